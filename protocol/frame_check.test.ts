/*
 * Tries checkFrame on both sides of its caps on size, depth, entries and total values, with frames
 * generated from the exported constants. Accepted frames show that a bound itself is still
 * allowed; refused ones pin the reason and the request id that comes back with it. That id
 * survives only when the text was parsed and holds a usable one, so size and syntax failures give
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFrame,
  MAX_ENTRIES_PER_CONTAINER,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_FRAME_VALUES,
} from './frame_check.ts';

/** A request frame whose args hold `inner`, `levels` lists deep (the frame and args count too). */
function nested(levels: number, inner = '0'): string {
  // The frame is depth 1 and args depth 2, so the innermost list sits at levels + 2: nested(14)
  // reaches 16, the bound. The 0 inside lies one deeper but passes, as only lists and maps are
  // checked for depth.
  return `{"id":9,"channel":"corvane","method":"init","args":{"a":${'['.repeat(levels)}${inner}${']'.repeat(levels)}}}`;
}

const list = (count: number) => `[${Array.from({ length: count }, () => '0').join(',')}]`;

describe('checkFrame', () => {
  it.each([
    ['lists nested to the depth bound', nested(MAX_FRAME_DEPTH - 2)],
    ['a list of the entry bound', `{"id":1,"args":{"a":${list(MAX_ENTRIES_PER_CONTAINER)}}}`],
    ['a map at the depth bound', nested(MAX_FRAME_DEPTH - 3, '{"k":"v"}')],
    ['a key named __proto__', '{"id":1,"args":{"__proto__":{"x":1}}}'],
  ])('accepts %s', (_name, text) => {
    const checked = checkFrame(text);
    expect(checked.ok).toBe(true);
    // An own key, never the prototype: the map reads as sent.
    if (checked.ok && text.includes('__proto__')) {
      // JSON.parse makes "__proto__" an ordinary own key, so the object's real prototype must be
      // unchanged.
      expect(Object.getPrototypeOf(checked.value.args)).toBe(Object.prototype);
      expect(Object.keys(checked.value.args as object)).toEqual(['__proto__']);
    }
  });

  // Each row ends with the id expected back. The small lists hold 20 × 250 = 5,000 zeros, past the
  // total of 4,096 though no list exceeds 256. 1e400 parses to Infinity, hence out of range. The
  // id "9" is text and so unusable, while 0 is valid and must not be taken for absent.
  it.each([
    [
      'nesting one past the bound',
      nested(MAX_FRAME_DEPTH - 1),
      `frame is nested deeper than ${MAX_FRAME_DEPTH}`,
      9,
    ],
    [
      '5,000-deep nesting (10 KB)',
      nested(5000),
      `frame is nested deeper than ${MAX_FRAME_DEPTH}`,
      9,
    ],
    [
      'a list one past the entry bound',
      `{"id":2,"args":{"a":${list(MAX_ENTRIES_PER_CONTAINER + 1)}}}`,
      `more than ${MAX_ENTRIES_PER_CONTAINER} entries`,
      2,
    ],
    [
      'a map one past the entry bound',
      `{"id":2,"args":{${Array.from({ length: MAX_ENTRIES_PER_CONTAINER + 1 }, (_, n) => `"k${n}":0`).join(',')}}}`,
      `more than ${MAX_ENTRIES_PER_CONTAINER} entries`,
      2,
    ],
    [
      'more values than the bound, in small lists',
      `{"id":3,"args":{"a":[${Array.from({ length: 20 }, () => list(250)).join(',')}]}}`,
      `more than ${MAX_FRAME_VALUES} values`,
      3,
    ],
    ['a number out of range', '{"id":4,"args":{"n":1e400}}', 'number out of range', 4],
    [
      'too deep, with no usable id',
      nested(40).replace('"id":9', '"id":"9"'),
      'nested deeper',
      null,
    ],
    ['too deep, naming request 0', nested(40).replace('"id":9', '"id":0'), 'nested deeper', 0],
    ['not JSON', '{"id":5,', 'frame is not JSON', null],
    ['a list', '[{"id":5}]', 'frame is not an object', null],
  ])('refuses %s', (_name, text, reason, id) => {
    const checked = checkFrame(text);
    expect(checked.ok).toBe(false);
    if (!checked.ok) {
      // Rows may give just part of the reason, so this looks for a substring.
      expect(checked.error.reason).toContain(reason);
      expect(checked.error.id).toBe(id);
    }
  });

  it('takes exactly 4,096 values in all, the frame itself counted, and refuses 4,097', () => {
    // {"a":[L1..L16]}: the frame, the outer list and 16 inner lists are 18 values; the
    // zeros in the inner lists make up the rest.
    const frame = (values: number) => {
      const zeros = values - 18;
      // Fills the lists in turn up to 256 zeros each. For 4,096 values there are 4,078 zeros: 15
      // full lists make 3,840 and the last takes 238. One value more makes that 239, still under
      // the entry bound, so only the total can refuse it.
      const lists = Array.from({ length: 16 }, (_, n) =>
        list(
          Math.max(0, Math.min(MAX_ENTRIES_PER_CONTAINER, zeros - n * MAX_ENTRIES_PER_CONTAINER)),
        ),
      );
      return `{"a":[${lists.join(',')}]}`;
    };
    expect(MAX_FRAME_VALUES).toBe(4096);
    expect(checkFrame(frame(4096)).ok).toBe(true);
    expect(checkFrame(frame(4097))).toEqual({
      ok: false,
      error: { reason: 'frame holds more than 4096 values', id: null },
    });
  });

  it('reads a frame of the whole size bound nested as deep as it goes, and names its id', () => {
    // JSON.parse must not recurse: were it to, this would throw instead of being checked.
    const levels = (MAX_FRAME_BYTES - 64) / 2;
    const checked = checkFrame(`{"id":77,"a":${'['.repeat(levels)}${']'.repeat(levels)}}`);
    expect(checked).toEqual({
      ok: false,
      error: { reason: `frame is nested deeper than ${MAX_FRAME_DEPTH}`, id: 77 },
    });
  });

  it.each([
    ['ASCII', 'x'],
    ['two-byte characters', 'é'],
  ])('takes a frame of exactly the size bound in %s, and refuses one byte more', (_name, unit) => {
    const room = MAX_FRAME_BYTES - '{"id":1,"p":""}'.length;
    const size = new TextEncoder().encode(unit).length;
    // Fills the room with whole characters and tops up with "x" where a two-byte one no longer
    // fits: 1,048,561 bytes take 524,280 of "é" and one "x".
    const exact = `{"id":1,"p":"${unit.repeat(Math.floor(room / size))}${'x'.repeat(room % size)}"}`;
    expect(new TextEncoder().encode(exact).length).toBe(MAX_FRAME_BYTES);
    expect(checkFrame(exact).ok).toBe(true);
    // The size is checked before parsing, so the id stays null although the text names 1.
    expect(checkFrame(exact.replace('"p":"', '"p":"x'))).toEqual({
      ok: false,
      error: { reason: 'frame too large', id: null },
    });
  });

  it('takes a frame of a third of the size bound and more in characters', () => {
    // Above a third of the bound the character count alone no longer decides, so this frame is
    // encoded and measured, then accepted.
    const text = `{"id":1,"p":"${'x'.repeat(MAX_FRAME_BYTES / 2)}"}`;
    expect(checkFrame(text).ok).toBe(true);
  });

  it('counts the size in UTF-8 bytes, not characters', () => {
    // The padding makes a frame of 1,048,571 bytes, 5 under the bound. The extra "é"s below push
    // it over, while its character count stays near half the bound.
    const pad = 'é'.repeat(MAX_FRAME_BYTES / 2 - 10);
    expect(checkFrame(`{"id":1,"p":"${pad}"}`).ok).toBe(true);
    expect(checkFrame(`{"id":1,"p":"${pad}éééééééééé"}`)).toEqual({
      ok: false,
      error: { reason: 'frame too large', id: null },
    });
  });
});
