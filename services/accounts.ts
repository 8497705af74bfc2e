// The account book behind /api/check: reads the accounts file once into checked records
// and answers a user name and password with the reply the account service sends.
import { readFile } from 'node:fs/promises';
import type { DevicePasswords } from './device/device_passwords.ts';
import {
  decodePasswordHash,
  makeDecoyHash,
  verifyPassword,
  type PasswordHash,
} from './passwords.ts';

/** The reply body of /api/check. */
export interface CheckReply {
  username: string;
  status: string;
  expireDate: string;
}

export const ACCEPTED_STATUS = 'enable';
export const REFUSED_STATUS = 'invalid';
export const EXPIRED_STATUS = 'expired';
const STORED_STATUSES = [ACCEPTED_STATUS, 'disabled'] as const;

type Credential = { kind: 'hash'; hash: PasswordHash } | { kind: 'demo' };

export interface AccountRecord {
  username: string;
  status: (typeof STORED_STATUSES)[number];
  /** YYYY-MM-DD, the last day the account may sign in (UTC). */
  expireDate: string;
  credential: Credential;
}

function fail(file: string, index: number, message: string): never {
  throw new Error(`${file}: account ${index + 1}: ${message}`);
}

function parseRecord(file: string, value: unknown, index: number): AccountRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(file, index, 'not an object');
  }
  const entry = value as Record<string, unknown>;
  const { username, status, expireDate, passwordHash, usesDemoPassword } = entry;
  if (typeof username !== 'string' || username === '') fail(file, index, 'no "username"');
  if (!STORED_STATUSES.includes(status as AccountRecord['status'])) {
    fail(file, index, `"status" must be one of ${STORED_STATUSES.join(', ')}`);
  }
  if (typeof expireDate !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(expireDate)) {
    fail(file, index, '"expireDate" must be YYYY-MM-DD');
  }
  let credential: Credential;
  if (usesDemoPassword === true && passwordHash === undefined) {
    credential = { kind: 'demo' };
  } else if (typeof passwordHash === 'string' && usesDemoPassword === undefined) {
    try {
      credential = { kind: 'hash', hash: decodePasswordHash(passwordHash) };
    } catch (error) {
      fail(file, index, `"passwordHash" ${(error as Error).message}`);
    }
  } else {
    fail(file, index, 'needs either "passwordHash" or "usesDemoPassword": true');
  }
  return { username, status: status as AccountRecord['status'], expireDate, credential };
}

/** Reads and checks an accounts file: a JSON array of account objects. */
export async function loadAccounts(file: string): Promise<AccountRecord[]> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file}: not a JSON array`);
  const records = parsed.map((value, index) => parseRecord(file, value, index));
  const names = new Set<string>();
  records.forEach((record, index) => {
    if (names.has(record.username)) fail(file, index, `"${record.username}" appears twice`);
    names.add(record.username);
  });
  return records;
}

function todayUtc(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The status an account has today: its stored one, or "expired" once its last day has passed. */
export function currentStatus(record: AccountRecord, now: Date): string {
  if (record.status === ACCEPTED_STATUS && record.expireDate < todayUtc(now)) return EXPIRED_STATUS;
  return record.status;
}

/** The account a newcomer signs in with: the first active one that uses the demo password. */
export function demoAccountOf(
  records: AccountRecord[],
  now = new Date(),
): AccountRecord | undefined {
  return records.find(
    (record) => record.credential.kind === 'demo' && currentStatus(record, now) === ACCEPTED_STATUS,
  );
}

export class AccountBook {
  private constructor(
    private readonly records: Map<string, AccountRecord>,
    private readonly demoHash: PasswordHash | undefined,
    private readonly decoy: PasswordHash,
    private readonly devices: DevicePasswords | undefined,
  ) {}

  /** `devices`: the passwords of devices signed in from a phone, accepted beside each account's own. */
  static async create(
    records: AccountRecord[],
    demoHash?: PasswordHash,
    devices?: DevicePasswords,
  ): Promise<AccountBook> {
    if (!demoHash && records.some((record) => record.credential.kind === 'demo')) {
      throw new Error('accounts use the demo password, but none was set up');
    }
    const byName = new Map(records.map((record) => [record.username, record]));
    return new AccountBook(byName, demoHash, await makeDecoyHash(), devices);
  }

  /**
   * An unknown user name and a wrong password get the same reply, after the same work:
   * one scrypt run either way. Only the right password reveals the account's status.
   * `ownPasswordOnly`: a device's password does not count (signing in on the phone page,
   * so that one device cannot approve another).
   */
  async check(
    username: string,
    password: string,
    now = new Date(),
    ownPasswordOnly = false,
  ): Promise<CheckReply> {
    const record = this.records.get(username);
    const deviceHash = ownPasswordOnly ? undefined : this.devices?.hashFor(username, password);
    const hash = record && deviceHash ? deviceHash : this.hashOf(record);
    const matches = await verifyPassword(password, hash);
    if (!record || !matches) return { username, status: REFUSED_STATUS, expireDate: '' };
    return { username, status: currentStatus(record, now), expireDate: record.expireDate };
  }

  private hashOf(record: AccountRecord | undefined): PasswordHash {
    if (!record) return this.decoy;
    if (record.credential.kind === 'hash') return record.credential.hash;
    return this.demoHash ?? this.decoy;
  }
}
