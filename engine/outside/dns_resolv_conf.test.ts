import {
  lstat,
  mkdir,
  mkdtemp as makeTemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  renderResolvConf,
  restoreSnapshot,
  takeSnapshot,
  writeManaged,
} from './dns_resolv_conf.ts';

const made: string[] = [];
async function mkdtemp(prefix: string): Promise<string> {
  const dir = await makeTemp(prefix);
  made.push(dir);
  return dir;
}
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

const managed = renderResolvConf(
  ['198.19.0.1', 'fd00::53', '10.0.0.3', '10.0.0.4'],
  ['lab.example'],
);

describe('managed resolv.conf', () => {
  it('writes at most three nameservers and the search domains', () => {
    expect(managed.split('\n').filter((line) => line.startsWith('nameserver'))).toEqual([
      'nameserver 198.19.0.1',
      'nameserver fd00::53',
      'nameserver 10.0.0.3',
    ]);
    expect(managed).toContain('\nsearch lab.example\n');
  });

  it('puts back a file byte for byte, with its mode', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    // No final line break, a CR, a byte that is not UTF-8: all must come back as they were.
    const original = Buffer.from('nameserver 10.0.0.1\r\n# caf\xe9\noptions edns0', 'latin1');
    await writeFile(file, original, { mode: 0o640 });
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed);
    expect(await readFile(file, 'utf8')).toBe(managed);
    await restoreSnapshot(file, JSON.parse(JSON.stringify(snapshot)));
    expect(await readFile(file)).toEqual(original);
    expect((await stat(file)).mode & 0o777).toBe(0o640);
  });

  it('puts back a symlink as a symlink to the same target', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    await symlink('../run/resolvconf/resolv.conf', file);
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed);
    expect((await lstat(file)).isSymbolicLink()).toBe(false);
    await restoreSnapshot(file, snapshot);
    expect(await readlink(file)).toBe('../run/resolvconf/resolv.conf');
  });

  it('removes what it made where there was nothing, the folder too', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const netnsDir = path.join(dir, 'netns', 'lab');
    await mkdir(path.dirname(netnsDir));
    const file = path.join(netnsDir, 'resolv.conf');
    const snapshot = await takeSnapshot(file);
    expect(snapshot).toEqual({ kind: 'absent', madeDir: true });
    await writeManaged(file, managed);
    await restoreSnapshot(file, snapshot);
    await expect(lstat(netnsDir)).rejects.toThrow(/ENOENT/);
  });
});
