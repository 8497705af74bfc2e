/*
 * Runs the saving, replacing, restoring and watching of a resolver file against real files in
 * temporary directories, and checks which way DNS is sent. The main cycle is takeSnapshot,
 * writeManaged, restoreSnapshot. The snapshot has to come first, since the write destroys what it
 * records. The boolean given to the write and the restore picks between changing the file in place
 * and putting a new one at its path, and each test uses the same value for both.
 */
import {
  lstat,
  mkdir,
  mkdtemp as makeTemp,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseDnsWay } from './dns_resolved.ts';
import {
  holds,
  renderResolvConf,
  restoreSnapshot,
  takeSnapshot,
  watchResolvConf,
  writeManaged,
  writtenInPlace,
} from './dns_resolv_conf.ts';

const made: string[] = [];
/**
 * Wraps the library call of the same name so that each directory is noted for removal. The removal
 * runs after the last test, also when some have failed.
 */
async function mkdtemp(prefix: string): Promise<string> {
  const dir = await makeTemp(prefix);
  made.push(dir);
  return dir;
}
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * Four servers go in so that the limit shows: glibc's resolver reads only the first three
 * nameserver lines, and the fourth address must be dropped.
 */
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
    // The mode differs from the usual 0o644, so a restore that ignored the saved mode would be
    // noticed.
    await writeFile(file, original, { mode: 0o640 });
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed, false);
    expect(await readFile(file, 'utf8')).toBe(managed);
    // The snapshot makes a round trip through JSON, so it must still hold the odd bytes after
    // being stored as text and read back.
    await restoreSnapshot(file, JSON.parse(JSON.stringify(snapshot)), false);
    expect(await readFile(file)).toEqual(original);
    expect((await stat(file)).mode & 0o777).toBe(0o640);
  });

  it('puts back a symlink as a symlink to the same target', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    // The test never creates the target. The snapshot has to record the link itself, since
    // following it could fail or save the wrong thing.
    await symlink('../run/resolvconf/resolv.conf', file);
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed, false);
    expect((await lstat(file)).isSymbolicLink()).toBe(false);
    await restoreSnapshot(file, snapshot, false);
    // The target must come back as the same relative text, not resolved to an absolute path.
    expect(await readlink(file)).toBe('../run/resolvconf/resolv.conf');
  });

  it('removes what it made where there was nothing, the folder too', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const netnsDir = path.join(dir, 'netns', 'lab');
    // Only the parent is created. The lab folder is still missing when the snapshot is taken,
    // which is why madeDir is true and the restore may remove that folder.
    await mkdir(path.dirname(netnsDir));
    const file = path.join(netnsDir, 'resolv.conf');
    const snapshot = await takeSnapshot(file);
    expect(snapshot).toEqual({ kind: 'absent', madeDir: true });
    await writeManaged(file, managed, false);
    await restoreSnapshot(file, snapshot, false);
    await expect(lstat(netnsDir)).rejects.toThrow(/ENOENT/);
  });
});

describe('a resolv.conf bound elsewhere', () => {
  it('is written and put back in place: the same file, so every bind of it sees the change', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    const original = 'nameserver 10.0.0.1\noptions timeout:1 attempts:1 rotate edns0 trust-ad\n';
    await writeFile(file, original, { mode: 0o600 });
    // A bind mount holds on to the inode, not the path. Were a new file renamed over this one,
    // existing binds would go on showing the old contents, so the number must stay the same
    // through both the write and the restore.
    const inode = (await stat(file)).ino;
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed, true);
    expect(await readFile(file, 'utf8')).toBe(managed);
    expect((await stat(file)).ino).toBe(inode);
    await restoreSnapshot(file, snapshot, true);
    // Shorter than what it replaced: nothing of the managed text is left behind.
    expect(await readFile(file, 'utf8')).toBe(original);
    expect((await stat(file)).ino).toBe(inode);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('is replaced, not followed, when a link stands where the file was', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    const target = path.join(dir, 'elsewhere');
    await writeFile(target, 'not ours\n');
    await symlink(target, file);
    // Writing in place through the link would change the target. Reading file alone could not tell
    // the difference, because that read follows the link too, so the target is checked as well.
    await writeManaged(file, managed, true);
    expect(await readFile(target, 'utf8')).toBe('not ours\n');
    expect(await readFile(file, 'utf8')).toBe(managed);
  });

  it('is a mount point when /proc/self/mountinfo says so, and a namespace file always', async () => {
    // The path need not exist here, as the namespace name settles it. ip netns exec binds such a
    // file over /etc/resolv.conf, so replacing it would leave running programs with the old one.
    expect(await writtenInPlace('/etc/netns/lab/resolv.conf', 'lab')).toBe(true);
    // Relies on Linux, where /proc is itself a mount point.
    expect(await writtenInPlace('/proc', null)).toBe(true);
    expect(await writtenInPlace(path.join(tmpdir(), 'not-a-mount'), null)).toBe(false);
  });
});

