/**
 * Follows a series of pending results and keeps the outcome of the newest one only:
 *   const latest = new LatestResult<boolean>();
 *   latest.follow(check(), (outcome) => show(outcome));
 * An outcome of a result that a newer `follow` has superseded is dropped, whether it
 * arrives before or after the newer one. Until the newest settles, `outcome` keeps
 * the previous one.
 */
export type Outcome<T> =
  | { readonly state: 'none' }
  | { readonly state: 'value'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

export class LatestResult<T> {
  private _newest = 0;
  private _outcome: Outcome<T> = { state: 'none' };

  get outcome(): Outcome<T> {
    return this._outcome;
  }

  follow(result: Promise<T>, onOutcome: (outcome: Outcome<T>) => void): void {
    const ticket = ++this._newest;
    const settle = (outcome: Outcome<T>) => {
      if (ticket !== this._newest) return;
      this._outcome = outcome;
      onOutcome(outcome);
    };
    result.then(
      (value) => settle({ state: 'value', value }),
      (error: unknown) => settle({ state: 'failed', error }),
    );
  }
}
