// Runs the engine host (bin/zarvik-engine.js) as a child process: waits for the address it
// prints when ready (port 0 picks a free one), passes its output on, and stops it with
// SIGTERM, then SIGKILL. The scripts and the tests both run the engine host through this.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const KEPT_LINES = 20;

export type EngineKind = 'simulate' | 'openvpn';

export interface EngineOptions {
  /** 0 picks a free port; `origin` then tells which. */
  port: number;
  /** Default simulate. */
  engine?: EngineKind;
  stateDir: string;
  /** Default: the package's dist/. */
  clientDir?: string;
  /** Further flags for the host, e.g. ['--openvpn-netns', NAME]. */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** A command that runs the host (e.g. in a namespace, with fewer capabilities): it must exec it. */
  runUnder?: string[];
  /** Each line the host writes, stdout and stderr alike. */
  onLine?: (line: string) => void;
}

export interface EngineProcess {
  /** http://127.0.0.1:<port>/ */
  origin: string;
  pid: number;
  /** The process itself, for what a caller must do to it beyond signals (tests close its output). */
  child: ChildProcess;
  /** Settles with the exit code when the host ends, whoever ended it; null after a signal it did not handle. */
  exited: Promise<number | null>;
  /** Sends a signal and returns at once (SIGINT and SIGTERM stop it cleanly). */
  signal(name: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL if it is still there after 5 s; settles with the exit code. */
  stop(): Promise<number | null>;
}

export class EngineStartError extends Error {}

/**
 * The loopback address a line announces, "http://127.0.0.1:<port>/" alone or after a
 * label ("account service: http://127.0.0.1:8751"), given with its trailing slash.
 */
export function announcedAddress(line: string): string | undefined {
  const match = /^(?:[a-z][\w ]*: )?http:\/\/127\.0\.0\.1:(\d{1,5})\/?$/i.exec(line.trim());
  const port = Number(match?.[1]);
  if (!match || port < 1 || port > 65535) return undefined;
  return `http://127.0.0.1:${port}/`;
}

export function startEngine(options: EngineOptions): Promise<EngineProcess> {
  const expected = `http://127.0.0.1:${options.port}/`;
  const args = [
    '--max-semi-space-size=2', // as the bin's own first line asks
    path.join(REPO_ROOT, 'bin', 'zarvik-engine.js'),
    '--port', String(options.port),
    '--engine', options.engine ?? 'simulate',
    '--state-dir', options.stateDir,
    ...(options.clientDir === undefined ? [] : ['--client-dir', options.clientDir]),
    ...(options.extraArgs ?? []),
  ]; // prettier-ignore
  const [command, ...commandArgs] = [...(options.runUnder ?? []), process.execPath, ...args];
  const child = spawn(command!, commandArgs, {
    cwd: REPO_ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ? null : code));
    child.once('error', () => resolve(null));
  });
  const recent: string[] = [];

  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new EngineStartError(
          `the engine host did not say it was ready within ${READY_TIMEOUT_MS / 1000} s`,
        ),
      );
    }, READY_TIMEOUT_MS);
    const onLine = (line: string) => {
      recent.push(line);
      if (recent.length > KEPT_LINES) recent.shift();
      options.onLine?.(line);
      const origin = announcedAddress(line);
      if (!ready && origin !== undefined && (options.port === 0 || origin === expected)) {
        ready = true;
        clearTimeout(timer);
        resolve({
          origin,
          pid: child.pid!,
          child,
          exited,
          signal: (name) => void child.kill(name),
          stop,
        });
      }
    };
    createInterface({ input: child.stdout }).on('line', onLine);
    createInterface({ input: child.stderr }).on('line', onLine);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new EngineStartError(`cannot run the engine host: ${error.message}`));
    });
    void exited.then((code) => {
      if (ready) return;
      clearTimeout(timer);
      // Its last lines say why; they are repeated here only if nobody has shown them yet.
      const why = options.onLine ? 'see its output above' : `\n${recent.join('\n')}`;
      reject(
        new EngineStartError(`the engine host stopped before it was ready (exit ${code}): ${why}`),
      );
    });
  });

  async function stop(): Promise<number | null> {
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    const code = await exited;
    clearTimeout(timer);
    return code;
  }
}
