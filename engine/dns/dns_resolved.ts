/**
 * The tunnel's DNS through systemd-resolved, where the machine's resolv.conf points at it
 * (and only in the engine host's own namespace: resolved serves the machine, not a
 * namespace): the tunnel's link gets the tunnel's servers and search domains, "~." so that
 * every name is asked there, the default route for DNS, and DNS-over-TLS off on that link
 * (a tunnel's resolver rarely speaks it, and a global "yes" would leave names unanswered).
 * `resolvectl revert` puts the link back; the link also goes when the tunnel device does.
 */
import { existsSync } from 'node:fs';
import { lstat, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { runTool } from '../system/netns_command.ts';

export const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';
const RESOLVED_DIR = '/run/systemd/resolve/';
const STUB_ADDRESS = '127.0.0.53';

export interface DnsWay {
  way: 'resolved' | 'resolv.conf';
  /** For the log: what /etc/resolv.conf was found to be. */
  because: string;
}

/**
 * Decided at each launch from what the resolv.conf is: a link into resolved's run dir, or
 * a file naming only its stub, with resolved answering, means resolved; anything else is
 * written as a file.
 */
export async function chooseDnsWay(
  netns: string | null,
  resolvConf = '/etc/resolv.conf',
  socket = RESOLVED_SOCKET,
): Promise<DnsWay> {
  if (netns) return { way: 'resolv.conf', because: `openvpn runs in the namespace ${netns}` };
  const runs = existsSync(socket);
  const stats = await lstat(resolvConf).catch(() => null);
  if (stats?.isSymbolicLink()) {
    const target = await readlink(resolvConf);
    const resolvedLink = target.replace(/^(\.\.\/)+/, '/').startsWith(RESOLVED_DIR);
    if (resolvedLink && runs) {
      return { way: 'resolved', because: `${resolvConf} links to systemd-resolved (${target})` };
    }
    return { way: 'resolv.conf', because: `${resolvConf} links to ${target}` };
  }
  if (stats?.isFile() && runs) {
    const servers = (await readFile(resolvConf, 'utf8'))
      .split('\n')
      .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1])
      .filter(Boolean);
    if (servers.length > 0 && servers.every((server) => server === STUB_ADDRESS)) {
      return { way: 'resolved', because: `${resolvConf} names only systemd-resolved's stub` };
    }
  }
  return { way: 'resolv.conf', because: `${resolvConf} is ${stats ? 'a file' : 'missing'}` };
}

export async function applyResolved(
  link: string,
  servers: string[],
  domains: string[],
): Promise<void> {
  await runTool(null, ['resolvectl', 'dns', link, ...servers]);
  await runTool(null, ['resolvectl', 'domain', link, '~.', ...domains]);
  await runTool(null, ['resolvectl', 'default-route', link, 'yes']);
  await runTool(null, ['resolvectl', 'dnsovertls', link, 'no']);
}

export async function revertResolved(link: string): Promise<void> {
  await runTool(null, ['resolvectl', 'revert', link]).catch((error: unknown) => {
    // A link that is gone took what was set on it along; one still there keeps the tunnel's
    // DNS, which must not be reported as put back.
    if (existsSync(path.join('/sys/class/net', link))) throw error;
  });
}
