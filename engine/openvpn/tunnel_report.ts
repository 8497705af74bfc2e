/**
 * openvpn's report of the tunnel's network. openvpn runs with --ifconfig-noexec and
 * --route-noexec and so configures nothing; its --route-up hook is a script the engine host
 * writes itself (never the profile's: the profile check refuses hooks), which hands
 * openvpn's environment to the engine host over a pipe of its own (report_channel.ts).
 * openvpn runs the hook before it reports CONNECTED. Here its values are checked into a
 * TunnelNetwork: every route passes route_filter.ts once, and so does the subnet the
 * device's address brings with it and its peer's host route; the server's own route is
 * kept only for an address the launch pinned; an MTU outside what the link can carry is
 * left unset.
 */
import net from 'node:net';
import type {
  IpFamily,
  TunnelAddress,
  TunnelNetwork,
  TunnelRoute,
} from '../network/tunnel_network.ts';
import { coverageProblem, judgeRoute, netmaskPrefix } from '../network/route_filter.ts';

export const MAX_ROUTES = 1_024;
/** IPv6 needs at least this on every link it runs over. */
const MIN_MTU_IPV6 = 1280;
/** The least an IPv4 host must take whole. */
const MIN_MTU_IPV4 = 576;
const MAX_MTU = 65_535;

export interface DroppedRoute {
  text: string;
  reason: string;
}

export interface TunnelReport {
  network: TunnelNetwork;
  dropped: DroppedRoute[];
  /** Values taken otherwise than openvpn gave them, each with why (already quoted). */
  notes: string[];
  /** Routes past MAX_ROUTES per family, left out. */
  beyondCap: number;
}

/** What the launch itself knows, against which the report is judged. */
export interface ReportContext {
  /** The addresses the launch pinned its servers to. */
  servers: readonly string[];
}

/** A value of openvpn's as the log shows it: quoted, a line break or quote escaped. */
export function quoted(value: string): string {
  return JSON.stringify(value);
}

function address(text: string | undefined, family: IpFamily): string | null {
  return text !== undefined && net.isIP(text) === family ? text : null;
}

