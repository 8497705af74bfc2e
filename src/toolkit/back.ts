/**
 * The Back action of remotes, keyboards and the browser. Escape, Backspace outside a
 * text field, the browser's back and the Back keys of common TV platforms all end in
 * one Back: it closes the newest open layer (a drop-down menu) if there is one, and
 * otherwise calls `onBack`. A control that handles a key itself (an open drop-down
 * closing) marks the event handled and Back is not run again. The browser's back never
 * leaves the app: a guard entry in the history is put back after each use.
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

/** Open layers, oldest first; Back closes the newest before anything else happens. */
const openLayers: (() => void)[] = [];

/**
 * Registers an open layer that Back closes first, whichever way Back came (the
 * browser's back reaches no key handler). Returns the function that unregisters it.
 */
export function openBackLayer(close: () => void): () => void {
  openLayers.push(close);
  return () => {
    const index = openLayers.lastIndexOf(close);
    if (index >= 0) openLayers.splice(index, 1);
  };
}

/** Closes the newest open layer; false when none is open. */
function closeNewestLayer(): boolean {
  const close = openLayers.pop();
  close?.();
  return close !== undefined;
}

const GUARD_STATE = { zarvikBackGuard: true };

export function installBackHandling(win: Window, onBack: () => void): () => void {
  const back = () => {
    if (!closeNewestLayer()) onBack();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    event.preventDefault();
    back();
  };
  const onPopState = () => {
    win.history.pushState(GUARD_STATE, '');
    back();
  };
  win.history.pushState(GUARD_STATE, '');
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('popstate', onPopState);
  };
}
