/**
 * Runs work before the next frame is drawn, once per frame: several requests for the
 * same callback between two frames end in one call. Watching screens rebuild through
 * this, so a burst of notifications gives one rebuild.
 */
type FrameRequest = (callback: () => void) => void;

const requestFrame: FrameRequest =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(() => callback())
    : (callback) => setTimeout(callback, 0);

const pending = new Set<() => void>();
let requested = false;

function flush(): void {
  requested = false;
  const due = [...pending];
  pending.clear();
  for (const callback of due) callback();
}

/** Queues `callback` for the next frame; the returned function withdraws it. */
export function beforeNextFrame(callback: () => void): () => void {
  pending.add(callback);
  if (!requested) {
    requested = true;
    requestFrame(flush);
  }
  return () => {
    pending.delete(callback);
  };
}
