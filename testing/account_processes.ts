/**
 * The processes of an account that still run, as ps sees them: a zombie does nothing (and
 * where PID 1 does not reap, one stays listed for good), so it is not counted.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export async function runningProcessesOf(uid: number): Promise<number[]> {
  const found = await execFileAsync('ps', ['-U', String(uid), '-o', 'pid=,stat='], {
    encoding: 'utf8',
  }).then(
    ({ stdout }) => stdout,
    () => '',
  );
  return found
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, stat]) => pid && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));
}
