/*
 * Drives PreferenceFiles against real temp folders, looking at memory through get and at disk
 * through direct reads. An update resolves once memory has changed, while its write runs on in the
 * background, so the tests flush or poll before they read a file. The later tests cover corrupt
 * files, which are set aside on first read, and the pattern that names must match.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPreferenceName, MIN_WRITE_INTERVAL_MS, PreferenceFiles } from './preference_files.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

async function freshDir(): Promise<string> {
  return makeTempDir('prefs');
}

describe('native preference files', () => {
  it('serves a change at once and writes it to a 0600 file with no temp file left', async () => {
    const dir = await freshDir();
    const prefs = new PreferenceFiles(dir, () => undefined);
    await prefs.update('corvane', { vpnStatus: 'WAIT', profile: '1' });
    expect(await prefs.get('corvane', 'vpnStatus')).toBe('WAIT');
    // The null removes the key, so profile must be missing from the JSON below, not stored as
    // null.
    await prefs.update('corvane', { vpnStatus: 'CONNECTED', profile: null });
    await prefs.flush();

    const file = path.join(dir, 'corvane.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ vpnStatus: 'CONNECTED' });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The exact listing also fails if the atomic write leaves its temp file behind.
    expect(await readdir(dir)).toEqual(['corvane.json']);
    expect(await prefs.get('corvane', 'profile')).toBeNull();
  });

  it('reads what an earlier run wrote', async () => {
    const dir = await freshDir();
    const first = new PreferenceFiles(dir, () => undefined);
    await first.update('corvane', { connectionUpdate: '1_2_3_4' });
    await first.flush();
    // A new instance starts with empty memory, so this value can only come from the file.
    expect(await new PreferenceFiles(dir, () => undefined).get('corvane', 'connectionUpdate')).toBe(
      '1_2_3_4',
    );
  });

  it('ends with the latest values when changes come faster than the disk', async () => {
    const dir = await freshDir();
    const prefs = new PreferenceFiles(dir, () => undefined);
    // The first update starts the write loop; later ones find it running and only mark the state
    // dirty. Many of the 50 values may never reach the disk, but the last, 49, must.
    for (let n = 0; n < 50; n++) await prefs.update('corvane', { connectionUpdate: `${n}_0_0_0` });
    await prefs.flush();
    expect(JSON.parse(await readFile(path.join(dir, 'corvane.json'), 'utf8'))).toEqual({
      connectionUpdate: '49_0_0_0',
    });
  });

  it('writes a burst of changes at once, then at most once per interval, and flush cuts the wait', async () => {
    const dir = await freshDir();
    const prefs = new PreferenceFiles(dir, () => undefined);
    // A missing file reads as an empty object, so the poll below can start before the first write
    // has landed.
    const onDisk = async () =>
      JSON.parse(await readFile(path.join(dir, 'corvane.json'), 'utf8').catch(() => '{}'));
    // With lastWriteAt still 0 the wait comes out negative, so this first write is not delayed.
    await prefs.update('corvane', { connectionUpdate: '1_0_0_0' });
    await expect.poll(onDisk).toEqual({ connectionUpdate: '1_0_0_0' });
    await prefs.update('corvane', { connectionUpdate: '2_0_0_0' });
    await prefs.update('corvane', { connectionUpdate: '3_0_0_0' });
    // 200 ms is far inside the 5,000 ms interval, so values 2 and 3 are in memory only and the
    // file still holds 1.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await onDisk()).toEqual({ connectionUpdate: '1_0_0_0' });
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe('3_0_0_0');
    const started = Date.now();
    await prefs.flush();
    // Waiting out the interval would take nearly 5,000 ms; the bound of 2,500 ms shows that flush
    // ended the timer early.
    expect(Date.now() - started).toBeLessThan(MIN_WRITE_INTERVAL_MS / 2);
    expect(await onDisk()).toEqual({ connectionUpdate: '3_0_0_0' });
  });

  // The rows fail parseValues at different points: the parse itself, the array check and the check
  // that every value is a string.
  it.each([
    ['not JSON', '{"vpnStatus": '],
    ['a list', '["CONNECTED"]'],
    ['a value that is not text', '{"vpnStatus": 3}'],
  ])('sets a corrupt file (%s) aside, logs it and starts empty', async (_name, content) => {
    const dir = await freshDir();
    await writeFile(path.join(dir, 'corvane.json'), content);
    const lines: string[] = [];
    const prefs = new PreferenceFiles(dir, (line) => lines.push(line));
    expect(await prefs.get('corvane', 'vpnStatus')).toBeNull();
    // The rename is awaited before get resolves, so the folder can be listed without a flush.
    const names = await readdir(dir);
    const aside = names.find((name) => name.startsWith('corvane.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe(content);
    expect(lines).toEqual([
      expect.stringContaining(`preference file "corvane" was corrupt; moved it to`),
    ]);
  });

  // The pattern takes one first character and up to 63 more, so 64 is the longest name and 65
  // fails. Dots are allowed except in first place.
  it.each([
    ['corvane', true],
    ['group.com.example.vpn', true],
    ['a_b-c', true],
    ['../corvane', false],
    ['/etc/passwd', false],
    ['a/b', false],
    ['.hidden', false],
    ['..', false],
    ['', false],
    ['x'.repeat(65), false],
    ['nul\0', false],
  ])('name %j is allowed: %s', (name, allowed) => {
    expect(isPreferenceName(name)).toBe(allowed);
  });
});
