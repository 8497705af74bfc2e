/*
 * Runs the resolv.conf functions against real files, links and mounts: each test makes its own
 * temporary folder, puts a file, a link or nothing there, and checks what is on disk afterwards.
 * The central path is a snapshot first, then the managed text written over the file, then the
 * restore from that snapshot, once by replacing the file and once by writing in place. Further
 * tests cover the choice between resolv.conf and systemd-resolved, and the watcher. Folders and
 * mounts are noted in two shared lists, which the hooks empty or remove, so a test that fails in
 * the middle is still tidied up.
 */
import {
  lstat,
  mkdir,
  mkdtemp as makeTemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseDnsWay } from './dns_resolved.ts';
import {
  holds,
  renderResolvConf,
  resolvConfPath,
  restoreSnapshot,
  takeSnapshot,
  watchResolvConf,
  writeManaged,
  writtenInPlace,
} from './dns_resolv_conf.ts';
import { processAlive } from '../../testing/process_alive.ts';

const execFileAsync = promisify(execFile);
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 * The tests that mount are skipped only when this is false and CI is unset, so a CI run without
 * the right to mount fails there instead of passing silently.
 */
const isRoot = process.getuid?.() === 0;
const made: string[] = [];
/**
 * Stands in for the imported function of the same name, so each folder a test asks for is also
 * noted for removal at the end.
 */
async function mkdtemp(prefix: string): Promise<string> {
  const dir = await makeTemp(prefix);
  made.push(dir);
  return dir;
}
// Runs after the last `afterEach`, when the mounts are already detached; a read-only mount still
// in place would make the removal fail.
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

// The folders of tests that mount are named after their process: a run ended in the middle
// of one (a mutation campaign ends a hung one so) cannot unmount, and the next run does it
// for every process that is gone.
const MOUNT_PREFIX = 'zarvik-dns-mount-';
// Unmounted after each test whatever became of it: a test that timed out never reaches its end.
const mounted: string[] = [];
/**
 * The point is noted only once `mount` has succeeded, so a failed mount leaves nothing to undo.
 */
async function mount(args: string[], point: string): Promise<void> {
  await execFileAsync('mount', args);
  mounted.push(point);
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. The
  // order is reversed because a later mount can lie inside an earlier one: the bind on resolv.conf
  // has to go before the one on its folder.
  for (const point of mounted.splice(0).reverse()) {
    // `-l` detaches the mount even while something still uses it. A failure is swallowed so that
    // the remaining points still get their turn.
    await execFileAsync('umount', ['-l', point]).catch(() => undefined);
  }
});
beforeAll(async () => {
  const mountinfo = await readFile('/proc/self/mountinfo', 'utf8');
  // The fifth field of a mountinfo line is the mount point, with a blank written as \040, hence
  // index 4 and the replacement. Reversing puts later mounts first, so nested ones come off before
  // what they lie in.
  const points = mountinfo
    .split('\n')
    .map((line) => line.split(' ')[4]?.replace(/\\040/g, ' ') ?? '')
    .filter((point) => point.includes(`/${MOUNT_PREFIX}`))
    .reverse();
  for (const point of points) {
    // A folder named zarvik-dns-mount-4711-Ab12Cd gives 4711. Where the pattern finds no number
    // the result is NaN, which the next line skips as it does 0.
    const pid = Number(new RegExp(`/${MOUNT_PREFIX}(\\d+)-`).exec(point)?.[1]);
    // A process still alive may be another run using its mounts right now, so those are left
    // alone.
    if (!pid || processAlive(pid)) continue;
    await execFileAsync('umount', ['-l', point]).catch(() => undefined);
  }
});

