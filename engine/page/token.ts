/**
 * The per-install channel token: made at first start, kept 0600 in the state dir, and
 * handed to the client only inside the page that the engine host serves.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isWellFormedToken } from '../../protocol/channel_protocol.ts';
import type { Logger } from '../system/log.ts';
import { writeFileAtomic } from '../system/secure_files.ts';

export const TOKEN_FILE_NAME = 'channel-token';
const TOKEN_BYTES = 32;

/** Reads the token from `stateDir`, or makes a new one when there is none or it is unusable. */
export async function loadOrCreateToken(stateDir: string, log: Logger): Promise<string> {
  const file = path.join(stateDir, TOKEN_FILE_NAME);
  const existing = await readToken(file);
  if (existing.kind === 'ok') return existing.token;
  if (existing.kind === 'unusable')
    log(`channel token file ${file} ${existing.why}; making a new token`);
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  await writeFileAtomic(file, `${token}\n`);
  return token;
}

type TokenRead =
  { kind: 'ok'; token: string } | { kind: 'none' } | { kind: 'unusable'; why: string };

async function readToken(file: string): Promise<TokenRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'unusable', why: `could not be read (${(error as Error).message})` };
  }
  // A token that others could read is no longer a secret.
  if (((await stat(file)).mode & 0o077) !== 0)
    return { kind: 'unusable', why: 'was readable by others' };
  const token = text.trim();
  if (!isWellFormedToken(token)) return { kind: 'unusable', why: 'did not hold a valid token' };
  return { kind: 'ok', token };
}
