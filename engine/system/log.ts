/**
 * The system room: what every room may use: the log, private files written atomically,
 * and running system tools where openvpn runs. It uses nothing of the engine host.
 *
 * The engine host's log: one line per call, to standard error, so that standard output
 * carries only the ready address. Callers never pass a password here.
 *
 * Logging never ends the host. The process that reads standard error can go away while
 * the host runs on (a terminal closed, a parent that was killed); the next line would
 * then fail with EPIPE, and an unhandled stream error ends a Node process. So a failed
 * log stream is noted once, in LOG_CLOSED_FILE in the state dir (the host's own private
 * folder, beside its token and preference files: the one place an operator already
 * looks and the host can always write to), and every later line is dropped. Before the
 * state dir is known, or when it cannot be written, the note goes nowhere: there is no
 * other place left that would not be as closed as the log itself.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export type Logger = (line: string) => void;

export const LOG_CLOSED_FILE = 'log-closed.txt';

/** The part of a writable stream the logger needs. */
export interface LogStream {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * A logger to `stream` that stops writing once the stream has failed, and tells
 * `onClosed` about the failure once.
 */
export function streamLogger(stream: LogStream, onClosed: (error: Error) => void): Logger {
  let closed = false;
  const close = (error: Error) => {
    if (closed) return;
    closed = true;
    onClosed(error);
  };
  stream.on('error', close);
  return (line) => {
    if (closed) return;
    try {
      stream.write(`${line}\n`);
    } catch (error) {
      close(error as Error);
    }
  };
}

let noteDir: string | undefined;

/** Where a closed log stream is noted from now on: the host's state dir. */
export function noteLogClosureIn(stateDir: string): void {
  noteDir = stateDir;
}

function noteClosure(error: Error): void {
  if (noteDir === undefined) return;
  const reason = (error as NodeJS.ErrnoException).code ?? error.message;
  const note = `${new Date().toISOString()} the log stream (standard error) closed (${reason}); later lines were dropped\n`;
  try {
    appendFileSync(path.join(noteDir, LOG_CLOSED_FILE), note, { mode: 0o600 });
  } catch {
    // Nothing writable is left to tell: the host runs on without its log.
  }
}

export const stderrLogger: Logger = streamLogger(process.stderr, noteClosure);
