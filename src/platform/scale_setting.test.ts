/*
 * Checks which source decides the forced scale: a usable query parameter first, then the prefixed
 * stored preference, otherwise undefined.
 */
import { describe, expect, it } from 'vitest';
import { scaleSetting } from './scale_setting.ts';

function storage(values: Record<string, string>): Pick<Storage, 'getItem'> {
  // A missing key gives null, as a real Storage does, and scaleSetting then has no stored text to
  // decode.
  return { getItem: (key) => values[key] ?? null };
}

describe('the forced scale setting', () => {
  it.each([
    ['', {}, undefined],
    ['?scale=1.5', {}, 1.5],
    ['?scale=1.5', { 'zarvik.scale': '"3"' }, 1.5],
    ['', { 'zarvik.scale': '"3"' }, 3],
    // Written raw by another writer, as a number or a text.
    ['', { 'zarvik.scale': '2.5' }, 2.5],
    ['', { 'zarvik.scale': '1.25x' }, undefined],
    ['', { 'zarvik.scale': 'true' }, undefined],
    ['', { scale: '"3"' }, undefined],
    // An unusable parameter leaves the stored preference in force.
    ['?scale=huge', { 'zarvik.scale': '"3"' }, 3],
    ['?scale=100', {}, undefined],
  ])('query %j with %j gives %j', (search, stored, scale) => {
    expect(scaleSetting(search, storage(stored))).toBe(scale);
  });

  it('reads nothing from a storage that throws', () => {
    const locked = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(scaleSetting('', locked)).toBeUndefined();
    // The query is parsed before storage is touched, so a usable parameter returns 2 without
    // getItem being called.
    expect(scaleSetting('?scale=2', locked)).toBe(2);
  });
});
