/*
 * Runs KeptProcess against a real Node child that echoes lines, hangs or exits on request, to
 * check queueing, timeout and restart. `kind` ends each input line with the marker, so the echo
 * brings it back and `readEnd` can tell the call is over.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { KeptProcess, type KeptProcessKind } from './kept_process.ts';

/** A helper that answers each line with "ok <line>", hangs on "hang", and exits on "die". */
const ECHO = `
require('readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('die')) process.exit(3);
  if (!line.startsWith('hang')) process.stdout.write('ok ' + line + '\\n');
});`;

const kind = (timeoutMs: number): KeptProcessKind => ({
  name: 'echo',
  command: [process.execPath, '-e', ECHO],
  timeoutMs,
  input: (call, marker) => `${call} ${marker}\n`,
  readEnd: ({ stdout }, marker) => {
    const line = stdout.split('\n').find((text) => text.endsWith(marker));
    // `ok a zarvikdone1` becomes `a`: 3 characters go in front, the marker and its space behind.
    return line ? { answer: line.slice(3, -marker.length - 1) } : null;
  },
  endError: () => new Error('echo failed: it ended'),
});

describe('a kept-open helper process', () => {
  it('answers calls in order from one process, and starts another after one that hung', async () => {
    const started: string[][] = [];
    const helper = new KeptProcess(kind(300), (command) => {
      started.push(command);
      const [program, ...args] = command;
      return spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    });
    try {
      expect(await Promise.all([helper.call('a'), helper.call('b')])).toEqual(['a', 'b']);
      expect(started).toHaveLength(1);
      // The timeout kills this process and drops it, so `c` needs a second start.
      await expect(helper.call('hang')).rejects.toThrow('echo failed: no answer within 0.3 s');
      expect(await helper.call('c')).toBe('c');
      expect(started).toHaveLength(2);
    } finally {
      helper.close();
    }
  });

  it('fails the call a process ended under, and the next call has a new one', async () => {
    // The limit is long so that the child's exit, reported through `endError`, fails the call
    // before the timeout can.
    const helper = new KeptProcess(kind(5_000));
    try {
      await expect(helper.call('die')).rejects.toThrow('echo failed: it ended');
      expect(await helper.call('after')).toBe('after');
    } finally {
      helper.close();
    }
  });
});
