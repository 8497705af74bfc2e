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
import { KeptProcess, type KeptOutput, type ProcessRunner } from './kept_process.ts';
import { ToolMissingError } from './netns_command.ts';

const CALL_TIMEOUT_MS = 10_000;
const FAILED_LINE = /^Command failed -:\d+$/;

export class IpSession {
  private readonly process: KeptProcess;

  constructor(netns: string | null, runner?: ProcessRunner) {
    const ip = ['ip', ...(netns ? ['-n', netns] : []), '-o', '-force', '-batch', '-'];
    this.process = new KeptProcess(
      {
        name: 'ip',
        // Through sh only to join ip's stderr to its stdout; sh is replaced by ip at once.
        command: ['/bin/sh', '-c', 'exec "$@" 2>&1', 'sh', ...ip],
        timeoutMs: CALL_TIMEOUT_MS,
        input: (lines, marker) => `${lines}\n${marker}\n`,
        readEnd,
        endError,
      },
      runner,
    );
  }

  /**
   * Runs `lines` (ip commands without the "ip"; one-line output, as `ip -o`) and resolves
   * with what they printed; rejects with ip's message when one of them failed (the others
   * still ran).
   */
  run(lines: string[]): Promise<string> {
    for (const line of lines) {
      if (/[\r\n]/.test(line)) throw new Error('an ip command cannot hold a line break');
    }
    return this.process.call(lines.join('\n'));
  }

  /** Ends the session's process; a later call starts another. */
  close(): void {
    this.process.close();
  }
}

/** Only sh's own complaint could come on stderr (ip's is joined to its stdout). */
function joined({ stdout, stderr }: KeptOutput): string {
  return stdout + stderr;
}

function readEnd(output: KeptOutput, marker: string) {
  const text = joined(output);
  const report = new RegExp(
    `^Object "${marker}" is unknown, try "ip help"\\.\\n(?:Command failed -:\\d+\\n)`,
    'm',
  );
  const found = report.exec(text);
  if (!found) return null;
  const answer = text.slice(0, found.index);
  const error = failure(answer);
  return error ? { error } : { answer };
}

/** ip's own messages, without its "Command failed" lines; null when no line failed. */
function failure(answer: string): Error | null {
  const lines = answer.split('\n');
  if (!lines.some((line) => FAILED_LINE.test(line))) return null;
  const said = lines.filter((line) => line !== '' && !FAILED_LINE.test(line)).join('\n');
  return new Error(`ip failed: ${said || 'a command failed'}`);
}

function endError(output: KeptOutput, spawnError: NodeJS.ErrnoException | null): Error {
  const text = joined(output);
  if (spawnError?.code === 'ENOENT') return new ToolMissingError('sh');
  // sh reports a program it cannot find as "exec: ip: not found".
  if (/exec: ip: not found/.test(text)) return new ToolMissingError('ip');
  const why = text.trim() || spawnError?.message || 'it ended';
  return new Error(`ip failed: ${why}`);
}
