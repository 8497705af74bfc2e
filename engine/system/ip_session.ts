/**
 * One `ip -batch -` process kept open where openvpn runs, fed the lines of one call at a
 * time. A fresh `ip` costs 7–15 ms of a connect, and a connect needs several (the device,
 * the route to the server, the addresses and routes); the open session answers each call
 * in well under one.
 *
 * With -force ip goes on after a failing line, reporting it as "Command failed -:N" after
 * ip's own message. Every call is followed by a line that fails with a name of its own;
 * once its report is read, the call is over. Its errors go to the same pipe as its output
 * (one stream keeps their order), so what came before the marker is the call's answer, and
 * a "Command failed" in it fails the call with ip's message. ip ends itself on some faulty
 * arguments: that call fails with what it said, and the next call starts another ip.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { ToolMissingError } from './netns_command.ts';

const CALL_TIMEOUT_MS = 10_000;
const MARKER_PREFIX = 'zarvikdone';
const FAILED_LINE = /^Command failed -:\d+$/;

interface Session {
  child: ChildProcessWithoutNullStreams;
  output: string;
  ended: boolean;
  /** Told of new output and of the end. */
  onChange: (() => void) | null;
  spawnError: NodeJS.ErrnoException | null;
}

export class IpSession {
  private session: Session | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private calls = 0;

  constructor(private readonly netns: string | null) {}

  /**
   * Runs `lines` (ip commands without the "ip"; one-line output, as `ip -o`) and resolves
   * with what they printed; rejects with ip's message when one of them failed (the others
   * still ran).
   */
  run(lines: string[]): Promise<string> {
    for (const line of lines) {
      if (/[\r\n]/.test(line)) throw new Error('an ip command cannot hold a line break');
    }
    const next = this.queue.then(() => this.call(lines));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Ends the session's process; a later call starts another. */
  close(): void {
    this.session?.child.stdin.end();
    this.session = null;
  }

  private open(): Session {
    if (this.session && !this.session.ended) return this.session;
    const ip = ['ip', ...(this.netns ? ['-n', this.netns] : []), '-o', '-force', '-batch', '-'];
    // Through sh only to join ip's stderr to its stdout; sh is replaced by ip at once.
    const child = spawn('/bin/sh', ['-c', 'exec "$@" 2>&1', 'sh', ...ip], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const session: Session = {
      child,
      output: '',
      ended: false,
      onChange: null,
      spawnError: null,
    };
    const changed = () => session.onChange?.();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      session.output += chunk;
      changed();
    });
    // Only sh's own complaint could come here (ip's stderr is joined to its stdout).
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      session.output += chunk;
      changed();
    });
    const ended = () => {
      session.ended = true;
      if (this.session === session) this.session = null;
      changed();
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      session.spawnError = error;
      ended();
    });
    child.once('close', ended);
    child.stdin.on('error', () => undefined);
    // An idle session never keeps the engine host alive; when the engine host ends, ip
    // reads the end of its input and exits.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    this.session = session;
    return session;
  }

  private call(lines: string[]): Promise<string> {
    const session = this.open();
    const marker = `${MARKER_PREFIX}${++this.calls}`;
    const report = new RegExp(
      `^Object "${marker}" is unknown, try "ip help"\\.\\n(?:Command failed -:\\d+\\n)`,
      'm',
    );
    session.output = '';
    session.child.stdin.write(`${[...lines, marker].join('\n')}\n`);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        session.child.kill('SIGKILL');
        finish(new Error(`ip failed: no answer within ${CALL_TIMEOUT_MS / 1000} s`));
      }, CALL_TIMEOUT_MS);
      const finish = (error: Error | null, answer = '') => {
        clearTimeout(timer);
        session.onChange = null;
        if (error) reject(error);
        else resolve(answer);
      };
      session.onChange = () => {
        const found = report.exec(session.output);
        if (found) {
          const answer = session.output.slice(0, found.index);
          session.output = session.output.slice(found.index + found[0].length);
          finish(failure(answer), answer);
        } else if (session.ended) {
          finish(endError(session));
        }
      };
      session.onChange();
    });
  }
}

/** ip's own messages, without its "Command failed" lines; null when no line failed. */
function failure(answer: string): Error | null {
  const lines = answer.split('\n');
  if (!lines.some((line) => FAILED_LINE.test(line))) return null;
  const said = lines.filter((line) => line !== '' && !FAILED_LINE.test(line)).join('\n');
  return new Error(`ip failed: ${said || 'a command failed'}`);
}

function endError(session: Session): Error {
  if (session.spawnError?.code === 'ENOENT') return new ToolMissingError('sh');
  // sh reports a program it cannot find as "exec: ip: not found".
  if (/exec: ip: not found/.test(session.output)) return new ToolMissingError('ip');
  const why = session.output.trim() || session.spawnError?.message || 'it ended';
  return new Error(`ip failed: ${why}`);
}
