/**
 * A Debian 12 root booted with systemd as its init, for the package's end-to-end runs.
 * The root is made once with debootstrap from this machine's own Debian mirror and kept as
 * a tarball in a cache dir outside the repository, keyed by what it holds; every run unpacks
 * a fresh copy. It boots under `unshare --pid --fork --mount --uts --ipc` (and a network
 * namespace: a fresh one, or a given one such as the openvpn lab's client side), chrooted
 * after proc, sys, a named cgroup-v1 hierarchy, /run and /dev are mounted; gettys are
 * masked so boot does not wait for the host's console. Needs root, debootstrap, zstd.
 *
 *   const root = await makeLabRoot();
 *   const booted = await bootRoot(root.dir);
 *   await booted.run(['systemctl', 'is-active', 'zarvik-engine']);
 *   await booted.powerOff();
 *   await root.remove();
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

const SUITE = 'bookworm';
const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const CACHE_DIR = process.env.ZARVIK_BOOT_LAB_CACHE ?? '/var/cache/zarvik-boot-lab';
/** Roots are unpacked on disk, not in a tmpfs /tmp: they are some 300 MB. */
const WORK_DIR = '/var/tmp';
/** What boots the root and what the lab itself runs in it; the package's Depends are added. */
const BOOT_PACKAGES = ['systemd', 'systemd-sysv', 'dbus', 'ca-certificates', 'procps'];
/** Raise this when the preparation below changes, so cached roots are made anew. */
const PREPARATION = 1;
const BOOT_TIMEOUT_MS = 60_000;
const POWER_OFF_TIMEOUT_MS = 30_000;

