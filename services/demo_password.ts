// The demo account's password: never in the repository. It is made at first start (or
// given by a setting), only its scrypt hash is kept, in a 0600 file under the state
// folder, and the caller prints a new password once.
import { randomInt } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  decodePasswordHash,
  encodePasswordHash,
  hashPassword,
  type PasswordHash,
} from './passwords.ts';

export const DEMO_STATE_FILE = 'demo_password.json';
// No look-alikes (0/o, 1/l/i), so the printed password is easy to type from a screen.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const GROUPS = 4;
const GROUP_LENGTH = 4;

export interface DemoPasswordOptions {
  stateDir: string;
  /** A password chosen by the operator (e.g. from ZARVIK_DEMO_PASSWORD). */
  given?: string;
  /** Make a new password even if one is kept. */
  renew?: boolean;
}

export interface DemoPassword {
  hash: PasswordHash;
  /** Set only when this start made a new password: the one chance to show it. */
  madeNow?: string;
  source: 'made' | 'given' | 'kept';
  stateFile: string;
}

/** About 79 bits: 16 symbols from 31. */
export function makeReadablePassword(): string {
  const groups = Array.from({ length: GROUPS }, () =>
    Array.from({ length: GROUP_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''),
  );
  return groups.join('-');
}

async function readKept(stateFile: string): Promise<PasswordHash | undefined> {
  let text: string;
  try {
    text = await readFile(stateFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as { passwordHash?: unknown };
    if (typeof parsed.passwordHash !== 'string') return undefined;
    return decodePasswordHash(parsed.passwordHash);
  } catch {
    // A damaged file only means a new password; the caller prints it.
    return undefined;
  }
}

async function keep(stateFile: string, hash: PasswordHash): Promise<void> {
  await mkdir(path.dirname(stateFile), { recursive: true, mode: 0o700 });
  const temporary = `${stateFile}.${process.pid}.tmp`;
  const body = JSON.stringify({ passwordHash: encodePasswordHash(hash) }, null, 2) + '\n';
  await writeFile(temporary, body, { mode: 0o600, flush: true });
  await rename(temporary, stateFile);
}

export async function setUpDemoPassword(options: DemoPasswordOptions): Promise<DemoPassword> {
  const stateFile = path.join(options.stateDir, DEMO_STATE_FILE);
  if (options.given !== undefined) {
    if (options.given === '') throw new Error('the demo password setting is empty');
    const hash = await hashPassword(options.given);
    await keep(stateFile, hash);
    return { hash, source: 'given', stateFile };
  }
  const kept = options.renew ? undefined : await readKept(stateFile);
  if (kept) return { hash: kept, source: 'kept', stateFile };
  const password = makeReadablePassword();
  const hash = await hashPassword(password);
  await keep(stateFile, hash);
  return { hash, madeNow: password, source: 'made', stateFile };
}

/**
 * Undoes a password made by a start that then failed: nobody saw it, so the next start
 * must make (and print) a new one rather than keep its hash.
 */
export async function forgetUnshownPassword(demo: Pick<DemoPassword, 'source' | 'stateFile'>) {
  if (demo.source === 'made') await rm(demo.stateFile, { force: true });
}
