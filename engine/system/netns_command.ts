/**
 * Runs a system tool where openvpn runs: inside its network namespace when --openvpn-netns
 * is given (`ip netns exec NAME …`), else in the engine host's own. Input goes on stdin;
 * a failure rejects with the tool's own error text. A `WarmTool` keeps one process of its
 * command started and waiting on stdin, so a call costs the tool's work and not a spawn
 * (which, from a Node process, costs about as much as openvpn's whole start).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

const TOOL_TIMEOUT_MS = 10_000;

export class ToolMissingError extends Error {}

export function inNetns(netns: string | null, command: string[]): string[] {
  return netns ? ['ip', 'netns', 'exec', netns, ...command] : command;
}

interface Started {
  child: ChildProcessWithoutNullStreams;
  result: Promise<string>;
}

function start(netns: string | null, command: string[]): Started {
  const [program, ...args] = inNetns(netns, command);
  const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const result = new Promise<string>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new ToolMissingError(program) : error),
    );
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      // `ip netns exec` reports a missing program as exit 255 with this text.
      else if (/No such file or directory/.test(stderr) && /exec/.test(stderr))
        reject(new ToolMissingError(command[0]));
      else reject(new Error(`${command[0]} failed: ${stderr.trim() || `exit code ${code}`}`));
    });
  });
  result.catch(() => undefined);
  child.stdin.on('error', () => undefined);
  return { child, result };
}

function finish({ child, result }: Started, input: string): Promise<string> {
  const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
  child.stdin.end(input);
  return result.finally(() => clearTimeout(timer));
}

export function runTool(netns: string | null, command: string[], input = ''): Promise<string> {
  return finish(start(netns, command), input);
}

export class WarmTool {
  private waiting: Started | null = null;
  private closed = false;

  constructor(
    private readonly netns: string | null,
    private readonly command: string[],
  ) {}

  /** Starts the process the next call will use. */
  warm(): void {
    if (this.waiting) return;
    const waiting = start(this.netns, this.command);
    // An idle tool never keeps the engine host alive; if the engine host dies, the tool reads
    // the end of its input and exits having done nothing.
    waiting.child.unref();
    for (const stream of [waiting.child.stdin, waiting.child.stdout, waiting.child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    const ended = () => {
      if (this.waiting === waiting) this.waiting = null;
    };
    waiting.result.then(ended, ended);
    this.waiting = waiting;
  }

  run(input: string): Promise<string> {
    this.warm();
    const started = this.waiting!;
    this.waiting = null;
    const result = finish(started, input);
    // The next one starts once this one is done, not beside it: a spawn holds the engine
    // host's event loop for milliseconds (tens on a busy machine), and what this call is
    // for (a tunnel's start) waits on that loop. It starts before this one has exited: a
    // tool may take long to exit after its work is done (nft waits out a kernel grace
    // period after removing rules), and the next call need not wait for that.
    const next = () => {
      if (!this.closed) this.warm();
    };
    result.then(next, next);
    return result;
  }

  /** Ends the waiting process (it applies nothing); a later call starts one for itself only. */
  close(): void {
    this.closed = true;
    this.waiting?.child.stdin.end();
    this.waiting = null;
  }
}
