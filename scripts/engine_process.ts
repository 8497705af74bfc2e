// Runs the engine host (bin/zarvik-engine.js) as a child process: waits for the address it
// prints when ready, passes its output on, and stops it with SIGTERM, then SIGKILL.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './client_build.ts';

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const KEPT_LINES = 20;

export type EngineKind = 'simulate' | 'openvpn';

export interface EngineOptions {
  port: number;
  engine: EngineKind;
  stateDir: string;
  clientDir: string;
  /** Further flags for the host, e.g. ['--openvpn-netns', NAME]. */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  onLine?: (line: string) => void;
}

export interface EngineProcess {
  origin: string;
  /** Settles when the host ends, whoever ended it. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export class EngineStartError extends Error {}

export function startEngine(options: EngineOptions): Promise<EngineProcess> {
  const origin = `http://127.0.0.1:${options.port}/`;
  const args = [
    '--max-semi-space-size=2', // as the bin's own first line asks
    path.join(REPO_ROOT, 'bin', 'zarvik-engine.js'),
    '--port', String(options.port),
    '--engine', options.engine,
    '--state-dir', options.stateDir,
    '--client-dir', options.clientDir,
    ...(options.extraArgs ?? []),
  ]; // prettier-ignore
  const child = spawn(process.execPath, args, {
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
      if (!ready && line.includes(origin)) {
        ready = true;
        clearTimeout(timer);
        resolve({ origin, exited, stop });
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

  async function stop(): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}
