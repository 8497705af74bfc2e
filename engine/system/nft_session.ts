/**
 * One `nft -i` process kept open where openvpn runs, fed one transaction per call. A fresh
 * `nft -f` costs 20–50 ms before the kernel sees anything (loading its libraries and
 * tables, reading the ruleset), which a connect waits for; the open session does the same
 * transaction in a few milliseconds.
 *
 * nft's interactive mode runs each input line as one batch, as atomic as a file given to
 * `nft -f`: a ruleset is joined into one line. It prints nothing on success, so every call
 * is followed by a line that fails with a name of its own; once that failure is read, the
 * call is over, and any error before it is the call's.
 */
import { KeptProcess, type KeptOutput, type ProcessRunner } from './kept_process.ts';
import { inNetns, ToolMissingError } from './netns_command.ts';

const CALL_TIMEOUT_MS = 10_000;

/** A ruleset as one input line: statements joined by ";" (blocks keep their braces). */
export function oneLine(ruleset: string): string {
  let line = '';
  for (const raw of ruleset.split('\n')) {
    const part = raw.trim();
    if (part === '') continue;
    // A comment would swallow the rest of the joined line.
    if (part.includes('#')) throw new Error(`an nft line with "#" cannot be joined: ${part}`);
    if (line === '') line = part;
    else line += line.endsWith('{') || line.endsWith(';') ? ` ${part}` : `; ${part}`;
  }
  return line;
}

export class NftSession {
  private readonly process: KeptProcess;

  constructor(netns: string | null, runner?: ProcessRunner) {
    this.process = new KeptProcess(
      {
        name: 'nft',
        command: inNetns(netns, ['nft', '-i']),
        timeoutMs: CALL_TIMEOUT_MS,
        input: (line, marker) => `${line}\nlist table inet ${marker}\n`,
        readEnd,
        endError,
      },
      runner,
    );
  }

  /** Starts the session, so that the first call does not wait for it. */
  warm(): void {
    this.process.warm();
  }

  /** Applies `ruleset` as one transaction; rejects with nft's error, applying nothing. */
  run(ruleset: string): Promise<string> {
    return this.process.call(oneLine(ruleset));
  }

  /** Ends the session's process (it applies nothing more); a later call starts another. */
  close(): void {
    this.process.close();
  }
}

function readEnd({ stdout, stderr }: KeptOutput, marker: string) {
  const at = stderr.indexOf(marker);
  if (at < 0) return null;
  // The marker's own failure begins at the last "Error:" before its name; the call's own,
  // if any, at the first. What comes before that is the end of the previous marker's
  // report (its caret line may arrive after it was read).
  const own = stderr.lastIndexOf('Error:', at);
  const before = stderr.slice(0, Math.max(0, own));
  const first = before.indexOf('Error:');
  return first < 0
    ? { answer: stdout }
    : { error: new Error(`nft failed: ${before.slice(first).trim()}`) };
}

function endError({ stderr }: KeptOutput, spawnError: NodeJS.ErrnoException | null): Error {
  if (spawnError?.code === 'ENOENT') return new ToolMissingError('nft');
  // `ip netns exec` reports a missing program as exit 255 with this text.
  if (/No such file or directory/.test(stderr) && /exec/.test(stderr)) {
    return new ToolMissingError('nft');
  }
  const why = stderr.trim() || spawnError?.message || 'it ended';
  return new Error(`nft failed: ${why}`);
}
