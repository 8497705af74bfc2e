/**
 * Reads one channel frame from its text, in time and memory bounded by the frame's size:
 * at most MAX_FRAME_BYTES of UTF-8, one JSON object, values only of the channel's kinds
 * (null, booleans, finite numbers, texts, lists, maps), nested at most MAX_FRAME_DEPTH deep
 * (the frame itself counts as one), at most MAX_ENTRIES_PER_CONTAINER entries in any one
 * list or map and at most MAX_FRAME_VALUES values in all. The walk keeps its own stack, so
 * no frame can exhaust the call stack.
 *
 * JSON.parse itself does not recurse in V8: it reads a frame of MAX_FRAME_BYTES nested
 * as deep as that size allows without error (frame_check.test.ts pins that), so the caps
 * are checked on what it returns, and the frame's id can still be read from a frame that
 * breaks them.
 */

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_FRAME_DEPTH = 16;
export const MAX_ENTRIES_PER_CONTAINER = 256;
export const MAX_FRAME_VALUES = 4096;

/** A frame that could not be read; `id` is set when the frame named one. */
export interface FrameError {
  reason: string;
  id: number | null;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: FrameError };

export type FrameRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is FrameRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const encoder = new TextEncoder();

/** The first way `root` breaks the caps or the value kinds, or null when it keeps them. */
export function valueFault(root: unknown): string | null {
  const stack: { value: unknown; depth: number }[] = [{ value: root, depth: 1 }];
  let values = 0;
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (++values > MAX_FRAME_VALUES) return `frame holds more than ${MAX_FRAME_VALUES} values`;
    if (value === null || typeof value === 'boolean' || typeof value === 'string') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return 'frame holds a number out of range';
      continue;
    }
    if (typeof value !== 'object') return 'frame holds a value that is not JSON';
    if (depth > MAX_FRAME_DEPTH) return `frame is nested deeper than ${MAX_FRAME_DEPTH}`;
    const children = Array.isArray(value) ? value : Object.values(value);
    if (children.length > MAX_ENTRIES_PER_CONTAINER) {
      return `a list or map in the frame has more than ${MAX_ENTRIES_PER_CONTAINER} entries`;
    }
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
  return null;
}

/** The frame as a JSON object whose every value keeps the caps, or why it is not one. */
export function checkFrame(text: string): Parsed<FrameRecord> {
  // A string's length is at most its UTF-8 size, so only a close call needs encoding.
  if (
    text.length > MAX_FRAME_BYTES ||
    (text.length * 3 > MAX_FRAME_BYTES && encoder.encode(text).length > MAX_FRAME_BYTES)
  ) {
    return { ok: false, error: { reason: 'frame too large', id: null } };
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, error: { reason: 'frame is not JSON', id: null } };
  }
  if (!isRecord(frame)) return { ok: false, error: { reason: 'frame is not an object', id: null } };
  const fault = valueFault(frame);
  if (fault !== null) {
    return { ok: false, error: { reason: fault, id: isRequestId(frame.id) ? frame.id : null } };
  }
  return { ok: true, value: frame };
}
