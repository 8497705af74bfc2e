/**
 * Persistent writes in the order they were made: each starts when the one before it
 * has ended, whether that one succeeded or not. The caller gets its own write's outcome.
 */
export class WriteQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  enqueue(write: () => Promise<void> | void): Promise<void> {
    const done = this._tail.then(write);
    this._tail = done.catch(() => undefined);
    return done;
  }
}