export function bootLabUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'the boot lab needs root';
  for (const tool of ['debootstrap', 'unshare', 'nsenter', 'zstd', 'dpkg-deb']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing`;
  }
  return null;
}

/** The first Debian mirror of this machine's apt sources that serves the suite. */
export function debianMirror(): string {
  const texts: string[] = [];
  for (const file of ['/etc/apt/sources.list', '/etc/apt/sources.list.d/debian.sources']) {
    if (existsSync(file)) texts.push(readFileSync(file, 'utf8'));
  }
  const text = texts.join('\n');
  const oneLine = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+bookworm\s/m.exec(text);
  if (oneLine) return oneLine[1]!;
  for (const stanza of text.split(/\n\s*\n/)) {
    const uris = /^URIs:\s*(\S+)/m.exec(stanza)?.[1];
    const suites = /^Suites:\s*(.*)$/m.exec(stanza)?.[1]?.split(/\s+/) ?? [];
    if (uris && suites.includes(SUITE) && !uris.includes('security')) return uris;
  }
  return 'http://deb.debian.org/debian';
}

/** The package names of packaging/debian/control's Depends, versions left out. */
export function packageDepends(): string[] {
  const control = readFileSync(path.join(REPO_ROOT, 'packaging/debian/control'), 'utf8');
  const line = /^Depends:\s*(.*)$/m.exec(control)?.[1] ?? '';
  return line.split(',').map((entry) => entry.trim().split(/[\s(]/)[0]!);
}

async function run(command: string, args: string[], timeoutMs = 300_000): Promise<string> {
  const { stdout } = await execFileAsync(command, args, {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** A tarball of a fresh root for this package list, made once and kept in the cache dir. */
export async function cachedRootTarball(extraPackages: string[] = []): Promise<string> {
  const mirror = debianMirror();
  const packages = [...new Set([...BOOT_PACKAGES, ...packageDepends(), ...extraPackages])].sort();
  const key = createHash('sha256')
    .update(JSON.stringify({ SUITE, mirror, packages, PREPARATION }))
    .digest('hex')
    .slice(0, 16);
  const tarball = path.join(CACHE_DIR, `${SUITE}-${key}.tar.zst`);
  if (existsSync(tarball)) return tarball;

  await mkdir(CACHE_DIR, { recursive: true, mode: 0o700 });
  const work = await mkdtemp(path.join(WORK_DIR, 'zarvik-boot-make-'));
  try {
    const root = path.join(work, 'root');
    await run('debootstrap', [
      '--variant=minbase',
      `--include=${packages.join(',')}`,
      SUITE,
      root,
      mirror,
    ]);
    // Boot must not wait for a console nobody has.
    for (const unit of ['serial-getty@.service', 'getty@.service']) {
      await symlink('/dev/null', path.join(root, 'etc/systemd/system', unit));
    }
    await writeFile(path.join(root, 'etc/hostname'), 'zarvik-lab\n');
    await rm(path.join(root, 'var/cache/apt/archives'), { recursive: true, force: true });
    await mkdir(path.join(root, 'var/cache/apt/archives/partial'), { recursive: true });
    const temp = `${tarball}.${process.pid}.tmp`;
    await run('tar', ['--zstd', '-C', root, '-cf', temp, '.']);
    await rename(temp, tarball);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return tarball;
}

export interface LabRoot {
  dir: string;
  remove(): Promise<void>;
}

/** `extraPackages` go into a root of their own, so other callers' cached roots stay valid. */
export async function makeLabRoot(options: { extraPackages?: string[] } = {}): Promise<LabRoot> {
  const tarball = await cachedRootTarball(options.extraPackages);
  const work = await mkdtemp(path.join(WORK_DIR, 'zarvik-boot-root-'));
  const dir = path.join(work, 'root');
  await mkdir(dir);
  await run('tar', ['--zstd', '-C', dir, '-xf', tarball]);
  return {
    dir,
    remove: () => rm(work, { recursive: true, force: true }),
  };
}

/** Runs in the new namespaces, then becomes the root's systemd. $1: the root. */
const BOOT_SCRIPT = String.raw`set -e
R="$1"
mount --make-rprivate /
# The root must be a mount point of its own for systemd's mount namespaces (ProtectSystem=…).
mount --bind "$R" "$R"
mount -t proc proc "$R/proc"
mount -t sysfs -o ro sys "$R/sys"
mount -t tmpfs -o mode=755 tmpfs "$R/sys/fs/cgroup"
mkdir -p "$R/sys/fs/cgroup/systemd"
mount -t cgroup -o none,name=systemd cgroup "$R/sys/fs/cgroup/systemd"
mount -t tmpfs -o mode=755 tmpfs "$R/run"
mount -t tmpfs -o mode=755 tmpfs "$R/dev"
for d in null zero full random urandom tty; do touch "$R/dev/$d"; mount --bind "/dev/$d" "$R/dev/$d"; done
touch "$R/dev/console"; mount --bind /dev/null "$R/dev/console"
mkdir -p "$R/dev/net" "$R/dev/pts" "$R/dev/shm"
mknod -m 0666 "$R/dev/net/tun" c 10 200
mount -t devpts -o newinstance,ptmxmode=0666 devpts "$R/dev/pts"
ln -s pts/ptmx "$R/dev/ptmx"
ln -s /proc/self/fd "$R/dev/fd"
mount -t tmpfs tmpfs "$R/dev/shm"
exec chroot "$R" /lib/systemd/systemd
`;

export interface BootedRoot {
  /** systemd's pid, as this machine sees it. */
  pid: number;
  /** Runs a command inside the booted root (all its namespaces, its root and cwd). */
  run(command: string[], timeoutMs?: number): Promise<string>;
  /** The same, resolving with the exit code and output instead of failing. */
  try(command: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Runs a command of this machine in the root's network namespace only. */
  inNetwork(command: string[]): string[];
  /** A clean shutdown: systemd stops every unit, then the namespaces end. */
  powerOff(): Promise<void>;
  /** Pulls the plug: the root's processes die at once. */
  kill(): Promise<void>;
}

function childPid(parent: number): number | null {
  try {
    const children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim();
    return children ? Number(children.split(/\s+/)[0]) : null;
  } catch {
    return null;
  }
}

async function waitFor<T>(what: string, probe: () => T | null, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Boots the root; with `netns`, in that named network namespace instead of a fresh one. */
export async function bootRoot(dir: string, options: { netns?: string } = {}): Promise<BootedRoot> {
  const unshare = ['unshare', '--pid', '--fork', '--mount', '--uts', '--ipc'];
  const command = options.netns
    ? ['ip', 'netns', 'exec', options.netns, ...unshare]
    : [...unshare, '--net'];
  const output: string[] = [];
  const child: ChildProcess = spawn(command[0]!, [...command.slice(1), 'sh', '-c', BOOT_SCRIPT, 'boot', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  }); // prettier-ignore
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));

  const pid = await waitFor(
    'no systemd started',
    () => {
      if (gone) throw new Error(`the root did not boot:\n${output.join('')}`);
      const init = childPid(child.pid!);
      if (init === null) return null;
      const comm = readFileSync(`/proc/${init}/comm`, 'utf8').trim();
      return comm === 'systemd' ? init : null;
    },
    BOOT_TIMEOUT_MS,
  );
  const enter = (command: string[]) => ['nsenter', '-t', String(pid), '-a', '-r', '-w', ...command];
  const booted: BootedRoot = {
    pid,
    run: (command, timeoutMs = 120_000) => {
      const [program, ...args] = enter(command);
      return run(program!, args, timeoutMs);
    },
    async try(command) {
      const [program, ...args] = enter(command);
      try {
        const { stdout, stderr } = await execFileAsync(program!, args, { encoding: 'utf8' });
        return { code: 0, stdout, stderr };
      } catch (error) {
        const failed = error as { code?: number; stdout?: string; stderr?: string };
        return {
          code: typeof failed.code === 'number' ? failed.code : -1,
          stdout: failed.stdout ?? '',
          stderr: failed.stderr ?? '',
        };
      }
    },
    inNetwork: (command) => ['nsenter', '-t', String(pid), '-n', ...command],
    async powerOff() {
      if (gone) return;
      await booted.try(['systemctl', 'poweroff', '--no-block']);
      const timer = setTimeout(() => process.kill(pid, 'SIGKILL'), POWER_OFF_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      if (gone) return;
      process.kill(pid, 'SIGKILL');
      await exited;
    },
  };
  // Boot is done when systemd says so; "degraded" names the failed units.
  // "offline" until systemd listens on its socket, a moment after it started.
  const state = await waitForState(booted);
  if (state !== 'running') {
    const failed = await booted.try(['systemctl', '--failed', '--no-legend', '--plain']);
    await booted.kill();
    throw new Error(`the root booted "${state}": ${failed.stdout}`);
  }
  return booted;
}

async function waitForState(booted: BootedRoot): Promise<string> {
  const deadline = Date.now() + BOOT_TIMEOUT_MS;
  for (;;) {
    const answer = await booted.try(['systemctl', 'is-system-running', '--wait']);
    const state = answer.stdout.trim();
    if (!['offline', ''].includes(state)) return state;
    if (Date.now() > deadline) return `${state} ${answer.stderr.trim()}`;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function readRootFile(dir: string, file: string): Promise<string> {
  return readFile(path.join(dir, file), 'utf8');
}
