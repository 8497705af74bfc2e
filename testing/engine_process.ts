/**
 * Runs the real `zarvik-engine` command as a child process for end-to-end runs and
 * benchmarks, collecting its output lines so tests can check what it logged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { TOKEN_FILE_NAME } from '../engine/token.ts';

const BIN = path.resolve(import.meta.dirname, '../bin/zarvik-engine.js');
const READY_TIMEOUT_MS = 20_000;

export interface EngineProcess {
  child: ChildProcess;
  url: string;
  token: string;
  /** Every line written to stdout and stderr so far. */
  lines: string[];
  /** Resolves with the exit code (or the signal name). */
  exited: Promise<number | string>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<number | string>;
}

export async function startEngineProcess(args: string[], stateDir: string): Promise<EngineProcess> {
  // Its default user is the sudo caller; these tests talk to it as the user they run as.
  const { SUDO_UID: _sudoUid, ...env } = process.env;
  // The flag the bin's first line gives it when run as a command.
  const node = ['--max-semi-space-size=2', BIN];
  const child = spawn(process.execPath, [...node, '--state-dir', stateDir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  const lines: string[] = [];
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`engine host not ready:\n${lines.join('\n')}`)),
      READY_TIMEOUT_MS,
    );
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          const ready = /^(http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
          if (ready) {
            clearTimeout(timer);
            resolve(ready[1]!);
          }
        }
      });
    }
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`engine host exited (${code}) before it was ready:\n${lines.join('\n')}`));
    });
  });
  const token = (await readFile(path.join(stateDir, TOKEN_FILE_NAME), 'utf8')).trim();
  return {
    child,
    url,
    token,
    lines,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
