/**
 * Waits for `pending` at most `ms`; then gives undefined. The work itself goes on and
 * its late outcome, failures included, is dropped.
 */
export function withinBound<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  pending.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}
