/**
 * What the user wants, kept in one file of the state dir: no tunnel (no file), or the
 * connection of the tunnel wanted from an accepted "lunch" until "stop", with the launch
 * that made it (profile, credentials) while connect at boot is on, 0600 in a 0700 root
 * folder, so that the next start can bring that tunnel back with nobody at the screen.
 * Read once at start-up: a damaged file means no tunnel wanted. Every write runs after the
 * one before and writes what holds at that moment, so the file never outlives the wish or,
 * for the launch, the setting.
 *
 * A restart of the engine host that is not a boot (a crash, `systemctl restart`, an upgrade)
 * brings the wanted tunnel back whatever the setting: its launch is also kept in a folder
 * on a tmpfs of the engine host's own (under /run), which a boot empties and which never
 * reaches a disk.
 */
import { rmSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../system/log.ts';
import type { Setting } from '../system/setting.ts';
import { ensurePrivateDirSync, writeFileAtomic, writeRunFileSync } from '../system/secure_files.ts';
import type { LunchRequest } from './lunch_request.ts';

export const TARGET_FILE = 'tunnel-target.json';
/** The launch kept for a restart, in the restart folder. */
export const RESTART_LAUNCH_FILE = 'tunnel-launch.json';
/** The two files engine hosts kept before: a marker of the wish, and the launch for boot. */
const LEGACY_FILES = { wanted: 'tunnel-in-force.json', launch: 'boot-launch.json' } as const;
/** Far above a real profile with its inline certificates; a bigger file is not ours. */
const MAX_RECORD_BYTES = 4 * 1024 * 1024;
const TEXT_FIELDS = ['profileText', 'user', 'pass', 'conName', 'conId'] as const;

export interface WantedTunnel {
  conName: string;
  conId: string;
  /** The launch to bring back at the next start; null when it was not kept. */
  launch: LunchRequest | null;
}

export type SavedTarget =
  | { kind: 'none' }
  /** `restarted`: the launch came from the restart folder: this start is not a boot. */
  | { kind: 'wanted'; wanted: WantedTunnel; restarted: boolean }
  | { kind: 'damaged'; why: string };

export class TunnelTarget {
  private wanted: WantedTunnel | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly stateDir: string,
    /** Connect at boot: the launch itself is kept while it is on. */
    private readonly keepLaunch: Setting<boolean>,
    private readonly log: Logger,
    /** A folder under /run of the engine host's own (0700), or null: no restart is told apart. */
    private readonly restartDir: string | null = null,
  ) {
    keepLaunch.onChange(() => void this.sync());
  }

  private get file(): string {
    return path.join(this.stateDir, TARGET_FILE);
  }

  get keepsLaunch(): boolean {
    return this.keepLaunch.get();
  }

  /** What an earlier run left, read once at start-up (also from an older host's files). */
  async load(): Promise<SavedTarget> {
    const saved = await readTarget(this.file);
    if (saved.kind === 'wanted' && !saved.wanted.launch) {
      const kept = await this.restartLaunch();
      if (kept?.conId === saved.wanted.conId) {
        return { kind: 'wanted', wanted: { ...saved.wanted, launch: kept }, restarted: true };
      }
    }
    if (saved.kind !== 'none') return saved;
    const legacy = await readLegacy(this.stateDir);
    if (legacy) {
      this.wanted = legacy;
      await this.sync();
    }
    await Promise.all(
      Object.values(LEGACY_FILES).map((name) =>
        rm(path.join(this.stateDir, name), { force: true }),
      ),
    );
    return legacy ? { kind: 'wanted', wanted: legacy, restarted: false } : { kind: 'none' };
  }

  private async restartLaunch(): Promise<LunchRequest | null> {
    if (!this.restartDir) return null;
    const text = await readText(path.join(this.restartDir, RESTART_LAUNCH_FILE));
    return typeof text === 'string' ? (readLaunch(parseObject(text)) ?? null) : null;
  }

  /**
   * A launch was accepted. The wish is on disk at once and synchronously, so that a crash
   * right after still finds it; the launch follows when it is kept.
   */
  want(request: LunchRequest): void {
    this.wanted = { conName: request.conName, conId: request.conId, launch: request };
    const wish = { conName: request.conName, conId: request.conId, launch: null };
    writeRunFileSync(this.file, JSON.stringify(wish));
    if (this.restartDir) {
      try {
        ensurePrivateDirSync(this.restartDir);
        writeRunFileSync(path.join(this.restartDir, RESTART_LAUNCH_FILE), JSON.stringify(request));
      } catch (error) {
        this.log(`could not keep the launch for a restart: ${(error as Error).message}`);
      }
    }
    if (this.keepsLaunch) void this.sync();
  }

  /** The wish of an earlier run, kept as it is (without the launch when it was not kept). */
  keep(wanted: WantedTunnel): Promise<void> {
    this.wanted = wanted;
    return this.sync();
  }

  /** No tunnel is wanted any more. */
  clear(): Promise<void> {
    this.wanted = null;
    if (this.restartDir) rmSync(path.join(this.restartDir, RESTART_LAUNCH_FILE), { force: true });
    return this.sync();
  }

  /** Settles once every write and erase asked for so far is done. */
  settled(): Promise<void> {
    return this.writes;
  }

  private sync(): Promise<void> {
    this.writes = this.writes.then(async () => {
      const wanted = this.wanted;
      try {
        if (!wanted) {
          await rm(this.file, { force: true });
          return;
        }
        const launch = this.keepsLaunch ? wanted.launch : null;
        await writeFileAtomic(this.file, JSON.stringify({ ...wanted, launch }));
      } catch (error) {
        // The wish stays in memory: failing to keep it must not fail the launch. A failed
        // erase is said, and tried again by the next write.
        this.log(
          `could not ${wanted ? 'keep' : 'erase'} the wanted tunnel: ${(error as Error).message}`,
        );
      }
    });
    return this.writes;
  }
}

