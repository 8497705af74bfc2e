/**
 * The engine host's log: one line per call, to standard error, so that standard output
 * carries only the ready address. Callers never pass a password here.
 */
export type Logger = (line: string) => void;

export const stderrLogger: Logger = (line) => {
  process.stderr.write(`${line}\n`);
};
