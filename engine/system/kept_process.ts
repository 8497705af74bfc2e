/**
 * A helper process started once and kept open, fed one call at a time: `ip -batch`,
 * `nft -i` and the socket-diagnostics helper each cost a process start per use otherwise,
 * which a connect or a channel request would wait for. Each call writes its input and then
 * something whose answer marks the call's end; the kind of process says how that end is
 * read. A call that gets no end in time kills the process, and a process that ends fails
 * the call it was on; the next call starts another. Idle, it never keeps the engine host
 * alive: when the host ends, the process reads the end of its input and exits.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** What the process printed since the call began: standard output and error. */
export interface KeptOutput {
  stdout: string;
  stderr: string;
}

/** A call's end as read from the output: its answer, or its failure. */
export type CallEnd = { answer: string } | { error: Error };

export interface KeptProcessKind {
  /** The tool's name, for its failures ("nft failed: …"). */
  name: string;
  /** The program and its arguments. */
  command: string[];
  timeoutMs: number;
  /** What is written for one call, with `marker` to recognise its end by. */
  input(call: string, marker: string): string;
  /** The call's end once the output holds it, else null; it may leave the rest for the next. */
  readEnd(output: KeptOutput, marker: string): CallEnd | null;
  /** Why the call failed when the process ended under it. */
  endError(output: KeptOutput, spawnError: NodeJS.ErrnoException | null): Error;
}

/** Starts the process; tests give their own. */
export type ProcessRunner = (command: string[]) => ChildProcessWithoutNullStreams;

export const spawnProcess: ProcessRunner = ([program, ...args]) =>
  spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'] });

interface Running {
  child: ChildProcessWithoutNullStreams;
  output: KeptOutput;
  ended: boolean;
  spawnError: NodeJS.ErrnoException | null;
  /** Told of new output and of the end. */
  onChange: (() => void) | null;
  /** What it printed on stderr before its first call: why it ended at once, say. */
  early: string | null;
}

let markers = 0;

export class KeptProcess {
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kind: KeptProcessKind,
    private readonly runner: ProcessRunner = spawnProcess,
  ) {}

  /** Starts the process, so that the first call does not wait for it. */
  warm(): void {
    this.open();
  }

  /** Runs one call after the ones before it; resolves with its answer. */
  call(input: string): Promise<string> {
    const next = this.queue.then(() => this.send(input));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Ends the process (it is given nothing more); a later call starts another. */
  close(): void {
    this.running?.child.stdin.end();
    this.running = null;
  }

  private open(): Running {
    if (this.running && !this.running.ended) return this.running;
    const child = this.runner(this.kind.command);
    const running: Running = {
      child,
      output: { stdout: '', stderr: '' },
      ended: false,
      spawnError: null,
      onChange: null,
      early: null,
    };
    const changed = () => running.onChange?.();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      running.output.stdout += chunk;
      changed();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      running.output.stderr += chunk;
      changed();
    });
    const ended = () => {
      running.ended = true;
      if (this.running === running) this.running = null;
      changed();
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      running.spawnError = error;
      ended();
    });
    child.once('close', ended);
    child.stdin.on('error', () => undefined);
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    this.running = running;
    return running;
  }

  private send(input: string): Promise<string> {
    const running = this.open();
    const marker = `zarvikdone${++markers}`;
    running.early ??= running.output.stderr;
    running.output.stdout = '';
    running.output.stderr = '';
    running.child.stdin.write(this.kind.input(input, marker));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Given up on at once: the next call must not be written to the dying process.
        if (this.running === running) this.running = null;
        running.child.kill('SIGKILL');
        const seconds = this.kind.timeoutMs / 1000;
        finish({ error: new Error(`${this.kind.name} failed: no answer within ${seconds} s`) });
      }, this.kind.timeoutMs);
      const finish = (end: CallEnd) => {
        clearTimeout(timer);
        running.onChange = null;
        if ('error' in end) reject(end.error);
        else resolve(end.answer);
      };
      running.onChange = () => {
        const end = this.kind.readEnd(running.output, marker);
        if (end) finish(end);
        else if (running.ended) {
          const stderr = `${running.early ?? ''}${running.output.stderr}`;
          const output = { ...running.output, stderr };
          finish({ error: this.kind.endError(output, running.spawnError) });
        }
      };
      running.onChange();
    });
  }
}
