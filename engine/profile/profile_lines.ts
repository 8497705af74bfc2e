/**
 * Reads a profile's text the way openvpn 2.6 reads a config file: line by line with
 * fgets into a fixed buffer, and each line split into tokens by its parse_line rules.
 * openvpn reads at most OPENVPN_LINE_BYTES bytes of a line at a time, the line end
 * included; a longer line is read in pieces (inside an inline block) or refused (outside
 * one), so a line is only passed on when openvpn reads it whole.
 */

/**
 * openvpn's inline-block reader holds 256 bytes with the terminating NUL (255 of line);
 * its directive reader stops at a line of 256 bytes. 255 with the line end is whole in both.
 */
export const OPENVPN_LINE_BYTES = 255;
/** openvpn keeps at most this many tokens of a line and drops the rest unread. */
const OPENVPN_MAX_TOKENS = 16;

export interface ProfileLine {
  /** 1-based. */
  number: number;
  /** Without its line end (LF or CRLF). */
  text: string;
  /** The line's bytes with its line end, as openvpn's buffer counts them. */
  bytes: number;
  /** Only printable ASCII and tabs: one byte a character, no control character. */
  plain: boolean;
}

const PLAIN_LINE = /^[\t\x20-\x7e]*$/;

/**
 * Calls `visit` for each line of `text` in order, in one pass. A last line without a line
 * end counts one byte for it: the engine writes it with one.
 */
export function forEachLine(text: string, visit: (line: ProfileLine) => boolean): void {
  let start = 0;
  for (let number = 1; start < text.length || number === 1; number++) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    const crlf = end > start && text.charCodeAt(end - 1) === 13;
    const lineText = text.slice(start, crlf ? end - 1 : end);
    const plain = PLAIN_LINE.test(lineText);
    const bytes = (plain ? lineText.length : Buffer.byteLength(lineText, 'utf8')) + (crlf ? 2 : 1);
    if (!visit({ number, text: lineText, bytes, plain })) return;
    if (newline < 0) return;
    start = newline + 1;
  }
}

/** The first control character of a line (tabs are blanks), or null. */
export function controlCharacter(text: string): string | null {
  // eslint-disable-next-line no-control-regex
  const found = /[\x00-\x08\x0a-\x1f\x7f]/.exec(text);
  return found ? `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : null;
}

export type Tokens = { ok: true; tokens: string[] } | { ok: false; why: string };

/** C's isspace, which parse_line uses; the end of the line counts as one too. */
function isBlank(c: string): boolean {
  return (
    c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r' || c === ''
  );
}

type State = 'between' | 'plain' | 'double' | 'single';

/**
 * Splits one line exactly as openvpn's parse_line does: blanks separate; "…" and '…'
 * quote; a backslash escapes a backslash, a double quote or a blank outside single quotes
 * and is an error before anything else; # or ; where a token would start begins a comment
 * (even after a backslash); a quoted token ends at its closing quote.
 */
export function tokenizeLine(line: string): Tokens {
  const tokens: string[] = [];
  let state: State = 'between';
  let token = '';
  let backslash = false;
  for (let index = 0; index <= line.length; index++) {
    const c = index < line.length ? line[index]! : '';
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let out = '';
    let done = false;
    if (state === 'between') {
      if (!isBlank(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && isBlank(c)) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      tokens.push(token);
      token = '';
      state = 'between';
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isBlank(out))) {
      return { ok: false, why: 'has a backslash before a character it cannot escape' };
    }
    backslash = false;
    token += out;
    if (tokens.length >= OPENVPN_MAX_TOKENS) break;
  }
  if (state === 'double' || state === 'single')
    return { ok: false, why: 'has no closing quotation mark' };
  if (state === 'plain') return { ok: false, why: 'ends in a backslash' };
  return { ok: true, tokens };
}
