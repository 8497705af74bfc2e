/**
 * Runs work once the page is idle (its frames drawn, nothing else queued), or after
 * `timeoutMs` at the latest: for what must happen soon but not before the screen the
 * user waits for. Gives the function that withdraws the work.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
