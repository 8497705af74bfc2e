/*
 * Checks the icon wrapper by reading its header bytes back from a real logo, then feeds it input
 * it must refuse.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconFromPng } from './favicon.ts';

const LOGO = readFileSync(path.resolve(import.meta.dirname, '../files/images/logo.png'));

describe('the favicon', () => {
  it('is the logo in an icon container: one 256 x 256 entry pointing at the PNG', () => {
    const icon = iconFromPng(LOGO);
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)]).toEqual([0, 1, 1]);
    // A size of 256 does not fit in a byte, so the format stores it as 0.
    expect([icon[6], icon[7]]).toEqual([0, 0]);
    expect(icon.readUInt32LE(14)).toBe(LOGO.length);
    const offset = icon.readUInt32LE(18);
    expect(icon.subarray(offset).equals(LOGO)).toBe(true);
  });

  // The second case is exactly 24 bytes with a valid signature, so it passes the first check and
  // fails on its 512 × 512 size.
  it.each([
    ['not a PNG', Buffer.from('GIF89a and more bytes to pass the length')],
    [
      'a PNG too large for an icon',
      Buffer.concat([LOGO.subarray(0, 16), Buffer.from([0, 0, 2, 0, 0, 0, 2, 0])]),
    ],
  ])('refuses %s', (_name, source) => {
    expect(() => iconFromPng(source)).toThrow();
  });
});
