/**
 * Base of the application's state holders: public fields changed in place, then
 * `notifyListeners()`. Listeners run at once, in the order they subscribed.
 */
export type Listener = () => void;

export class StateHolder {
  private readonly _listeners: Listener[] = [];
  private _version = 0;

  /** Grows by one at every notification; lets React tell that a rebuild is due. */
  get version(): number {
    return this._version;
  }

  /** Subscribes `listener`; the returned function unsubscribes it. */
  addListener(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
