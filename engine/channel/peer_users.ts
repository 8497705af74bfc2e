/**
 * The local users the engine host serves: `--allow-user NAME|UID` read into uids, and the
 * default, the user who started it (the sudo caller when started through sudo).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const USER_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}\$?$/;
const MAX_UID = 2 ** 32 - 2;

function uidFromPasswd(name: string, passwd: string): number | null {
  for (const line of passwd.split('\n')) {
    const [user, , uid] = line.split(':');
    if (user === name && uid !== undefined && /^\d+$/.test(uid)) return Number(uid);
  }
  return null;
}

/** Users that only the name service knows (LDAP, systemd-homed …): ask `id`. */
function uidFromId(name: string): number | null {
  try {
    const out = execFileSync('id', ['-u', '--', name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    }).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

export type UserLookup = { ok: true; uid: number } | { ok: false; message: string };

/** A uid as given, or the uid of a user name (/etc/passwd, then `id -u`). */
export function resolveUser(text: string, passwdFile = '/etc/passwd'): UserLookup {
  if (/^\d{1,10}$/.test(text)) {
    const uid = Number(text);
    if (uid <= MAX_UID) return { ok: true, uid };
  }
  if (!USER_NAME.test(text)) {
    return { ok: false, message: `--allow-user takes a user name or uid, not "${text}"` };
  }
  let passwd = '';
  try {
    passwd = readFileSync(passwdFile, 'utf8');
  } catch {
    // no passwd file: the name service may still know the user
  }
  const uid = uidFromPasswd(text, passwd) ?? uidFromId(text);
  return uid === null
    ? { ok: false, message: `--allow-user: no such user "${text}"` }
    : { ok: true, uid };
}

/** The user who started the engine host: through sudo the caller, not root. */
export function startingUid(
  env: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.(),
): number | null {
  if (uid === 0 && env.SUDO_UID && /^\d{1,10}$/.test(env.SUDO_UID)) return Number(env.SUDO_UID);
  return uid ?? null;
}

/** Who is served when no --allow-user is given; null (everyone) where peers cannot be told apart. */
export function defaultAllowedUids(): number[] | null {
  if (process.platform !== 'linux') return null;
  const uid = startingUid();
  return uid === null ? null : [uid];
}
