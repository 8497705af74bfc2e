/**
 * The Back action of remotes, keyboards and the browser. Escape, Backspace outside a
 * text field, the browser's back and the Back keys of common TV platforms all end in
 * one `onBack` call. A control that handles a key itself (an open drop-down closing)
 * marks the event handled and Back is not run. The browser's back never leaves the
 * app: a guard entry in the history is put back after each use.
 */

/** key codes that TV webviews send for their Back button (webOS, Tizen, others). */
const BACK_KEY_CODES = new Set([461, 10009, 166]);
const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Back']);

function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio'].includes(target.type))
  );
}

export function isBackKey(event: KeyboardEvent): boolean {
  if (BACK_KEYS.has(event.key) || BACK_KEY_CODES.has(event.keyCode)) return true;
  return event.key === 'Backspace' && !isTextEntry(event.target);
}

const GUARD_STATE = { zarvikBackGuard: true };

export function installBackHandling(win: Window, onBack: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    event.preventDefault();
    onBack();
  };
  const onPopState = () => {
    win.history.pushState(GUARD_STATE, '');
    onBack();
  };
  win.history.pushState(GUARD_STATE, '');
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('popstate', onPopState);
  };
}