/**
 * Four servers, one more than the file may hold, with IPv4 and IPv6 mixed. The later tests use
 * this same text as the content to write and to look for.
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
    // The line breaks on both sides make this match the whole line, not a part of one.
    expect(managed).toContain('\nsearch lab.example\n');
  });

  // Each row pairs the arguments with the complete expected text. With no domains the search line
  // is left out altogether, not written empty.
  it.each([
    [
      [['10.8.0.1'], []],
      '# Written by zarvik-engine while the VPN tunnel is up; the original comes back when it ends.\nnameserver 10.8.0.1\n',
    ],
    [
      [['10.8.0.1'], ['a.example', 'b.example']],
      '# Written by zarvik-engine while the VPN tunnel is up; the original comes back when it ends.\nnameserver 10.8.0.1\nsearch a.example b.example\n',
    ],
  ] as [[string[], string[]], string][])(
    'writes %j as a whole file',
    ([servers, domains], text) => {
      expect(renderResolvConf(servers, domains)).toBe(text);
    },
  );

  it('puts back a file byte for byte, with its mode', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    // No final line break, a CR, a byte that is not UTF-8: all must come back as they were.
    const original = Buffer.from('nameserver 10.0.0.1\r\n# caf\xe9\noptions edns0', 'latin1');
    await writeFile(file, original, { mode: 0o640 });
    const inode = (await stat(file)).ino;
    const snapshot = await takeSnapshot(file);
    // The last argument picks the way of writing: false replaces the file, true, used for bound
    // files further down, keeps the same file and rewrites its content.
    await writeManaged(file, managed, false);
    expect(await readFile(file, 'utf8')).toBe(managed);
    // Not bound anywhere: replaced by a rename, so a reader sees the old file or the new one.
    expect((await stat(file)).ino).not.toBe(inode);
    // The trip through JSON shows that a snapshot can be stored as text and still restore every
    // byte. A Buffer kept in it as such would come back as a plain object.
    await restoreSnapshot(file, JSON.parse(JSON.stringify(snapshot)), false);
    expect(await readFile(file)).toEqual(original);
    // The mask drops the file type bits that `stat` also reports: 0o100640 becomes 0o640.
    expect((await stat(file)).mode & 0o777).toBe(0o640);
  });

  it('puts back a symlink as a symlink to the same target', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    // Nothing creates the target, so the snapshot has to read the link itself; following it would
    // find no file.
    await symlink('../run/resolvconf/resolv.conf', file);
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed, false);
    // `lstat` looks at the entry itself, where `stat` would follow a link. The managed text must
    // have taken the link's place.
    expect((await lstat(file)).isSymbolicLink()).toBe(false);
    await restoreSnapshot(file, snapshot, false);
    expect(await readlink(file)).toBe('../run/resolvconf/resolv.conf');
  });

  it('removes what it made where there was nothing, the folder too', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const netnsDir = path.join(dir, 'netns', 'lab');
    // Only the parent `netns` is made. The folder `lab` is missing as well as the file, which is
    // what `madeDir: true` records for the restore.
    await mkdir(path.dirname(netnsDir));
    const file = path.join(netnsDir, 'resolv.conf');
    const snapshot = await takeSnapshot(file);
    expect(snapshot).toEqual({ kind: 'absent', madeDir: true });
    await writeManaged(file, managed, false);
    await restoreSnapshot(file, snapshot, false);
    await expect(lstat(netnsDir)).rejects.toThrow(/ENOENT/);
  });
});

describe('a managed resolv.conf where there was none, in a folder that was there', () => {
  it('is removed at the end, and the folder stays, also when the file has gone already', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const folder = path.join(dir, 'netns', 'lab');
    // Here `lab` exists before the snapshot, so `madeDir` is false and the restore may remove the
    // file but not the folder.
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'resolv.conf');
    const snapshot = await takeSnapshot(file);
    expect(snapshot).toEqual({ kind: 'absent', madeDir: false });
    await writeManaged(file, managed, false);
    await restoreSnapshot(file, snapshot, false);
    await expect(lstat(file)).rejects.toThrow(/ENOENT/);
    // Restoring a second time finds the file already gone and must still succeed, leaving the
    // folder in place.
    await restoreSnapshot(file, snapshot, false);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });
});

describe('whether the managed text is in force', () => {
  it.each([
    ['the file with it', 'file', true],
    ['a link to a file with it', 'link', false],
    ['no file', 'none', false],
  ] as const)('%s: %s', async (_, kind, expected) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    // The target is written in all three cases. In the link case a read through the link would
    // find the right text, so the expected false shows that the entry itself must be a file.
    await writeFile(path.join(dir, 'target'), managed);
    if (kind === 'file') await writeFile(file, managed);
    if (kind === 'link') await symlink(path.join(dir, 'target'), file);
    expect(await holds(file, managed)).toBe(expected);
  });
});

describe.skipIf(!isRoot && !process.env.CI)('a resolv.conf writable in a read-only folder', () => {
  it('is written in place when it cannot be replaced, as under a service sandbox', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), `${MOUNT_PREFIX}${process.pid}-`));
    const etc = path.join(dir, 'etc');
    const file = path.join(etc, 'resolv.conf');
    await mkdir(etc);
    await writeFile(file, 'nameserver 10.0.0.1\n');
    await writeFile(path.join(dir, 'writable'), 'nameserver 10.0.0.1\n');
    // The folder read-only, the file itself a writable bind on top.
    await mount(['--bind', etc, etc], etc);
    // A second step turns the bind read-only. It calls `mount` directly because it changes the
    // existing mount and adds none, so the point must not be noted twice.
    await execFileAsync('mount', ['-o', 'remount,bind,ro', etc]);
    // With the folder read-only, no temporary file can be made beside this one, but its own
    // content can be written through the bind.
    await mount(['--bind', path.join(dir, 'writable'), file], file);
    const snapshot = await takeSnapshot(file);
    // The argument asks for a replacement, so falling back to writing in place is up to
    // `writeManaged` itself.
    await writeManaged(file, managed, false);
    expect(await readFile(file, 'utf8')).toBe(managed);
    await restoreSnapshot(file, snapshot, false);
    // Reading the file behind the bind shows that the restore reached the same file and did not
    // put another one over it.
    expect(await readFile(path.join(dir, 'writable'), 'utf8')).toBe('nameserver 10.0.0.1\n');
  });

  it('is refused with the error when the file is read-only too', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), `${MOUNT_PREFIX}${process.pid}-`));
    const etc = path.join(dir, 'etc');
    await mkdir(etc);
    await writeFile(path.join(etc, 'resolv.conf'), 'nameserver 10.0.0.1\n');
    await mount(['--bind', etc, etc], etc);
    await execFileAsync('mount', ['-o', 'remount,bind,ro', etc]);
    // Without a writable bind on top, writing in place fails too, and the caller gets that error
    // instead of a silent success.
    await expect(writeManaged(path.join(etc, 'resolv.conf'), managed, false)).rejects.toThrow(
      /EROFS/,
    );
  });
});

describe('a write that cannot be made', () => {
  it('fails, and leaves no temporary file behind', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    // A folder (not empty) where the file would go: the rename over it fails.
    const file = path.join(dir, 'resolv.conf');
    // One recursive call makes resolv.conf itself a folder with something in it, and a file cannot
    // be renamed over a folder.
    await mkdir(path.join(file, 'inside'), { recursive: true });
    await expect(writeManaged(file, managed, false)).rejects.toThrow();
    // A leftover temporary file would show up here as a second name.
    expect((await readdir(dir)).sort()).toEqual(['resolv.conf']);
  });
});

describe('a resolv.conf bound elsewhere', () => {
  it('is written and put back in place: the same file, so every bind of it sees the change', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    const original = 'nameserver 10.0.0.1\noptions timeout:1 attempts:1 rotate edns0 trust-ad\n';
    await writeFile(file, original, { mode: 0o600 });
    const inode = (await stat(file)).ino;
    const snapshot = await takeSnapshot(file);
    await writeManaged(file, managed, true);
    expect(await readFile(file, 'utf8')).toBe(managed);
    // An unchanged inode number is what other binds depend on: they hold on to the file, not to
    // its name, and would keep showing the old content after a rename.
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
    // Even when asked to write in place, the link must give way to a file; writing through it
    // would overwrite `elsewhere`, which the next check rules out.
    await writeManaged(file, managed, true);
    expect(await readFile(target, 'utf8')).toBe('not ours\n');
    expect(await readFile(file, 'utf8')).toBe(managed);
  });

  it('is a mount point when /proc/self/mountinfo says so, and a namespace file always', async () => {
    // The namespace name settles this one, while the two calls below pass null and depend on the
    // mount table. `/proc` serves as a path that is a mount point on Linux.
    expect(await writtenInPlace('/etc/netns/lab/resolv.conf', 'lab')).toBe(true);
    expect(await writtenInPlace('/proc', null)).toBe(true);
    expect(await writtenInPlace(path.join(tmpdir(), 'not-a-mount'), null)).toBe(false);
  });

  it.skipIf(!isRoot && !process.env.CI)(
    'is a mount point also with a blank in its path (written escaped in mountinfo)',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), `${MOUNT_PREFIX}${process.pid}-`));
      const point = path.join(dir, 'with blank');
      await mkdir(point);
      await mount(['-t', 'tmpfs', 'tmpfs', point], point);
      expect(await writtenInPlace(point, null)).toBe(true);
      // A parser that undid the escape before splitting the line at blanks would take `with` for
      // the mount point, so this shorter path must give false.
      expect(await writtenInPlace(path.join(dir, 'with'), null)).toBe(false);
    },
  );
});

// A row holds the title, what to create, the link target or file text, whether resolved runs, then
// the expected way and reason. Link rows are judged by the target as written, and the look-alike
// `/run../systemd` shows that a similar ending is not enough.
describe('which way DNS goes', () => {
  // `because` is the log's reason, with F for the resolv.conf looked at.
  it.each([
    [
      'a link to the stub',
      'link',
      '../run/systemd/resolve/stub-resolv.conf',
      true,
      'resolved',
      'F links to systemd-resolved (../run/systemd/resolve/stub-resolv.conf)',
    ],
    [
      'a link to the stub, two levels up',
      'link',
      '../../run/systemd/resolve/stub-resolv.conf',
      true,
      'resolved',
      'F links to systemd-resolved (../../run/systemd/resolve/stub-resolv.conf)',
    ],
    [
      'a link to the upstream list',
      'link',
      '/run/systemd/resolve/resolv.conf',
      true,
      'resolved',
      'F links to systemd-resolved (/run/systemd/resolve/resolv.conf)',
    ],
    [
      'a link to the stub, resolved not running',
      'link',
      '../run/systemd/resolve/stub-resolv.conf',
      false,
      'resolv.conf',
      'F links to ../run/systemd/resolve/stub-resolv.conf',
    ],
    [
      'a link elsewhere',
      'link',
      '../run/resolvconf/resolv.conf',
      true,
      'resolv.conf',
      'F links to ../run/resolvconf/resolv.conf',
    ],
    [
      'a link into a look-alike folder',
      'link',
      '/run../systemd/resolve/stub-resolv.conf',
      true,
      'resolv.conf',
      'F links to /run../systemd/resolve/stub-resolv.conf',
    ],
    [
      'a file naming only the stub',
      'file',
      'nameserver 127.0.0.53\noptions edns0\n',
      true,
      'resolved',
      "F names only systemd-resolved's stub",
    ],
    [
      'a file naming only the stub, resolved not running',
      'file',
      'nameserver 127.0.0.53\n',
      false,
      'resolv.conf',
      'F is a file',
    ],
    [
      'a file naming the stub, another resolver only in a comment',
      'file',
      'nameserver 127.0.0.53\n#nameserver 10.0.0.1\n',
      true,
      'resolved',
      "F names only systemd-resolved's stub",
    ],
    [
      'a file naming another resolver too',
      'file',
      'nameserver 127.0.0.53\nnameserver 10.0.0.1\n',
      true,
      'resolv.conf',
      'F is a file',
    ],
    [
      'a file naming another resolver after a tab',
      'file',
      'nameserver 127.0.0.53\nnameserver\t10.0.0.1\n',
      true,
      'resolv.conf',
      'F is a file',
    ],
    ['a file naming no resolver', 'file', 'options edns0\n', true, 'resolv.conf', 'F is a file'],
    ['a file', 'file', 'nameserver 10.0.0.1\n', true, 'resolv.conf', 'F is a file'],
    ['no file', 'none', '', true, 'resolv.conf', 'F is missing'],
  ] as const)('%s', async (_, kind, content, runs, way, because) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    const socket = path.join(dir, 'io.systemd.Resolve');
    // An empty ordinary file stands in for the socket: its presence alone counts as resolved
    // running.
    if (runs) await writeFile(socket, '');
    if (kind === 'link') await symlink(content, file);
    if (kind === 'file') await writeFile(file, content);
    // Only the first F is replaced, which is enough because each expected reason begins with it.
    expect(await chooseDnsWay(null, file, socket)).toEqual({
      way,
      because: because.replace('F', file),
    });
  });

  it('is resolv.conf inside a namespace, whatever the machine has', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    // Both the link and the socket file speak for resolved here, so the result shows that the
    // namespace is decided on before either counts.
    await symlink('../run/systemd/resolve/stub-resolv.conf', file);
    await writeFile(path.join(dir, 'socket'), '');
    expect(await chooseDnsWay('lab', file, path.join(dir, 'socket'))).toEqual({
      way: 'resolv.conf',
      because: 'openvpn runs in the namespace lab',
    });
  });

  it("looks at the machine's own resolv.conf unless told otherwise", async () => {
    // Only the start of the reason is checked, since the way itself depends on the machine running
    // the test.
    expect((await chooseDnsWay(null)).because).toMatch(/^\/etc\/resolv\.conf /);
    expect(resolvConfPath(null)).toBe('/etc/resolv.conf');
    expect(resolvConfPath('lab')).toBe('/etc/netns/lab/resolv.conf');
  });
});

describe('watching the managed file', () => {
  it('is not possible in a folder that is not there, and says so by giving no watcher', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    // The answer is null straight away, not an exception or a rejected promise, so a caller has to
    // allow for having no watcher.
    expect(watchResolvConf(path.join(dir, 'gone', 'resolv.conf'), () => undefined)).toBeNull();
  });

  it('tells of a rewrite by rename and in place, and of nothing while it is left alone', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dns-'));
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, managed);
    let changes = 0;
    const watcher = watchResolvConf(file, () => changes++);
    try {
      await writeFile(path.join(dir, 'other-file'), 'x');
      // Events arrive some time after the write, so the count is read only after a pause. A change
      // to a neighbour in the same folder must not be reported.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(changes).toBe(0);
      await writeFile(path.join(dir, 'new'), 'nameserver 10.9.9.9\n');
      await rename(path.join(dir, 'new'), file);
      // Polling waits for the event however late it comes. The check is for more than none, as one
      // change may be reported several times.
      await expect.poll(() => changes).toBeGreaterThan(0);
      const afterRename = changes;
      // The rename put a different file at this path. Noticing a write to the new one shows that
      // the watcher follows the name and not the file it started with.
      await writeFile(file, 'nameserver 10.9.9.8\n');
      await expect.poll(() => changes).toBeGreaterThan(afterRename);
      expect(await holds(file, managed)).toBe(false);
    } finally {
      // Closed even when a check fails, so no watcher outlives the test. The `?.` is there because
      // `watchResolvConf` can return null.
      watcher?.close();
    }
  });
});
