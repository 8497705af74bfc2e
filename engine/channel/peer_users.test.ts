/*
 * Checks how the text of --allow-user becomes a uid, and whose uid counts as the starting user's.
 * Names are looked up in a small passwd file made for the run, and startingUid() gets its
 * environment and uid as arguments, so the real ones play no part.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveUser, startingUid } from './peer_users.ts';

let dir: string;
let passwd: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarvik-passwd-'));
  passwd = path.join(dir, 'passwd');
  // "nobody" is left out so that its lookup falls through to `id`.
  await writeFile(passwd, 'root:x:0:0:root:/root:/bin/sh\nann:x:1000:1000::/home/ann:/bin/sh\n');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('--allow-user', () => {
  // 4294967295 is one above MAX_UID and, starting with a digit, is no user name either, so it is
  // refused as malformed, not as unknown.
  it.each([
    ['a uid', '1234', { ok: true, uid: 1234 }],
    ['a name in the passwd file', 'ann', { ok: true, uid: 1000 }],
    ['a name only the name service knows', 'nobody', { ok: true, uid: 65534 }],
    [
      'an unknown name',
      'no-such-user-zq',
      { ok: false, message: '--allow-user: no such user "no-such-user-zq"' },
    ],
    [
      'a path',
      '../ann',
      { ok: false, message: '--allow-user takes a user name or uid, not "../ann"' },
    ],
    [
      'an option for id',
      '-G',
      { ok: false, message: '--allow-user takes a user name or uid, not "-G"' },
    ],
    [
      'a uid past the range',
      '4294967295',
      { ok: false, message: '--allow-user takes a user name or uid, not "4294967295"' },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(resolveUser(text, passwd)).toEqual(expected);
  });
});

describe('the user who started the engine host', () => {
  it.each([
    ['root through sudo', { SUDO_UID: '1000' }, 0, 1000],
    ['root without sudo', {}, 0, 0],
    ['a user, whatever SUDO_UID says', { SUDO_UID: '0' }, 1000, 1000],
    ['root with a malformed SUDO_UID', { SUDO_UID: '1000; x' }, 0, 0],
  ])('is %s', (_name, env, uid, expected) => {
    expect(startingUid(env, uid)).toBe(expected);
  });
});
