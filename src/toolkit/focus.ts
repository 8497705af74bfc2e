/**
 * Focus handles and focus scopes over the DOM focus.
 *   const handle = useFocusHandle();  <input ref={handle} />
 *   context.focusScope.requestFocus(handle);  handle.unfocus();
 * A scope is the element of one page: it gives the focus only to controls inside it.
 */
import { useState, type RefObject } from 'react';

/** A handle is itself the `ref` object of the control it stands for. */
export class FocusHandle<E extends HTMLElement = HTMLElement> implements RefObject<E | null> {
  current: E | null = null;

  get element(): E | null {
    return this.current;
  }

  get hasFocus(): boolean {
    return this.current !== null && this.current.ownerDocument.activeElement === this.current;
  }

  unfocus(): void {
    if (this.hasFocus) this.current?.blur();
  }
}

export class FocusScope {
  private _root: HTMLElement | null = null;

  /** The element that bounds the scope; none means the whole document. */
  setRoot(root: HTMLElement | null): void {
    this._root = root;
  }

  /** Gives the focus to `handle`'s control when it lies inside this scope. */
  requestFocus(handle: FocusHandle): void {
    const target = handle.element;
    if (!target || (this._root && !this._root.contains(target))) return;
    target.focus();
  }
}

/** One handle for the life of the calling component. */
export function useFocusHandle<E extends HTMLElement = HTMLElement>(): FocusHandle<E> {
  const [handle] = useState(() => new FocusHandle<E>());
  return handle;
}
