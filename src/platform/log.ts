/**
 * The debug log: one console.log call per line, with exactly the line's text. Never a
 * password.
 *
 * Writing a very long line (the catalogue of 100,000 servers is one line of 1.2 MB) takes
 * the console tens of milliseconds, which would hold up the frame that shows what the
 * line reports. Such a line waits until the page is idle (that frame drawn), at most a
 * second; lines logged after it wait behind it, so the order of the log is always the
 * order of the calls.
 */
import { whenIdle } from './idle.ts';

export const DEFERRED_LINE_CHARS = 64 * 1024;

const waiting: string[] = [];

/** The longest a deferred line waits for the page to go idle. */
const IDLE_WAIT_MS = 1000;

function flush(): void {
  for (const line of waiting.splice(0)) console.log(line);
}

export function log(line: string): void {
  if (waiting.length === 0 && line.length < DEFERRED_LINE_CHARS) {
    console.log(line);
    return;
  }
  if (waiting.length === 0) whenIdle(flush, IDLE_WAIT_MS);
  waiting.push(line);
}
