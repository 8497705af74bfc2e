// scrypt password hashes for the account service: the encoded form kept in data files,
// hashing, and a check that costs the same whether or not the account exists.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PREFIX = 'scrypt';
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const DEFAULT_PARAMS = { N: 16384, r: 8, p: 1 };
// Bounds on what a data file may ask for, so a bad file cannot make every check cost
// seconds or hundreds of megabytes. scrypt needs about 128 * N * r bytes.
const MAX_MEMORY = 64 * 1024 * 1024;
const MAX_P = 16;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export interface PasswordHash extends ScryptParams {
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer, params: ScryptParams, bytes: number) {
  const options: ScryptOptions = { ...params, maxmem: MAX_MEMORY + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, bytes, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** `scrypt$N$r$p$<salt base64>$<key base64>` */
export function encodePasswordHash(hash: PasswordHash): string {
  return [PREFIX, hash.N, hash.r, hash.p, hash.salt.toString('base64'), hash.key.toString('base64')]
    .map(String)
    .join('$');
}

/** Reads the encoded form; throws an Error naming what is wrong. */
export function decodePasswordHash(encoded: string): PasswordHash {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) {
    throw new Error('not of the form scrypt$N$r$p$salt$key');
  }
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN));
  if (!N || N < 2 || (N & (N - 1)) !== 0) throw new Error('N must be a power of two');
  if (!r || !p || p > MAX_P || 128 * N * r > MAX_MEMORY) throw new Error('N, r or p too large');
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || key.length < 16) throw new Error('salt or key too short');
  return { N, r, p, salt, key };
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, DEFAULT_PARAMS, KEY_BYTES);
  return { ...DEFAULT_PARAMS, salt, key };
}

/** True when `password` matches; the comparison takes the same time wherever they differ. */
export async function verifyPassword(password: string, hash: PasswordHash): Promise<boolean> {
  const key = await derive(password, hash.salt, hash, hash.key.length);
  return timingSafeEqual(key, hash.key);
}

/**
 * A hash nobody's password matches, used for unknown user names so that an unknown
 * name costs one scrypt run too and timing does not tell which names exist.
 */
export async function makeDecoyHash(): Promise<PasswordHash> {
  return hashPassword(randomBytes(24).toString('base64'));
}
