/**
 * IPv6 while an IPv4-only tunnel carries the default route: the tunnel cannot take it, and
 * the machine's own IPv6 route would carry it outside, past the tunnel (the block stops it
 * only while it is on). Two unreachable halves of the IPv6 space, longer than any default
 * route and shorter than the link's own prefixes, answer it at once with "no route" rather
 * than let it leave. They belong to no device, so they are removed by name, after the
 * tunnel and at the next start after a crash.
 */
import type { TunnelNetwork } from './tunnel_network.ts';

const HALVES = ['::/1', '8000::/1'];

/** Whether the tunnel takes IPv4's default route but carries no IPv6. */
export function leavesIpv6Outside(
  network: TunnelNetwork,
  redirect: { ipv4: boolean; ipv6: boolean },
): boolean {
  return redirect.ipv4 && network.ipv4 !== null && network.ipv6 === null;
}

export const IPV6_BLOCK_LINES = HALVES.map((half) => `route replace unreachable ${half}`);
export const IPV6_UNBLOCK_LINES = HALVES.map((half) => `route delete unreachable ${half}`);
