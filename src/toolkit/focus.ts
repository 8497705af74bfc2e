/**
 * Focus handles and focus scopes over the DOM focus.
 *   const handle = useFocusHandle();  <input ref={handle.attach} />
 *   context.focusScope.requestFocus(handle);  handle.unfocus();
 * A scope is the element of one page: it gives the focus only to controls inside it.
 */
import { useState } from 'react';

export class FocusHandle {
  private _element: HTMLElement | null = null;

  /** Pass as the `ref` of the control this handle stands for. */
  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
  };

  get element(): HTMLElement | null {
    return this._element;
  }

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  unfocus(): void {
    if (this.hasFocus) this._element?.blur();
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
export function useFocusHandle(): FocusHandle {
  const [handle] = useState(() => new FocusHandle());
  return handle;
}
