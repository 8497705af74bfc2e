/**
 * The openvpn that an earlier run of the engine host may have left running: its record in
 * the run dir (pid and config file), and how it is recognised and ended at the next start.
 */
import { readFile } from 'node:fs/promises';

export { endProcess, isProcessAlive, STOP_KILL_AFTER_MS } from '../system/processes.ts';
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
