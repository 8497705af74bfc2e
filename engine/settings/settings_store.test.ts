/*
 * Opens SettingsStore on real temporary folders and compares what it answers in memory with what
 * lies in the settings file. A restart is played by opening a second store on the same folder.
 * Flags passed to open act as defaults beneath the choices saved on disk, and the tests follow
 * that layering through corrupt files, unknown keys and failed writes.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { SETTINGS_FILE, SettingsStore } from './settings_store.ts';

const dirs: string[] = [];
// splice(0) empties the shared list while handing out its folders, so none is removed twice. force
// tolerates a folder that a test has already deleted.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function stateDir(): Promise<string> {
  const dir = await makeTempDir('settings');
  dirs.push(dir);
  return dir;
}

describe('the settings store', () => {
  it('gives the flags until the user chooses, and the choice across a restart, 0600', async () => {
    const dir = await stateDir();
    const first = await SettingsStore.open(dir, { allowLan: true }, () => undefined);
    expect(first.all()).toEqual({
      connectAtStartup: false,
      lockdown: false,
      allowLan: true,
      language: 'automatic',
    });
    await first.set('allowLan', false);
    await first.set('language', 'de');

    // Different flags this time: lockdown was never chosen, so the new flag shows through, while
    // the saved allowLan of false beats the flag's true.
    const again = await SettingsStore.open(
      dir,
      { allowLan: true, lockdown: true },
      () => undefined,
    );
    expect(again.all()).toEqual({
      connectAtStartup: false,
      lockdown: true,
      allowLan: false,
      language: 'de',
    });
    // The mask cuts off the file type bits that stat reports along with the permissions.
    expect((await stat(path.join(dir, SETTINGS_FILE))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([SETTINGS_FILE]);
  });

  it('tells its listeners of a real change, before the write is done', async () => {
    const store = await SettingsStore.open(await stateDir(), {}, () => undefined);
    const seen: string[] = [];
    store.onChange((name, value) => seen.push(`${name}=${String(value)}`));
    const writing = store.set('lockdown', true);
    // Checked before the write is awaited, so listeners have to be called synchronously inside
    // set.
    expect(seen).toEqual(['lockdown=true']);
    await writing;
    await store.set('lockdown', true);
    expect(seen).toEqual(['lockdown=true']);
  });

  it('keeps the last of quick changes on disk', async () => {
    const dir = await stateDir();
    const store = await SettingsStore.open(dir, {}, () => undefined);
    // All three writes are started without waiting for each other, and the last call must win. The
    // file then holds language alone, as settings nobody chose are not written.
    await Promise.all(['de', 'fr', 'it'].map((code) => store.set('language', code as 'de')));
    expect(JSON.parse(await readFile(path.join(dir, SETTINGS_FILE), 'utf8'))).toEqual({
      language: 'it',
    });
  });

  // The oversized case is valid JSON, so its size alone makes it count as corrupt.
  it.each([
    ['not JSON', '{"lockdown": tr'],
    ['a list', '[true]'],
    ['a switch that is text', '{"lockdown": "yes"}'],
    ['an unknown language', '{"language": "xx"}'],
    ['a file far too large', `{"pad": "${'x'.repeat(70_000)}"}`],
  ])('sets a corrupt file (%s) aside, logs it, and starts from the flags', async (_name, text) => {
    const dir = await stateDir();
    await writeFile(path.join(dir, SETTINGS_FILE), text);
    const lines: string[] = [];
    const store = await SettingsStore.open(dir, { lockdown: true }, (line) => lines.push(line));
    expect(store.get('lockdown')).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/settings\.json was corrupt; moved it to .*corrupt-/),
    ]);
    const names = await readdir(dir);
    expect(names.filter((name) => name.startsWith(`${SETTINGS_FILE}.corrupt-`))).toHaveLength(1);
    // The file set aside keeps its exact text, so nothing the user had is lost.
    expect(
      await readFile(
        path.join(
          dir,
          names.find((n) => n.includes('corrupt'))!,
        ),
        'utf8',
      ),
    ).toBe(text);
  });

  it('keeps keys it does not know, and they change nothing', async () => {
    const dir = await stateDir();
    await writeFile(path.join(dir, SETTINGS_FILE), '{"theme":"dark","allowLan":true}');
    const store = await SettingsStore.open(dir, {}, () => undefined);
    expect(store.get('allowLan')).toBe(true);
    await store.set('lockdown', true);
    expect(JSON.parse(await readFile(path.join(dir, SETTINGS_FILE), 'utf8'))).toEqual({
      theme: 'dark',
      allowLan: true,
      lockdown: true,
    });
  });

  it('holds a choice it could not save, and says so', async () => {
    const dir = await stateDir();
    const lines: string[] = [];
    const store = await SettingsStore.open(dir, {}, (line) => lines.push(line));
    // A folder where the file's temp file would go makes every write fail.
    await rm(dir, { recursive: true });
    // Ensures only the parent exists; the state folder itself stays missing, so the write has
    // nowhere to go.
    await mkdir(path.dirname(dir), { recursive: true });
    await expect(store.set('lockdown', true)).rejects.toThrow();
    // The rejected write does not roll the value back in memory.
    expect(store.get('lockdown')).toBe(true);
    expect(lines).toEqual([expect.stringContaining('could not write settings.json')]);
  });
});
