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
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { inNetns, ToolMissingError } from './netns_command.ts';

const CALL_TIMEOUT_MS = 10_000;
const MARKER_PREFIX = 'zarvikdone';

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

interface Session {
  child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  ended: boolean;
  /** Told of new output and of the end. */
  onChange: (() => void) | null;
  spawnError: NodeJS.ErrnoException | null;
  /** What it printed before its first call: why it ended at once (a missing nft), say. */
  early: string | null;
}

export class NftSession {
  private session: Session | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private calls = 0;

  constructor(private readonly netns: string | null) {}

  /** Starts the session, so that the first call does not wait for it. */
  warm(): void {
    this.open();
  }

  /** Applies `ruleset` as one transaction; rejects with nft's error, applying nothing. */
  run(ruleset: string): Promise<string> {
    const line = oneLine(ruleset);
    const next = this.queue.then(() => this.call(line));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Ends the session's process (it applies nothing more); a later call starts another. */
  close(): void {
    this.session?.child.stdin.end();
    this.session = null;
  }

  private open(): Session {
    if (this.session && !this.session.ended) return this.session;
    const [program, ...args] = inNetns(this.netns, ['nft', '-i']);
    const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const session: Session = {
      child,
      stdout: '',
      stderr: '',
      ended: false,
      onChange: null,
      spawnError: null,
      early: null,
    };
    const changed = () => session.onChange?.();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      session.stdout += chunk;
      changed();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      session.stderr += chunk;
      changed();
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      session.spawnError = error;
      session.ended = true;
      if (this.session === session) this.session = null;
      changed();
    });
    child.once('close', () => {
      session.ended = true;
      if (this.session === session) this.session = null;
      changed();
    });
    child.stdin.on('error', () => undefined);
    // An idle session never keeps the engine host alive; when the engine host ends, nft
    // reads the end of its input and exits.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    this.session = session;
    return session;
  }

  private call(line: string): Promise<string> {
    const session = this.open();
    const marker = `${MARKER_PREFIX}${++this.calls}`;
    session.early ??= session.stderr;
    session.stdout = '';
    session.stderr = '';
    session.child.stdin.write(`${line}\nlist table inet ${marker}\n`);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        session.child.kill('SIGKILL');
        finish(new Error(`nft failed: no answer within ${CALL_TIMEOUT_MS / 1000} s`));
      }, CALL_TIMEOUT_MS);
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        session.onChange = null;
        if (error) reject(error);
        else resolve(session.stdout);
      };
      session.onChange = () => {
        const at = session.stderr.indexOf(marker);
        if (at >= 0) {
          // The marker's own failure begins at the last "Error:" before its name; the
          // call's own, if any, at the first. What comes before that is the end of the
          // previous marker's report (its caret line may arrive after it was read).
          const own = session.stderr.lastIndexOf('Error:', at);
          const before = session.stderr.slice(0, Math.max(0, own));
          const first = before.indexOf('Error:');
          finish(first < 0 ? null : new Error(`nft failed: ${before.slice(first).trim()}`));
        } else if (session.ended) {
          finish(endError(session));
        }
      };
      session.onChange();
    });
  }
}

function endError(session: Session): Error {
  if (session.spawnError?.code === 'ENOENT') {
    return new ToolMissingError(session.child.spawnfile);
  }
  // `ip netns exec` reports a missing program as exit 255 with this text.
  const stderr = `${session.early ?? ''}${session.stderr}`;
  if (/No such file or directory/.test(stderr) && /exec/.test(stderr)) {
    return new ToolMissingError('nft');
  }
  const why = session.stderr.trim() || session.spawnError?.message || 'it ended';
  return new Error(`nft failed: ${why}`);
}
