/**
 * openvpn's report of the tunnel's network. openvpn runs with --ifconfig-noexec and
 * --route-noexec and so configures nothing; its --route-up hook is a script the engine host
 * writes itself (never the profile's: the profile check refuses hooks), which hands
 * openvpn's environment to the engine host as one NUL-separated file in a folder of the run
 * dir that only openvpn's account may write. openvpn runs the hook before it reports
 * CONNECTED, so the file is there by then. Here the file is read (bounded, no symlink) and
 * its values checked into a TunnelNetwork; every route passes route_filter.ts once.
 */
import { constants } from 'node:fs';
import { chmod, chown, mkdir, open, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type {
  IpFamily,
  TunnelAddress,
  TunnelNetwork,
  TunnelRoute,
} from '../network/tunnel_network.ts';
import type { OpenVpnAccount } from './openvpn_account.ts';
import { judgeRoute, netmaskPrefix } from '../network/route_filter.ts';
import { writeSharedRunFileSync } from './run_dir.ts';

/** Far above what any real push gives (openvpn caps a push at a few kilobytes per part). */
const MAX_REPORT_BYTES = 1024 * 1024;
const MAX_ROUTES = 1_024;
const REPORT_NAME = 'route-up.env';

export interface ReportFiles {
  /** The hook: root-owned, readable and runnable by the account's group only. */
  hook: string;
  /** The folder openvpn's account writes the report into. */
  dir: string;
}

export interface DroppedRoute {
  text: string;
  reason: string;
}

export interface TunnelReport {
  network: TunnelNetwork;
  dropped: DroppedRoute[];
}

/** Single-quoted for sh: the paths are the engine host's own, but a quote must not end them. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export async function prepareReport(files: ReportFiles, account: OpenVpnAccount): Promise<void> {
  await rm(files.dir, { recursive: true, force: true });
  // Root's folder, writable by openvpn's group (its account alone): the engine host can then
  // remove what openvpn wrote without overriding permissions, which its unit does not allow.
  await mkdir(files.dir, { mode: 0o700 });
  await chmod(files.dir, 0o770);
  await chown(files.dir, 0, account.gid);
  const report = path.join(files.dir, REPORT_NAME);
  const temp = `${report}.tmp`;
  const script = [
    '#!/bin/sh',
    "# The engine host reads openvpn's values for the tunnel's device and routes from here.",
    'umask 077',
    `/usr/bin/env -0 > ${shellQuote(temp)} && exec mv -f ${shellQuote(temp)} ${shellQuote(report)}`,
    '',
  ].join('\n');
  writeSharedRunFileSync(files.hook, script, account, 0o750);
}

/** Reads and removes the report; null when openvpn left none. */
export async function takeReport(files: ReportFiles): Promise<Map<string, string> | null> {
  const report = path.join(files.dir, REPORT_NAME);
  let handle;
  try {
    handle = await open(report, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.alloc(MAX_REPORT_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_REPORT_BYTES, 0);
    const env = new Map<string, string>();
    for (const entry of buffer.subarray(0, bytesRead).toString('utf8').split('\0')) {
      const equals = entry.indexOf('=');
      if (equals > 0) env.set(entry.slice(0, equals), entry.slice(equals + 1));
    }
    return env;
  } finally {
    await handle.close();
    await rm(report, { force: true });
  }
}

export async function removeReport(files: ReportFiles): Promise<void> {
  await Promise.all([
    rm(files.dir, { recursive: true, force: true }),
    rm(files.hook, { force: true }),
  ]);
}

function address(text: string | undefined, family: IpFamily): string | null {
  return text !== undefined && net.isIP(text) === family ? text : null;
}

function wholeNumber(text: string | undefined, max: number): number | null {
  return text !== undefined && /^\d{1,10}$/.test(text) && Number(text) <= max ? Number(text) : null;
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

/** openvpn's values as the engine host will apply them, and the routes it will not. */
export function readTunnelReport(env: Map<string, string>, device: string): TunnelReport {
  const deviceType = env.get('dev_type') === 'tap' ? 'tap' : 'tun';
  const ipv4 = ipv4Address(env);
  const ipv6 = ipv6Address(env);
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
      mtu: wholeNumber(env.get('tun_mtu'), 65_535),
      ...side,
      server: address(env.get('trusted_ip'), 4) ?? address(env.get('trusted_ip6'), 6),
      routes,
      dhcpOptions: dhcpOptionsOf(env),
    },
    dropped,
  };
}
