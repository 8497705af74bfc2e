/**
 * Every process of openvpn's account, ended: at each tunnel's end and before each launch
 * (before the management socket exists), so nothing openvpn or code under its account
 * started outlives its tunnel to meet the next launch's profile, socket or credentials.
 * The account is openvpn's alone, so any process of its uid (real, effective, saved or
 * filesystem) is one to end, in whatever namespace it made for itself (an unprivileged
 * process can make a user and process namespace of its own). SIGKILL, scanned again until
 * none is left: a process with SIGKILL pending cannot fork, so each round can only meet
 * children forked just before it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';

/** How long the account's processes may take to go. */
const END_WITHIN_MS = 3_000;
const RESCAN_MS = 20;

export interface ProcessEntry {
  pid: number;
  uids: number[];
  zombie: boolean;
}

/** The fields of /proc/<pid>/status this needs, or null when it is not readable. */
export function parseStatus(pid: number, text: string): ProcessEntry | null {
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(text)?.[1];
  const uids = field('Uid')?.trim().split(/\s+/).map(Number);
  if (!uids || uids.some((uid) => !Number.isSafeInteger(uid))) return null;
  return { pid, uids, zombie: /^Z/.test(field('State') ?? '') };
}

/** Read this many at a time: one after another, a busy machine's list takes a connect's worth. */
const READ_AT_ONCE = 64;

async function accountProcesses(uid: number, procDir: string): Promise<ProcessEntry[]> {
  const pids = (await readdir(procDir))
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid);
  const found: ProcessEntry[] = [];
  for (let at = 0; at < pids.length; at += READ_AT_ONCE) {
    const entries = await Promise.all(
      pids.slice(at, at + READ_AT_ONCE).map(async (pid) => {
        const text = await readFile(`${procDir}/${pid}/status`, 'utf8').catch(() => null);
        return text === null ? null : parseStatus(pid, text);
      }),
    );
    for (const entry of entries) {
      if (entry && !entry.zombie && entry.uids.includes(uid)) found.push(entry);
    }
  }
  return found;
}

/** Ends them all; rejects when some are still there after the bound. */
export async function endAccountProcesses(
  account: { name: string; uid: number },
  log: (line: string) => void,
  procDir = '/proc',
): Promise<void> {
  const deadline = Date.now() + END_WITHIN_MS;
  const ended = new Set<number>();
  for (;;) {
    const left = await accountProcesses(account.uid, procDir);
    if (left.length === 0) break;
    if (Date.now() > deadline) {
      throw new EngineStartError(
        `${left.length} process(es) of openvpn's account "${account.name}" could not be ended ` +
          `(pid ${left.map((entry) => entry.pid).join(', ')})`,
      );
    }
    for (const { pid } of left) {
      ended.add(pid);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((resolve) => setTimeout(resolve, RESCAN_MS));
  }
  if (ended.size > 0)
    log(`ended ${ended.size} process(es) left under openvpn's account "${account.name}"`);
}
