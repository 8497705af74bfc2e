/**
 * The openvpn that an earlier run of the engine host may have left running: its record in
 * the run dir (pid and config file), and how it is recognised and ended at the next start.
 */
import { readFile } from 'node:fs/promises';

/** After a SIGTERM, how long openvpn may take before it is killed. */
export const STOP_KILL_AFTER_MS = 5_000;
export const RECORD_FILE = 'tunnel.json';

export interface TunnelRecord {
  pid: number;
  config: string;
}

export async function readRecord(file: string): Promise<TunnelRecord | null> {
  try {
    const record: unknown = JSON.parse(await readFile(file, 'utf8'));
    const { pid, config } = record as Partial<TunnelRecord>;
    return Number.isSafeInteger(pid) && typeof config === 'string' ? { pid: pid!, config } : null;
  } catch {
    return null;
  }
}

/** The pid is still an openvpn running our config file (and not a process that reused the pid). */
export async function isOurOpenVpn(record: TunnelRecord): Promise<boolean> {
  try {
    const cmdline = await readFile(`/proc/${record.pid}/cmdline`, 'utf8');
    return cmdline.split('\0').includes(record.config);
  } catch {
    return false;
  }
}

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
