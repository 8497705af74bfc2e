/*
 * Feeds chunks to a CappedLineReader with an 8-byte cap and compares the lines and overflow
 * reports it hands back.
 */
import { describe, expect, it } from 'vitest';
import { CappedLineReader } from './line_cap.ts';

function read(chunks: (string | Buffer)[], max = 8) {
  const lines: string[] = [];
  const tooLong: number[] = [];
  const reader = new CappedLineReader(
    { line: (line) => lines.push(line), tooLong: (bytes) => tooLong.push(bytes) },
    0x0a,
    max,
  );
  for (const chunk of chunks) reader.feed(chunk);
  return { lines, tooLong };
}

describe('capped lines', () => {
  // The cap counts bytes without the separator, so 8 plus a newline passes; split bytes are joined
  // before decoding.
  it.each([
    ['lines split across chunks', ['ab', 'c\nd', 'e\n'], ['abc', 'de']],
    ['a character split across chunks', [Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a])], ['é']],
    ['empty lines', ['\n\n'], ['', '']],
    ['a line of exactly the cap', ['12345678\n'], ['12345678']],
    ['an unfinished last line, kept for later', ['ab\ncd'], ['ab']],
  ])('reads %s', (_name, chunks, lines) => {
    expect(read(chunks)).toEqual({ lines, tooLong: [] });
  });

  // In the second case 4 + 4 bytes still fit; the ninth stops the reader before any newline
  // arrives.
  it.each([
    ['in one chunk', ['123456789\nok\n']],
    ['grown over chunks', ['1234', '5678', '9', '\nok\n']],
  ])('stops at a line one byte past the cap %s, and reads nothing after it', (_name, chunks) => {
    expect(read(chunks)).toEqual({ lines: [], tooLong: [9] });
  });

  // The count is 10, not 9, because a piece is added whole before the check.
  it('reads lines before the long one and stops there', () => {
    expect(read(['ok\n1234567890', '\nlater\n'])).toEqual({ lines: ['ok'], tooLong: [10] });
  });
});
