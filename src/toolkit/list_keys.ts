/**
 * How keys move through a long list, for remotes and keyboards alike:
 *   listMove(event)               -> 'row' / 'page' / 'end' move, or undefined
 *   new MoveAccelerator().rows(…) -> how many rows this press moves
 *   new Typeahead().type(char, t) -> the prefix typed so far
 *   firstStartingWith(items, textOf, prefix)
 * A held arrow speeds up; Page and Channel keys pressed again and again (or held)
 * speed up too, so that ten thousand rows are crossed in a few dozen presses.
 */

type KeyFields = Pick<KeyboardEvent, 'key' | 'keyCode' | 'repeat'>;

export type ListMove =
  | { kind: 'row'; direction: 1 | -1; key: string }
  | { kind: 'page'; direction: 1 | -1; key: string }
  | { kind: 'end'; direction: 1 | -1 };

const ROW_KEYS: Record<string, 1 | -1> = { ArrowDown: 1, ArrowUp: -1 };
const PAGE_KEYS: Record<string, 1 | -1> = {
  PageDown: 1,
  PageUp: -1,
  ChannelDown: 1,
  ChannelUp: -1,
};
/**
 * Key codes of webviews that pass a remote's keys on without a `key`: 33/34 Page Up and
 * Down (Chromium on Android maps Channel Up/Down to them), 166/167 Android's own
 * KEYCODE_CHANNEL_UP/DOWN. With a `key` (166 is also the browser's back, "BrowserBack")
 * the key decides.
 */
const PAGE_KEY_CODES: Record<number, 1 | -1> = { 34: 1, 33: -1, 167: 1, 166: -1 };

function hasNoKey(event: KeyFields): boolean {
  return event.key === '' || event.key === 'Unidentified';
}

export function listMove(event: KeyFields): ListMove | undefined {
  const row = ROW_KEYS[event.key];
  if (row) return { kind: 'row', direction: row, key: event.key };
  const page =
    PAGE_KEYS[event.key] ?? (hasNoKey(event) ? PAGE_KEY_CODES[event.keyCode] : undefined);
  if (page) return { kind: 'page', direction: page, key: page > 0 ? 'PageDown' : 'PageUp' };
  if (event.key === 'Home') return { kind: 'end', direction: -1 };
  if (event.key === 'End') return { kind: 'end', direction: 1 };
  return undefined;
}

/** Rows a held arrow moves per repeat: 1 for the first 10 repeats, then doubling every 10, up to 32. */
export const ROW_RUN_STEP = 10;
export const MAX_ROW_STEP = 32;
/** A Page press this soon after the last one continues its run. */
export const PAGE_RUN_MS = 1000;
/** From the third press of a run on, each Page press moves half as far again as the one before. */
export const PAGE_GROWTH = 1.5;

export class MoveAccelerator {
  private _key: string | undefined;
  private _count = 0;
  private _held = false;
  private _lastAt = -Infinity;

  /**
   * Rows that this press of `move` moves, `pageRows` being one page. `now` is in ms.
   * An arrow speeds up only while held (no key-up in between); Page keys also when
   * pressed again within PAGE_RUN_MS.
   */
  rows(
    move: Exclude<ListMove, { kind: 'end' }>,
    pageRows: number,
    repeat: boolean,
    now: number,
  ): number {
    const continues =
      move.key === this._key &&
      (repeat || this._held || (move.kind === 'page' && now - this._lastAt <= PAGE_RUN_MS));
    this._count = continues ? this._count + 1 : 1;
    this._key = move.key;
    this._held = true;
    this._lastAt = now;
    if (move.kind === 'row') {
      return Math.min(MAX_ROW_STEP, 2 ** Math.floor((this._count - 1) / ROW_RUN_STEP));
    }
    const page = Math.max(1, pageRows);
    return Math.floor(page * PAGE_GROWTH ** Math.max(0, this._count - 2));
  }

  /** A key went up: an arrow's run ends; a Page run may go on with the next press. */
  release(key: string): void {
    if (ROW_KEYS[key] !== undefined) this._key = undefined;
    this._held = false;
  }

  /** Any other key ends every run. */
  reset(): void {
    this._key = undefined;
    this._count = 0;
    this._held = false;
  }
}

/** A letter, digit or sign typed on a keyboard (not a named key, not a shortcut). */
export function typedCharacter(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): string | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  return [...event.key].length === 1 ? event.key : undefined;
}

/** Letters typed within TYPEAHEAD_RESET_MS of each other make one prefix. */
export const TYPEAHEAD_RESET_MS = 1000;

export class Typeahead {
  private _typed = '';
  private _lastAt = -Infinity;

  /** Adds a typed character; gives the prefix to look for, or undefined (a lone space). */
  type(character: string, now: number): string | undefined {
    if (now - this._lastAt > TYPEAHEAD_RESET_MS) this._typed = '';
    this._lastAt = now;
    // A space starts nothing: it only counts inside a name ("New York").
    if (this._typed === '' && character === ' ') return undefined;
    this._typed += character;
    return this._typed;
  }
}

/** The case-insensitive form that prefixes are compared in. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/**
 * Index of the first item whose text starts with `prefix`, case-insensitively, or -1.
 * Only the start of each text is folded, and only on the key press: folding a whole
 * catalogue of 100,000 names whenever it arrives cost far more than any search.
 */
export function firstStartingWith<T>(
  items: readonly T[],
  textOf: (item: T) => string | undefined,
  prefix: string,
): number {
  const wanted = foldCase(prefix);
  return items.findIndex((item) => {
    const text = textOf(item);
    return text !== undefined && foldCase(text.slice(0, prefix.length)) === wanted;
  });
}