async function readText(file: string): Promise<string | { missing: true } | { why: string }> {
  try {
    if ((await stat(file)).size > MAX_RECORD_BYTES) return { why: 'it is too big' };
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { why: (error as Error).message };
  }
}

async function readTarget(file: string): Promise<SavedTarget> {
  const text = await readText(file);
  if (typeof text !== 'string') {
    return 'why' in text ? { kind: 'damaged', why: text.why } : { kind: 'none' };
  }
  const record = parseObject(text);
  if (!record || typeof record.conName !== 'string' || typeof record.conId !== 'string') {
    return { kind: 'damaged', why: 'it is damaged' };
  }
  const launch =
    record.launch === undefined || record.launch === null ? null : readLaunch(record.launch);
  if (launch === undefined) return { kind: 'damaged', why: 'its launch is damaged' };
  return {
    kind: 'wanted',
    wanted: { conName: record.conName, conId: record.conId, launch },
    restarted: false,
  };
}

/** An older host's marker and kept launch, as one wish. */
async function readLegacy(stateDir: string): Promise<WantedTunnel | null> {
  const launchText = await readText(path.join(stateDir, LEGACY_FILES.launch));
  const launch = typeof launchText === 'string' ? readLaunch(parseObject(launchText)) : undefined;
  if (launch) return { conName: launch.conName, conId: launch.conId, launch };
  const markerText = await readText(path.join(stateDir, LEGACY_FILES.wanted));
  if (typeof markerText !== 'string') return null;
  const marker = parseObject(markerText);
  const conName = typeof marker?.conName === 'string' ? marker.conName : '';
  return { conName, conId: '', launch: null };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A kept launch, or undefined when it is not one. */
function readLaunch(value: unknown): LunchRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return undefined;
  const timeOut = record.timeOutSeconds;
  if (typeof timeOut !== 'number' || !Number.isInteger(timeOut) || timeOut < 0) return undefined;
  const [profileText, user, pass, conName, conId] = TEXT_FIELDS.map(
    (field) => record[field] as string,
  );
  return {
    profileText: profileText!,
    user: user!,
    pass: pass!,
    conName: conName!,
    conId: conId!,
    timeOutSeconds: timeOut,
  };
}
