/** Whether a process still runs, and ending one: politely, then for certain. */

/** How long a process is given to end after SIGTERM before it gets SIGKILL. */
export const STOP_KILL_AFTER_MS = 5_000;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM, then SIGKILL after the bound; a process that is already gone is fine. */
export async function endProcess(pid: number): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // ended meanwhile
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + STOP_KILL_AFTER_MS;
  while (isProcessAlive(pid) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (isProcessAlive(pid)) signal('SIGKILL');
}
