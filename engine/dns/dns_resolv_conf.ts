/**
 * A managed resolv.conf for hosts without systemd-resolved: what was there (a file, byte for
 * byte with its mode; a symlink with its target; or nothing) is kept as a snapshot, the
 * tunnel's resolvers are written in its place, and the snapshot comes back when the tunnel
 * goes down. Inside a network namespace this is /etc/netns/<name>/resolv.conf, which
 * `ip netns exec` binds over /etc/resolv.conf: never the machine's own.
 *
 * A file that is bound somewhere (the namespace's file, or a resolv.conf that is itself a
 * mount point, as in containers) is written in place: a rename would give the path a new
 * file while every bind still shows the old one, and races `ip netns exec` binding it.
 * Elsewhere every write is a rename, so a reader sees the old file or the new one.
 */
import { constants, watch, type FSWatcher } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readFile,
  readlink,
  rename,
  rm,
  rmdir,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';

export type ResolvConfSnapshot =
  | { kind: 'file'; base64: string; mode: number }
  | { kind: 'symlink'; target: string }
  | { kind: 'absent'; madeDir: boolean };

/** glibc reads at most three nameservers. */
const MAX_NAMESERVERS = 3;
let tempCounter = 0;

export function resolvConfPath(netns: string | null): string {
  return netns ? path.join('/etc/netns', netns, 'resolv.conf') : '/etc/resolv.conf';
}

/** Whether `file` must be written in place: a namespace's file, or a mount point. */
export async function writtenInPlace(file: string, netns: string | null): Promise<boolean> {
  if (netns) return true;
  const mounts = await readFile('/proc/self/mountinfo', 'utf8').catch(() => '');
  // Field 5 is the mount point, with blanks and backslashes written as octal escapes.
  return mounts
    .split('\n')
    .some((line) => line.split(' ')[4]?.replace(/\\(\d{3})/g, (_, octal: string) =>
      String.fromCharCode(parseInt(octal, 8)),
    ) === file); // prettier-ignore
}

export async function takeSnapshot(file: string): Promise<ResolvConfSnapshot> {
  let stats;
  try {
    stats = await lstat(file);
  } catch {
    let madeDir = false;
    try {
      await lstat(path.dirname(file));
    } catch {
      madeDir = true;
    }
    return { kind: 'absent', madeDir };
  }
  if (stats.isSymbolicLink()) return { kind: 'symlink', target: await readlink(file) };
  return {
    kind: 'file',
    base64: (await readFile(file)).toString('base64'),
    mode: stats.mode & 0o7777,
  };
}

export function renderResolvConf(servers: string[], domains: string[]): string {
  return [
    '# Written by zarvik-engine while the VPN tunnel is up; the original comes back when it ends.',
    ...servers.slice(0, MAX_NAMESERVERS).map((server) => `nameserver ${server}`),
    ...(domains.length ? [`search ${domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

export async function writeManaged(file: string, text: string, inPlace: boolean): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  await writeFileAs(file, Buffer.from(text), 0o644, inPlace);
}

export async function restoreSnapshot(
  file: string,
  snapshot: ResolvConfSnapshot,
  inPlace: boolean,
): Promise<void> {
  switch (snapshot.kind) {
    case 'file':
      await writeFileAs(file, Buffer.from(snapshot.base64, 'base64'), snapshot.mode, inPlace);
      return;
    case 'symlink':
      // A link cannot be written in place.
      await replaceWith(file, (temp) => symlink(snapshot.target, temp));
      return;
    case 'absent':
      await rm(file, { force: true });
      if (snapshot.madeDir) await rmdir(path.dirname(file)).catch(() => undefined);
  }
}

/** Whether the file holds exactly `text` (a link or anything else does not). */
export async function holds(file: string, text: string): Promise<boolean> {
  const now = await takeSnapshot(file);
  return now.kind === 'file' && Buffer.from(now.base64, 'base64').equals(Buffer.from(text));
}

/**
 * Calls `changed` whenever the file may have been replaced or rewritten. The folder is
 * watched, not the file: a rename gives the path a new file, which a watch on the old one
 * would never see.
 */
export function watchResolvConf(file: string, changed: () => void): FSWatcher | null {
  try {
    const watcher = watch(path.dirname(file), { persistent: false }, (_, name) => {
      if (name === null || name === path.basename(file)) changed();
    });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return null;
  }
}

async function writeFileAs(
  file: string,
  data: Buffer,
  mode: number,
  inPlace: boolean,
): Promise<void> {
  if (inPlace) {
    try {
      await writeInPlace(file, data, mode);
      return;
    } catch (error) {
      // A link where the file was: its target is not ours to write.
      if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    }
  }
  try {
    await replaceWith(file, (temp) => writeFile(temp, data, { mode, flag: 'wx' }));
  } catch (error) {
    // A folder that is read-only around a file that is not (a service's ReadWritePaths=
    // /etc/resolv.conf under ProtectSystem=strict): the file itself is written.
    if ((error as NodeJS.ErrnoException).code !== 'EROFS') throw error;
    await writeInPlace(file, data, mode);
  }
}

async function writeInPlace(file: string, data: Buffer, mode: number): Promise<void> {
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW,
    mode,
  );
  try {
    await handle.write(data, 0, data.length, 0);
    await handle.truncate(data.length);
  } finally {
    await handle.close();
  }
  await chmod(file, mode);
}

async function replaceWith(file: string, make: (temp: string) => Promise<void>): Promise<void> {
  const temp = `${file}.zarvik-${process.pid}-${++tempCounter}.tmp`;
  try {
    await make(temp);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
