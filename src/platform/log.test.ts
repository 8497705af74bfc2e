/*
 * Checks when lines reach the console and in what order, with `console.log` captured in `lines`
 * and fake timers holding the deferred flush back until a test runs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFERRED_LINE_CHARS, log } from './log.ts';

describe('log', () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes a short line at once, exactly as given', () => {
    log('server list: [Germany, France]');
    expect(lines).toEqual(['server list: [Germany, France]']);
  });

  it('writes a very long line later, and keeps the lines after it behind it', () => {
    const long = `server list: [${'x'.repeat(DEFERRED_LINE_CHARS)}]`;
    log('before');
    log(long);
    // Short, yet held back, because a line is already waiting.
    log('Build...');
    expect(lines).toEqual(['before']);
    vi.runAllTimers();
    expect(lines).toEqual(['before', long, 'Build...']);
    // The flush emptied the queue, so short lines go out directly again.
    log('after');
    expect(lines.at(-1)).toBe('after');
  });
});
