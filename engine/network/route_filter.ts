/**
 * The one filter for the tunnel's routes, pushed and the profile's own alike: a route is
 * judged by the whole network it covers (its address with its netmask or prefix), never by
 * how it is written, and by its gateway. A route that reaches into loopback, link-local,
 * "this network" or multicast space could steal traffic the machine keeps to itself; a
 * gateway that is not on the tunnel's side (net_gateway, a literal elsewhere) would steer
 * traffic outside the tunnel.
 */
import net from 'node:net';
import type { IpFamily, TunnelAddress, TunnelRoute } from './tunnel_network.ts';

interface Prefix {
  family: IpFamily;
  bits: bigint;
  length: number;
}

const FAMILY_BITS = { 4: 32, 6: 128 } as const;

const PROTECTED: readonly { text: string; name: string }[] = [
  { text: '127.0.0.0/8', name: 'loopback' },
  { text: '169.254.0.0/16', name: 'link-local' },
  { text: '0.0.0.0/8', name: '"this network"' },
  { text: '224.0.0.0/4', name: 'multicast' },
  { text: '::1/128', name: 'loopback' },
  { text: 'fe80::/10', name: 'link-local' },
  { text: 'ff00::/8', name: 'multicast' },
];

/** The address as a number of its family's width, or null when it is not a plain address. */
export function addressBits(address: string): { family: IpFamily; bits: bigint } | null {
  if (net.isIPv4(address)) {
    const bits = address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(part), 0n);
    return { family: 4, bits };
  }
  if (!net.isIPv6(address) || address.includes('%')) return null;
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = addressBits(dotted[1]!)!.bits;
    text = `${text.slice(0, dotted.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return { family: 6, bits: all.reduce((sum, group) => (sum << 16n) | BigInt(`0x${group}`), 0n) };
}

/** A dotted netmask as a prefix length, or null when its ones are not contiguous. */
export function netmaskPrefix(netmask: string): number | null {
  const mask = addressBits(netmask);
  if (mask?.family !== 4) return null;
  const ones = mask.bits.toString(2).padStart(32, '0');
  return /^1*0*$/.test(ones) ? (ones.indexOf('0') === -1 ? 32 : ones.indexOf('0')) : null;
}

function prefixOf(address: string, length: number): Prefix | null {
  const parsed = addressBits(address);
  if (!parsed || length < 0 || length > FAMILY_BITS[parsed.family]) return null;
  return { ...parsed, bits: masked(parsed.bits, parsed.family, length), length };
}

function masked(bits: bigint, family: IpFamily, length: number): bigint {
  const width = BigInt(FAMILY_BITS[family]);
  return (bits >> (width - BigInt(length))) << (width - BigInt(length));
}

/** Two prefixes overlap exactly when the shorter one contains the other's network. */
function overlaps(a: Prefix, b: Prefix): boolean {
  if (a.family !== b.family) return false;
  const shorter = Math.min(a.length, b.length);
  return masked(a.bits, a.family, shorter) === masked(b.bits, b.family, shorter);
}

function contains(network: Prefix, address: string): boolean {
  const parsed = addressBits(address);
  return (
    parsed?.family === network.family &&
    masked(parsed.bits, parsed.family, network.length) === network.bits
  );
}

const PROTECTED_PREFIXES = PROTECTED.map(({ text, name }) => {
  const [address, length] = text.split('/') as [string, string];
  return { text, name, prefix: prefixOf(address, Number(length))! };
});

/** The tunnel's own side of each family, against which a route's gateway is judged. */
export interface TunnelSide {
  ipv4: TunnelAddress | null;
  ipv6: TunnelAddress | null;
  vpnGateway4: string | null;
  vpnGateway6: string | null;
}

function onTunnelSide(gateway: string, family: IpFamily, side: TunnelSide): boolean {
  const address = family === 4 ? side.ipv4 : side.ipv6;
  const vpnGateway = family === 4 ? side.vpnGateway4 : side.vpnGateway6;
  if (!address) return false;
  if (gateway === address.peer || gateway === vpnGateway) return true;
  const subnet = prefixOf(address.local, address.prefix);
  // A point-to-point address's own /32 holds only itself, which is no gateway.
  return (
    subnet !== null &&
    address.prefix < FAMILY_BITS[family] &&
    contains(subnet, gateway) &&
    gateway !== address.local
  );
}

export type RouteVerdict = { ok: true; route: TunnelRoute } | { ok: false; reason: string };

/**
 * Why a network (a route's, or the subnet a device address brings with it) may not point
 * into the tunnel, or null when it may.
 */
export function coverageProblem(network: string, length: number): string | null {
  const prefix = prefixOf(network, length);
  if (!prefix) return 'not an address';
  for (const guarded of PROTECTED_PREFIXES) {
    if (overlaps(prefix, guarded.prefix))
      return `it covers ${guarded.name} addresses (${guarded.text})`;
  }
  return null;
}

/** The route in its canonical form (host bits cleared), or why it may not be installed. */
export function judgeRoute(route: TunnelRoute, side: TunnelSide): RouteVerdict {
  const prefix = prefixOf(route.network, route.prefix);
  if (!prefix || prefix.family !== route.family) return { ok: false, reason: 'not an address' };
  const problem = coverageProblem(route.network, route.prefix);
  if (problem) return { ok: false, reason: problem };
  if (route.gateway !== null && !onTunnelSide(route.gateway, route.family, side))
    return { ok: false, reason: `its gateway ${route.gateway} is not on the tunnel's side` };
  return { ok: true, route: { ...route, network: formatBits(prefix) } };
}

function formatBits({ family, bits }: Prefix): string {
  if (family === 4)
    return [24n, 16n, 8n, 0n].map((shift) => String((bits >> shift) & 0xffn)).join('.');
  const groups = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n)
    groups.push(((bits >> shift) & 0xffffn).toString(16));
  return groups.join(':');
}
