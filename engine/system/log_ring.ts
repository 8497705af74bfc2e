/**
 * The engine host's recent log lines, kept in memory for the settings screen's Diagnostics:
 * a bounded ring (the newest MAX_LINES lines, each cut to MAX_LINE_CHARS), so a chatty
 * openvpn cannot grow the process. The lines are the log's own, which never carry a
 * password (see log.ts); each is stamped with the time it was logged.
 */
import type { Logger } from './log.ts';

export const MAX_LINES = 500;
export const MAX_LINE_CHARS = 400;

export class LogRing {
  private readonly lines: string[] = [];
  private next = 0;

  constructor(private readonly capacity = MAX_LINES) {}

  add(line: string, at = new Date()): void {
    // One line each: Diagnostics gets them as one text, split at line breaks.
    const flat = line.replace(/[\r\n]/g, ' ');
    const cut = flat.length > MAX_LINE_CHARS ? `${flat.slice(0, MAX_LINE_CHARS)}…` : flat;
    const stamped = `${at.toISOString()} ${cut}`;
    if (this.lines.length < this.capacity) this.lines.push(stamped);
    else this.lines[this.next] = stamped;
    this.next = (this.next + 1) % this.capacity;
  }

  /** Oldest first. */
  recent(): string[] {
    if (this.lines.length < this.capacity) return [...this.lines];
    return [...this.lines.slice(this.next), ...this.lines.slice(0, this.next)];
  }
}

/** A logger that writes to `inner` and keeps each line in `ring`. */
export function keepingLogger(ring: LogRing, inner: Logger): Logger {
  return (line) => {
    ring.add(line);
    inner(line);
  };
}

/**
 * A chatty program's own lines (openvpn prints a few KB at every connect): all kept for
 * Diagnostics, and only those that tell of a fault passed on to `inner` (the journal).
 */
export function chatterLogger(ring: LogRing, inner: Logger): Logger {
  return (line) => {
    ring.add(line);
    if (FAULT_WORDS.test(line)) inner(line);
  };
}

const FAULT_WORDS =
  /\b(error|errors|fatal|failed|failure|refused|denied|warning|unreachable|exiting|restart)\b|AUTH_FAILED/i;
