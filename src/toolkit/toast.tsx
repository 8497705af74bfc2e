/**
 * Toasts: a short message over the screen, centred, for a short while.
 *   showToast('Connection Error', { background: 0xffff5252 });
 *   <ToastLayer />   // once, near the root
 * A new toast replaces the one on screen. Text is white, size 16, unless told otherwise.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { cssColor } from './color.ts';
import { StateHolder } from './state_holder.ts';

/** Android's short toast duration. */
export const TOAST_SHORT_MS = 2000;

export interface ToastStyle {
  /** 0xAARRGGBB */
  background: number;
  textColor?: number;
  fontSize?: number;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly style: Required<ToastStyle>;
}

class ToastQueue extends StateHolder {
  current: Toast | undefined = undefined;
  private _nextId = 1;

  show(text: string, style: ToastStyle): void {
    this.current = {
      id: this._nextId++,
      text,
      style: { textColor: 0xffffffff, fontSize: 16, ...style },
    };
    this.notifyListeners();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

const toasts = new ToastQueue();

export function showToast(text: string, style: ToastStyle): void {
  toasts.show(text, style);
}

export function ToastLayer({ durationMs = TOAST_SHORT_MS }: { durationMs?: number }) {
  const subscribe = useCallback((onChange: () => void) => toasts.addListener(onChange), []);
  useSyncExternalStore(subscribe, () => toasts.version);
  const toast = toasts.current;

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => toasts.dismiss(toast.id), durationMs);
    return () => clearTimeout(timer);
  }, [toast, durationMs]);

  return (
    <div className="zarvik-toast-layer" role="status" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className="zarvik-toast"
          data-testid="toast"
          style={{
            background: cssColor(toast.style.background),
            color: cssColor(toast.style.textColor),
            fontSize: toast.style.fontSize,
          }}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
