/**
 * A managed resolv.conf for hosts without systemd-resolved: what was there (a file, byte for
 * byte with its mode; a symlink with its target; or nothing) is kept as a snapshot, the
 * tunnel's resolvers are written in its place, and the snapshot comes back when the tunnel
 * goes down. Inside a network namespace this is /etc/netns/<name>/resolv.conf, which
 * `ip netns exec` mounts over /etc/resolv.conf: never the machine's own. Every write is a
 * rename, so a reader sees the old file or the new one, never half of one.
 */
import {
  lstat,
  mkdir,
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

export async function writeManaged(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  await replaceWith(file, (temp) => writeFile(temp, text, { mode: 0o644, flag: 'wx' }));
}

export async function restoreSnapshot(file: string, snapshot: ResolvConfSnapshot): Promise<void> {
  switch (snapshot.kind) {
    case 'file':
      await replaceWith(file, (temp) =>
        writeFile(temp, Buffer.from(snapshot.base64, 'base64'), {
          mode: snapshot.mode,
          flag: 'wx',
        }),
      );
      return;
    case 'symlink':
      await replaceWith(file, (temp) => symlink(snapshot.target, temp));
      return;
    case 'absent':
      await rm(file, { force: true });
      if (snapshot.madeDir) await rmdir(path.dirname(file)).catch(() => undefined);
  }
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
