/**
 * Whether a process still runs: tests name what they make after their process, so that a
 * later run can remove what a run ended in the middle of a test left behind.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
