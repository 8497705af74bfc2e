/**
 * Runs a program as a second, unprivileged local user (nobody, uid 65534) through
 * setpriv, for tests of what the engine host serves to users other than its own. Needs
 * root; in CI a missing root or setpriv is a failure, elsewhere the tests skip.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';

export const OTHER_UID = 65534;
const AS_OTHER = [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups'];

export function otherUserUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'a second user needs root (setpriv)';
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'setpriv is not installed (util-linux)';
  }
  return null;
}

/** Starts `program` as the other user, in / (the test's folders need not be open to it). */
export function spawnAsOtherUser(program: string, args: string[]): ChildProcess {
  return spawn('setpriv', [...AS_OTHER, '--', program, ...args], {
    cwd: '/',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Runs `program` as the other user to its end; its standard output. */
export function runAsOtherUser(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'setpriv',
      [...AS_OTHER, '--', program, ...args],
      { cwd: '/', timeout: 10_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
}
