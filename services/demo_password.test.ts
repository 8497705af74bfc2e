/*
 * Follows the demo password through successive starts, where each call of setUpDemoPassword plays
 * one start on the same state folder. Every test gets a fresh folder, so what a call finds there
 * was left by earlier calls of that test. Because the file keeps only a hash, the tests tell
 * passwords apart by verifying them against the returned hash.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STATE_FILE, setUpDemoPassword } from './demo_password.ts';
import { verifyPassword } from './passwords.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

describe('the demo password', () => {
  let stateDir: string;
  beforeEach(async () => {
    // The subfolder does not exist yet, so the first call has to create it and its mode can be
    // checked. Cleaning up therefore removes the parent.
    stateDir = path.join(await makeTempDir('demo'), 'services');
  });
  afterEach(() => rm(path.dirname(stateDir), { recursive: true, force: true }));

  it('is made at first start, kept only as a hash in a 0600 file, and not shown again', async () => {
    const first = await setUpDemoPassword({ stateDir });
    expect(first.source).toBe('made');
    expect(first.madeNow).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    const file = path.join(stateDir, DEMO_STATE_FILE);
    // The mask drops the file type bits that stat reports together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    expect(await readFile(file, 'utf8')).not.toContain(first.madeNow);

    const second = await setUpDemoPassword({ stateDir });
    expect(second.source).toBe('kept');
    expect(second.madeNow).toBeUndefined();
    // Shows that the hash read back from the file still matches the password shown at the first
    // start.
    expect(await verifyPassword(first.madeNow ?? '', second.hash)).toBe(true);
  });

  it('takes a password given by a setting and keeps its hash for later starts', async () => {
    // Makes a password first, so that the given one has to replace a kept hash and not merely fill
    // an empty folder.
    await setUpDemoPassword({ stateDir });
    const given = await setUpDemoPassword({ stateDir, given: 'chosen by me' });
    expect(given.source).toBe('given');
    expect(given.madeNow).toBeUndefined();
    const later = await setUpDemoPassword({ stateDir });
    expect(await verifyPassword('chosen by me', later.hash)).toBe(true);
  });

  it('refuses an empty password setting', async () => {
    // An empty setting is not the same as none: only undefined leads on to the kept or newly made
    // password.
    await expect(setUpDemoPassword({ stateDir, given: '' })).rejects.toThrow('empty');
  });

  it('makes a new one when asked, or when the kept file is damaged', async () => {
    const first = await setUpDemoPassword({ stateDir });
    const renewed = await setUpDemoPassword({ stateDir, renew: true });
    expect(renewed.madeNow).not.toBe(first.madeNow);
    expect(await verifyPassword(first.madeNow ?? '', renewed.hash)).toBe(false);

    // The JSON breaks off in the middle, so parsing fails, which is treated like having no kept
    // password.
    await writeFile(path.join(stateDir, DEMO_STATE_FILE), '{"passwordHash": "scrypt$');
    const repaired = await setUpDemoPassword({ stateDir });
    expect(repaired.source).toBe('made');
    expect(await verifyPassword(repaired.madeNow ?? '', repaired.hash)).toBe(true);
  });
});
