/*
 * Logs through a small ring and checks both what it keeps and that the inner logger still got each
 * line.
 */
import { expect, it } from 'vitest';
import { keepingLogger, LogRing, MAX_LINE_CHARS } from './log_ring.ts';

it('keeps the newest lines, oldest first, stamped, each cut to its bound', () => {
  const ring = new LogRing(3);
  const passed: string[] = [];
  const log = keepingLogger(ring, (line) => passed.push(line));
  // With capacity 3, the fourth and fifth lines overwrite slots 0 and 1, so reading starts at slot
  // 2.
  for (const line of ['one', 'two', 'three', 'four', 'x'.repeat(MAX_LINE_CHARS + 50)]) log(line);
  expect(passed).toHaveLength(5);
  const recent = ring.recent();
  expect(recent.map((line) => line.replace(/^\S+ /, ''))).toEqual([
    'three',
    'four',
    `${'x'.repeat(MAX_LINE_CHARS)}…`,
  ]);
  expect(recent[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z three$/);
});
