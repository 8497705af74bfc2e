/**
 * The tunnel's device, made and configured by the engine host so that openvpn needs no
 * capability: a persistent tun (or tap) owned by the engine's account, created before the
 * launch and removed after it (its addresses and routes go with it), and the addresses,
 * MTU and accepted routes of openvpn's report applied in one call of the engine's open ip
 * session (ip_session.ts: no process is started on the connect path). With
 * redirect-gateway the engine adds the two halves of the address space (and for IPv6 the
 * ranges openvpn itself uses), and keeps the server reachable outside the tunnel by the
 * route it had before.
 */
import type { IpSession } from '../system/ip_session.ts';
import type { TunnelNetwork } from './tunnel_network.ts';
import { IPV6_BLOCK_LINES, IPV6_UNBLOCK_LINES, leavesIpv6Outside } from './ipv6_block.ts';

export interface RedirectGateway {
  ipv4: boolean;
  ipv6: boolean;
  /** The server is on the local link: no route for it is needed. */
  local: boolean;
}

const REDIRECT_ROUTES = {
  4: ['0.0.0.0/1', '128.0.0.0/1'],
  6: ['::/3', '2000::/4', '3000::/4', 'fc00::/7'],
} as const;

/** The redirect-gateway lines of the profile and the push ("redirect-gateway def1 ipv6"). */
export function redirectOf(lines: string[][]): RedirectGateway | null {
  const found = lines.filter((words) => words[0] === 'redirect-gateway');
  if (found.length === 0) return null;
  const flags = new Set(found.flatMap((words) => words.slice(1)));
  return { ipv4: !flags.has('!ipv4'), ipv6: flags.has('ipv6'), local: flags.has('local') };
}

/** A device of that name left by an earlier run is removed first. */
export async function createDevice(
  ip: IpSession,
  device: string,
  type: 'tun' | 'tap',
  owner: { uid: number },
): Promise<void> {
  await removeDevice(ip, device);
  await ip.run([`tuntap add dev ${device} mode ${type} user ${owner.uid}`]);
}

export async function removeDevice(ip: IpSession, device: string): Promise<void> {
  // An earlier run's IPv6 halves go too: each on its own line, either may be missing.
  for (const line of IPV6_UNBLOCK_LINES) await ip.run([line]).catch(() => undefined);
  const shown = await ip.run(['link show']).catch(() => '');
  if (!new RegExp(`^\\d+: ${device}[:@]`, 'm').test(shown)) return;
  await ip.run([`link delete dev ${device}`]);
}

/** How the server is reached now, as `ip route` words ("via 198.18.0.254 dev eth0"). */
async function currentPath(ip: IpSession, server: string): Promise<string[] | null> {
  const shown = await ip.run([`route get ${server}`]).catch(() => '');
  const via = / via (\S+)/.exec(shown)?.[1];
  const dev = / dev (\S+)/.exec(shown)?.[1];
  if (!dev) return null;
  return [...(via ? ['via', via] : []), 'dev', dev];
}

export class TunnelDevice {
  /** The route that keeps the server outside the tunnel, removed when the tunnel ends. */
  private serverRoute: string | null = null;

  constructor(
    private readonly ip: IpSession,
    private readonly device: string,
  ) {}

  /** Replaces whatever an earlier connect of the same tunnel applied. */
  async apply(network: TunnelNetwork, redirect: RedirectGateway | null): Promise<void> {
    const dev = this.device;
    const lines = [`link set dev ${dev} down`, `addr flush dev ${dev}`];
    lines.push(`link set dev ${dev}${network.mtu ? ` mtu ${network.mtu}` : ''} up`);
    for (const address of [network.ipv4, network.ipv6]) {
      if (!address) continue;
      lines.push(
        address.peer && address === network.ipv4
          ? `addr add ${address.local} peer ${address.peer} dev ${dev}`
          : `addr add ${address.local}/${address.prefix} dev ${dev}`,
      );
    }
    for (const route of network.routes) {
      const via = network.deviceType === 'tap' && route.gateway ? ` via ${route.gateway}` : '';
      const metric = route.metric !== null ? ` metric ${route.metric}` : '';
      lines.push(`route replace ${route.network}/${route.prefix}${via} dev ${dev}${metric}`);
    }
    if (redirect) lines.push(...(await this.redirectLines(network, redirect)));
    await this.ip.run(lines);
  }

  private async redirectLines(
    network: TunnelNetwork,
    redirect: RedirectGateway,
  ): Promise<string[]> {
    const lines: string[] = [];
    const server = network.server;
    const serverFamily = server?.includes(':') ? 6 : 4;
    const families = [
      ...(redirect.ipv4 && network.ipv4 ? [4 as const] : []),
      ...(redirect.ipv6 && network.ipv6 ? [6 as const] : []),
    ];
    if (server && !redirect.local && families.includes(serverFamily)) {
      const path = await currentPath(this.ip, server);
      if (path && !path.includes(this.device)) {
        this.serverRoute = `${server}/${serverFamily === 4 ? 32 : 128}`;
        lines.push(`route replace ${this.serverRoute} ${path.join(' ')}`);
      }
    }
    for (const family of families)
      for (const range of REDIRECT_ROUTES[family])
        lines.push(`route replace ${range} dev ${this.device}`);
    if (leavesIpv6Outside(network, redirect)) lines.push(...IPV6_BLOCK_LINES);
    return lines;
  }

  /**
   * Puts back the route that keeps the server outside the tunnel when the link under it
   * took it away: 'kept' while it is there, 'restored' once put back over the path the
   * system has again, 'no-path' while there is none (packets to the server would go into
   * the tunnel itself, and the block refuses them).
   */
  async keepServerRoute(): Promise<'kept' | 'restored' | 'no-path' | 'none'> {
    const route = this.serverRoute;
    if (!route) return 'none';
    const shown = await this.ip.run([`route show ${route}`]).catch(() => '');
    if (shown.trim() !== '') return 'kept';
    const server = route.split('/')[0]!;
    // A server on a link of its own is reached past the tunnel's halves without help.
    const direct = await currentPath(this.ip, server);
    if (direct && !direct.includes(this.device)) {
      await this.ip.run([`route replace ${route} ${direct.join(' ')}`]);
      return 'restored';
    }
    // The prefix itself names the family: a batch line takes no -4 or -6.
    const anywhere = server.includes(':') ? '::/0' : '0.0.0.0/0';
    const defaults = await this.ip.run([`route show ${anywhere}`]).catch(() => '');
    const outside = defaults
      .split('\n')
      .find((line) => line.trim() !== '' && !line.includes(`dev ${this.device}`));
    const via = / via (\S+)/.exec(outside ?? '')?.[1];
    const dev = / dev (\S+)/.exec(outside ?? '')?.[1];
    if (!dev) return 'no-path';
    await this.ip.run([`route replace ${route} ${via ? `via ${via} ` : ''}dev ${dev}`]);
    return 'restored';
  }

  /** After openvpn ended: the device and everything on it, and the server's route. */
  async remove(): Promise<void> {
    if (this.serverRoute)
      await this.ip.run([`route delete ${this.serverRoute}`]).catch(() => undefined);
    this.serverRoute = null;
    await removeDevice(this.ip, this.device);
  }
}
