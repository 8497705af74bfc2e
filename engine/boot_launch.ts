/**
 * Connect at boot: while the setting is on and a tunnel is wanted (from an accepted "lunch"
 * to "stop"), the launch that made it (profile, credentials, connection) is kept in the
 * state dir, 0600 in a 0700 root folder, so that the next start of the engine host can bring
 * that tunnel back with nobody at the screen. "stop" (the client's Stop and its sign-out)
 * and the setting going off erase it. Every write and erase runs after the one before and
 * writes what holds at that moment, so the file never outlives the setting or the wish.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import type { LunchRequest } from './lunch_request.ts';
import type { Setting } from './system/setting.ts';
import type { Logger } from './system/log.ts';
import { writeFileAtomic } from './system/secure_files.ts';

export const BOOT_LAUNCH_FILE = 'boot-launch.json';
/** Far above a real profile with its inline certificates; a bigger file is not ours. */
const MAX_RECORD_BYTES = 4 * 1024 * 1024;

const TEXT_FIELDS = ['profileText', 'user', 'pass', 'conName', 'conId'] as const;

export type SavedLaunch =
  | { kind: 'none' }
  | { kind: 'launch'; request: LunchRequest }
  | { kind: 'unreadable'; why: string };

function readRecord(text: string): LunchRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return null;
  const timeOut = record.timeOutSeconds;
  if (typeof timeOut !== 'number' || !Number.isInteger(timeOut) || timeOut < 0) return null;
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

export class BootLaunch {
  private wanted: LunchRequest | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly setting: Setting<boolean>,
    private readonly log: Logger,
  ) {
    setting.onChange(() => void this.sync());
  }

  get enabled(): boolean {
    return this.setting.get();
  }

  /** The launch kept by an earlier run, read once at start-up. */
  async load(): Promise<SavedLaunch> {
    let text: string;
    try {
      if ((await stat(this.file)).size > MAX_RECORD_BYTES) {
        return { kind: 'unreadable', why: 'it is too big' };
      }
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
      return { kind: 'unreadable', why: (error as Error).message };
    }
    const request = readRecord(text);
    return request ? { kind: 'launch', request } : { kind: 'unreadable', why: 'it is damaged' };
  }

  /** A launch was accepted: it is the tunnel wanted from now on. */
  want(request: LunchRequest): Promise<void> {
    this.wanted = request;
    return this.sync();
  }

  /** No tunnel is wanted any more. */
  forget(): Promise<void> {
    this.wanted = null;
    return this.sync();
  }

  /** Settles once every write and erase asked for so far is done. */
  settled(): Promise<void> {
    return this.writes;
  }

  private sync(): Promise<void> {
    this.writes = this.writes.then(async () => {
      const keep = this.setting.get() ? this.wanted : null;
      try {
        if (keep) await writeFileAtomic(this.file, JSON.stringify(keep));
        else await rm(this.file, { force: true });
      } catch (error) {
        // Keeping is a convenience: failing to keep must not fail the launch. A failed
        // erase is said, and tried again by the next write or erase.
        this.log(
          `could not ${keep ? 'keep' : 'erase'} the launch kept for connect at boot: ${(error as Error).message}`,
        );
      }
    });
    return this.writes;
  }
}