function wholeNumber(text: string | undefined, max: number): number | null {
  return text !== undefined && /^\d{1,10}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

/**
 * The device's address as the route filter allows it: a subnet that covers what routes may
 * not is cut to the address alone, a peer there is left out, an address there is refused.
 */
function allowedAddress(
  found: TunnelAddress | null,
  family: IpFamily,
  notes: string[],
): TunnelAddress | null {
  if (!found) return null;
  const host = family === 4 ? 32 : 128;
  const own = coverageProblem(found.local, host);
  if (own) {
    notes.push(`the device's address ${quoted(found.local)} is not used: ${own}`);
    return null;
  }
  let { prefix, peer } = found;
  const subnet = coverageProblem(found.local, prefix);
  if (subnet) {
    notes.push(
      `the device's subnet ${quoted(`${found.local}/${prefix}`)} ${subnet}: only the address itself is applied`,
    );
    prefix = host;
  }
  const peerProblem = peer === null ? null : coverageProblem(peer, host);
  if (peerProblem) {
    notes.push(`the device's peer ${quoted(peer!)} is left out: ${peerProblem}`);
    peer = null;
  }
  return { local: found.local, prefix, peer };
}

function ipv4Address(env: Map<string, string>): TunnelAddress | null {
  const local = address(env.get('ifconfig_local'), 4);
  if (!local) return null;
  const peer = address(env.get('ifconfig_remote'), 4);
  if (peer) return { local, prefix: 32, peer };
  const netmask = env.get('ifconfig_netmask');
  const prefix = netmask === undefined ? null : netmaskPrefix(netmask);
  return prefix === null ? null : { local, prefix, peer: null };
}

function ipv6Address(env: Map<string, string>): TunnelAddress | null {
  const local = address(env.get('ifconfig_ipv6_local'), 6);
  const prefix = wholeNumber(env.get('ifconfig_ipv6_netbits'), 128);
  if (!local || prefix === null) return null;
  return { local, prefix, peer: address(env.get('ifconfig_ipv6_remote'), 6) };
}

/** openvpn's MTU when the link can carry it: IPv6 needs 1280, IPv4 576. */
function allowedMtu(env: Map<string, string>, ipv6: boolean, notes: string[]): number | null {
  const text = env.get('tun_mtu');
  if (text === undefined) return null;
  const mtu = wholeNumber(text, MAX_MTU);
  const least = ipv6 ? MIN_MTU_IPV6 : MIN_MTU_IPV4;
  if (mtu !== null && mtu >= least) return mtu;
  notes.push(`the MTU ${quoted(text)} is not applied: it must be from ${least} to ${MAX_MTU}`);
  return null;
}

/** The server openvpn reports it reached, when it is one the launch pinned. */
function pinnedServer(
  env: Map<string, string>,
  context: ReportContext,
  notes: string[],
): string | null {
  const text = env.get('trusted_ip') ?? env.get('trusted_ip6');
  if (text === undefined) return null;
  const server = address(text, 4) ?? address(text, 6);
  if (server && context.servers.includes(server)) return server;
  notes.push(
    `the server address ${quoted(text)} is not one of the launch's: no route is kept for it`,
  );
  return null;
}

/** openvpn's route_* variables, numbered from 1 with no gaps, as written (before the filter). */
function routesOf(env: Map<string, string>): { text: string; route: TunnelRoute | null }[] {
  const routes = [];
  for (let n = 1; n <= MAX_ROUTES && env.has(`route_network_${n}`); n++) {
    const network = env.get(`route_network_${n}`)!;
    const netmask = env.get(`route_netmask_${n}`) ?? '255.255.255.255';
    const gateway = env.get(`route_gateway_${n}`);
    const prefix = netmaskPrefix(netmask);
    const text = `${network} ${netmask}${gateway ? ` ${gateway}` : ''}`;
    const valid = address(network, 4) && prefix !== null && (!gateway || address(gateway, 4));
    const metric = wholeNumber(env.get(`route_metric_${n}`), 0xffff_ffff);
    routes.push({
      text,
      route: valid
        ? { family: 4 as const, network, prefix: prefix!, gateway: gateway ?? null, metric }
        : null,
    });
  }
  for (let n = 1; n <= MAX_ROUTES && env.has(`route_ipv6_network_${n}`); n++) {
    const written = env.get(`route_ipv6_network_${n}`)!;
    const gateway = env.get(`route_ipv6_gateway_${n}`);
    const [network, bits] = written.split('/') as [string, string | undefined];
    const prefix = wholeNumber(bits ?? '128', 128);
    const text = `${written}${gateway ? ` ${gateway}` : ''}`;
    const valid = address(network, 6) && prefix !== null && (!gateway || address(gateway, 6));
    routes.push({
      text,
      route: valid
        ? { family: 6 as const, network, prefix: prefix!, gateway: gateway ?? null, metric: null }
        : null,
    });
  }
  return routes;
}

function dhcpOptionsOf(env: Map<string, string>): string[] {
  const options = [];
  for (let n = 1; n <= MAX_ROUTES && env.has(`foreign_option_${n}`); n++)
    options.push(env.get(`foreign_option_${n}`)!);
  return options;
}

/** How many route_* entries of a family lie past the cap. */
function countBeyondCap(env: Map<string, string>, name: string): number {
  let n = MAX_ROUTES + 1;
  while (env.has(`${name}_${n}`)) n++;
  return n - MAX_ROUTES - 1;
}

/** openvpn's values as the engine host will apply them, and the routes it will not. */
export function readTunnelReport(
  env: Map<string, string>,
  device: string,
  context: ReportContext,
): TunnelReport {
  const notes: string[] = [];
  const deviceType = env.get('dev_type') === 'tap' ? 'tap' : 'tun';
  const ipv4 = allowedAddress(ipv4Address(env), 4, notes);
  const ipv6 = allowedAddress(ipv6Address(env), 6, notes);
  const side = {
    ipv4,
    ipv6,
    vpnGateway4: address(env.get('route_vpn_gateway'), 4),
    vpnGateway6: ipv6?.peer ?? null,
  };
  const routes: TunnelRoute[] = [];
  const dropped: DroppedRoute[] = [];
  for (const { text, route } of routesOf(env)) {
    const verdict = route
      ? judgeRoute(route, side)
      : { ok: false as const, reason: 'not an address' };
    if (verdict.ok) routes.push(verdict.route);
    else dropped.push({ text, reason: verdict.reason });
  }
  return {
    network: {
      device,
      deviceType,
      mtu: allowedMtu(env, ipv6 !== null, notes),
      ...side,
      server: pinnedServer(env, context, notes),
      routes,
      dhcpOptions: dhcpOptionsOf(env),
    },
    dropped,
    notes,
    beyondCap: countBeyondCap(env, 'route_network') + countBeyondCap(env, 'route_ipv6_network'),
  };
}
