/**
 * The tunnel's DNS through systemd-resolved, where it runs (and only in the engine host's own
 * namespace: resolved serves the machine, not a namespace): the tunnel's link gets the pushed
 * servers and search domains, "~." so that every name is asked there, and the default route
 * for DNS. `resolvectl revert` puts the link back; the link also goes when openvpn ends.
 */
import { existsSync } from 'node:fs';
import { runTool } from '../system/netns_command.ts';

const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';

export function resolvedRuns(netns: string | null): boolean {
  return netns === null && existsSync(RESOLVED_SOCKET);
}

export async function applyResolved(
  link: string,
  servers: string[],
  domains: string[],
): Promise<void> {
  await runTool(null, ['resolvectl', 'dns', link, ...servers]);
  await runTool(null, ['resolvectl', 'domain', link, '~.', ...domains]);
  await runTool(null, ['resolvectl', 'default-route', link, 'yes']);
}

export async function revertResolved(link: string): Promise<void> {
  // The link is gone once openvpn has ended, and with it what was set on it.
  await runTool(null, ['resolvectl', 'revert', link]).catch(() => undefined);
}
