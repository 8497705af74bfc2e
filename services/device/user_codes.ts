// The short codes a user reads off the TV and types on a phone: eight letters from an
// alphabet without vowels (no words) and without letters that look alike, shown as two
// groups of four. 20^8 codes leave a guesser, held to a few tries per minute, no chance
// within a code's ten minutes.
import { randomInt } from 'node:crypto';

export const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
const LENGTH = 8;

/** A new code in its shown form, e.g. "WDJB-MJHT". */
export function makeUserCode(): string {
  let letters = '';
  for (let index = 0; index < LENGTH; index++) {
    letters += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  }
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/**
 * What a user typed, in the shown form, or undefined when it cannot be a code: case,
 * blanks and dashes do not matter.
 */
export function normalizeUserCode(typed: string): string | undefined {
  if (typed.length > 40) return undefined;
  const letters = typed.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== LENGTH) return undefined;
  for (const letter of letters) if (!USER_CODE_ALPHABET.includes(letter)) return undefined;
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}