describe('which way DNS goes', () => {
  it.each([
    ['a link to the stub', 'link', '../run/systemd/resolve/stub-resolv.conf', true, 'resolved'],
    ['a link to the upstream list', 'link', '/run/systemd/resolve/resolv.conf', true, 'resolved'],
    [
      'a link to the stub, resolved not running',
      'link',
      '../run/systemd/resolve/stub-resolv.conf',
      false,
      'resolv.conf',
    ],
    ['a link elsewhere', 'link', '../run/resolvconf/resolv.conf', true, 'resolv.conf'],
    [
      'a file naming only the stub',
      'file',
      'nameserver 127.0.0.53\noptions edns0\n',
      true,
      'resolved',
    ],
    [
      'a file naming another resolver too',
      'file',
      'nameserver 127.0.0.53\nnameserver 10.0.0.1\n',
      true,
      'resolv.conf',
    ],
    ['a file', 'file', 'nameserver 10.0.0.1\n', true, 'resolv.conf'],
  ] as const)('%s', async (_, kind, content, runs, way) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    const socket = path.join(dir, 'io.systemd.Resolve');
    // An empty regular file at the socket path is enough to count as running, so these cases do
    // not depend on the machine's own systemd-resolved.
    if (runs) await writeFile(socket, '');
    if (kind === 'link') await symlink(content, file);
    else await writeFile(file, content);
    expect((await chooseDnsWay(null, file, socket)).way).toBe(way);
  });

  it('is resolv.conf inside a namespace, whatever the machine has', async () => {
    // The last argument is a path that exists, so resolved would seem to be running. The namespace
    // has to outweigh that.
    expect(await chooseDnsWay('lab', '/nonexistent', '/')).toMatchObject({ way: 'resolv.conf' });
  });
});

describe('watching the managed file', () => {
  it('tells of a rewrite by rename and in place, and of nothing while it is left alone', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, managed);
    let changes = 0;
    const watcher = watchResolvConf(file, () => changes++);
    try {
      // A change to a neighbour in the same directory must not be reported.
      await writeFile(path.join(dir, 'other-file'), 'x');
      // Gives a wrong event time to arrive. Without the wait, the count would be 0 simply because
      // nothing had been delivered yet.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(changes).toBe(0);
      await writeFile(path.join(dir, 'new'), 'nameserver 10.9.9.9\n');
      // The rename puts a different inode at the path. A watcher tied to the old inode would miss
      // the in-place write that follows, so the two steps are tested in this order.
      await rename(path.join(dir, 'new'), file);
      // Events arrive later, and one change can cause several, so the test polls for a rise and
      // not for an exact count.
      await expect.poll(() => changes).toBeGreaterThan(0);
      const afterRename = changes;
      await writeFile(file, 'nameserver 10.9.9.8\n');
      await expect.poll(() => changes).toBeGreaterThan(afterRename);
      expect(await holds(file, managed)).toBe(false);
    } finally {
      // Closed even when an expectation fails, so that no watch outlives the test.
      watcher?.close();
    }
  });
});
