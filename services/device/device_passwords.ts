// The passwords the account service gives a TV that was signed in from a phone: one per
// device, random, so the account's own password never reaches the TV, and each can be
// revoked alone from the phone page. Only their scrypt
// hashes are kept, in a 0600 file in the state folder. A device password names its record ("zdp-<id>-<secret>"), so a check costs one scrypt
// run, as a check of the account's own password does.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  decodePasswordHash,
  encodePasswordHash,
  hashPassword,
  type PasswordHash,
} from '../passwords.ts';

const PASSWORD_FORM = /^zdp-([0-9a-f]{16})-[A-Za-z0-9_-]{43}$/;
const MAX_DEVICE_NAME = 60;

export interface DeviceRecord {
  id: string;
  username: string;
  deviceName: string;
  /** ISO time of the approval. */
  created: string;
  hash: PasswordHash;
}

/** A device name as the phone page shows it: printable, trimmed, short; never empty. */
export function cleanDeviceName(raw: string | null | undefined): string {
  const printable = (raw ?? '').replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ');
  const name = [...printable.replace(/\s+/g, ' ').trim()].slice(0, MAX_DEVICE_NAME).join('');
  return name === '' ? 'Unnamed device' : name;
}

function parseRecord(file: string, value: unknown, index: number): DeviceRecord {
  const entry = (value ?? {}) as Record<string, unknown>;
  const { id, username, deviceName, created, passwordHash } = entry;
  if (
    typeof id !== 'string' ||
    !/^[0-9a-f]{16}$/.test(id) ||
    typeof username !== 'string' ||
    typeof deviceName !== 'string' ||
    typeof created !== 'string' ||
    typeof passwordHash !== 'string'
  ) {
    throw new Error(`${file}: device ${index + 1} is not a device password record`);
  }
  try {
    return { id, username, deviceName, created, hash: decodePasswordHash(passwordHash) };
  } catch (error) {
    throw new Error(`${file}: device ${index + 1}: "passwordHash" ${(error as Error).message}`, {
      cause: error,
    });
  }
}

export class DevicePasswords {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly records: Map<string, DeviceRecord>,
  ) {}

  /** Reads the kept records; a missing file is an empty list. */
  static async open(file: string): Promise<DevicePasswords> {
    let parsed: unknown = [];
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
      }
    }
    if (!Array.isArray(parsed)) throw new Error(`${file}: not a JSON array`);
    const records = parsed.map((value, index) => parseRecord(file, value, index));
    return new DevicePasswords(file, new Map(records.map((record) => [record.id, record])));
  }

  /** Makes, keeps (hashed) and returns a new password for `username` on this device. */
  async issue(username: string, deviceName: string, now = new Date()): Promise<string> {
    const id = randomBytes(8).toString('hex');
    const password = `zdp-${id}-${randomBytes(32).toString('base64url')}`;
    const record: DeviceRecord = {
      id,
      username,
      deviceName: cleanDeviceName(deviceName),
      created: now.toISOString(),
      hash: await hashPassword(password),
    };
    this.records.set(id, record);
    try {
      await this.save();
    } catch (error) {
      // Not kept, not handed out: the record would stand for a password nobody has.
      this.records.delete(id);
      throw error;
    }
    return password;
  }

  /** The hash to check `password` against when it is a device password of `username`. */
  hashFor(username: string, password: string): PasswordHash | undefined {
    const id = PASSWORD_FORM.exec(password)?.[1];
    const record = id === undefined ? undefined : this.records.get(id);
    return record?.username === username ? record.hash : undefined;
  }

  /** The devices signed in as `username`, oldest first. */
  devicesOf(username: string): Omit<DeviceRecord, 'hash'>[] {
    return [...this.records.values()]
      .filter((record) => record.username === username)
      .map(({ id, deviceName, created }) => ({ id, username, deviceName, created }));
  }

  /** Ends one device's password; false when `username` has no device `id`. */
  async revoke(username: string, id: string): Promise<boolean> {
    if (this.records.get(id)?.username !== username) return false;
    this.records.delete(id);
    await this.save();
    return true;
  }

  /** Writes the whole list to a new file and moves it in place, one write after another. */
  private save(): Promise<void> {
    const content = `${JSON.stringify(
      [...this.records.values()].map(({ hash, ...rest }) => ({
        ...rest,
        passwordHash: encodePasswordHash(hash),
      })),
      null,
      2,
    )}\n`;
    const write = async () => {
      await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.file}.${process.pid}.tmp`;
      await writeFile(temporary, content, { mode: 0o600, flush: true });
      await rename(temporary, this.file);
    };
    this.writes = this.writes.then(write, write);
    return this.writes;
  }
}
