/*
 * Checks the alphabet, then that 200 made codes differ and are already in the shown form, and
 * last, from a table, which typed spellings reach that form and which give undefined.
 */
import { expect, it } from 'vitest';
import { makeUserCode, normalizeUserCode, USER_CODE_ALPHABET } from './user_codes.ts';

it('makes codes of letters that cannot be mistaken for others', () => {
  // Digits, O and I that read as 0 and 1, and vowels, which would spell words.
  for (const left of '0123456789OIAEU') expect(USER_CODE_ALPHABET).not.toContain(left);
  const codes = new Set(Array.from({ length: 200 }, makeUserCode));
  // Among 20^8 codes a repeat within 200 draws is practically impossible.
  expect(codes.size).toBe(200);
  for (const code of codes) expect(normalizeUserCode(code)).toBe(code);
});

it.each([
  ['wdjb-mjht', 'WDJB-MJHT'],
  ['WDJBMJHT', 'WDJB-MJHT'],
  [' wdjb mjht ', 'WDJB-MJHT'],
  ['WD-JB-MJ-HT', 'WDJB-MJHT'],
  ['WDJB-MJH', undefined],
  ['WDJB-MJHTX', undefined],
  ['WDJB-MJH0', undefined],
  ['AEIO-UAEI', undefined],
  ['', undefined],
  ['W'.repeat(41), undefined],
])('reads %j as %j', (typed, code) => {
  expect(normalizeUserCode(typed)).toBe(code);
});
