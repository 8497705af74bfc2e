/**
 * The key map: which keys mean which action, whatever sent them (keyboard, TV remote).
 *   keyAction(event) -> 'activate' | undefined
 *   installKeyMap(rootElement) -> uninstall
 * Activate: Enter, NumpadEnter, Select (USB HID usage 0x77) and the remote's OK /
 * DPAD-centre. The focused control then acts as a tap would. Text fields keep Enter
 * for their own submit. New actions (arrow moves) join KEY_ACTIONS.
 */

export type KeyAction = 'activate';

type KeyFields = Pick<KeyboardEvent, 'code' | 'key' | 'keyCode'>;

interface KeyBinding {
  action: KeyAction;
  /** Physical key (`KeyboardEvent.code`). */
  codes: readonly string[];
  /** Logical key (`KeyboardEvent.key`). */
  keys: readonly string[];
  /** Legacy key codes that TV webviews send without a usable `key`. */
  keyCodes: readonly number[];
}

export const KEY_ACTIONS: readonly KeyBinding[] = [
  {
    action: 'activate',
    codes: ['Enter', 'NumpadEnter', 'Select'],
    keys: ['Enter', 'Select'],
    // 23: Android's DPAD_CENTER as some TV webviews pass it through.
    keyCodes: [13, 23],
  },
];

export function keyAction(event: KeyFields): KeyAction | undefined {
  for (const binding of KEY_ACTIONS) {
    if (
      binding.codes.includes(event.code) ||
      binding.keys.includes(event.key) ||
      binding.keyCodes.includes(event.keyCode)
    ) {
      return binding.action;
    }
  }
  return undefined;
}

const CLICKABLE_INPUT_TYPES = new Set(['button', 'submit', 'reset', 'checkbox', 'radio']);

/** Controls that a tap acts on: buttons, links, and elements marked with role="button". */
export function isTapTarget(element: Element | null): element is HTMLElement {
  if (!element || !('click' in element)) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element instanceof HTMLInputElement) return CLICKABLE_INPUT_TYPES.has(element.type);
  return (
    element.tagName === 'BUTTON' ||
    (element.tagName === 'A' && element.hasAttribute('href')) ||
    element.getAttribute('role') === 'button'
  );
}

/**
 * Listens for mapped keys inside `root`. A control that handled the key itself marks
 * the event (preventDefault) and is left alone; a held key does not repeat the tap.
 */
export function installKeyMap(root: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (keyAction(event) !== 'activate') return;
    const focused = root.ownerDocument.activeElement;
    if (!isTapTarget(focused) || !root.contains(focused)) return;
    // The browser would click a focused button on Enter by itself; one tap, ours, is enough.
    event.preventDefault();
    if (!event.repeat) focused.click();
  };
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}
