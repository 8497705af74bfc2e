/**
 * The tunnel's network from a checked WireGuard config: the device's addresses and MTU from
 * the [Interface], its routes from the peers' allowed IPs through the same route filter as
 * openvpn's pushed routes, and a default route (0.0.0.0/0, ::/0) as the two halves of the
 * address space with the server kept outside, as for openvpn's redirect-gateway.
 */
import type { CheckedWireGuardConfig } from '../profile/wireguard_config.ts';
import { judgeRoute } from '../network/route_filter.ts';
import type { RedirectGateway } from '../network/tunnel_device.ts';
import type { TunnelNetwork, TunnelRoute } from '../network/tunnel_network.ts';

/** wg-quick's own choice for an Ethernet path: 1500 less WireGuard's 80 bytes over IPv6. */
export const DEFAULT_WIREGUARD_MTU = 1420;

export interface WireGuardNetwork {
  network: TunnelNetwork;
  redirect: RedirectGateway | null;
  /** Allowed IPs the route filter kept out of the routing table, for the log. */
  refused: string[];
}

export function wireGuardNetwork(
  config: CheckedWireGuardConfig,
  device: string,
  server: string | null,
): WireGuardNetwork {
  const address = (family: 4 | 6) => {
    const found = config.addresses.find((entry) => entry.family === family);
    return found ? { local: found.address, prefix: found.prefix, peer: null } : null;
  };
  const side = { ipv4: address(4), ipv6: address(6), vpnGateway4: null, vpnGateway6: null };
  const routes: TunnelRoute[] = [];
  const refused: string[] = [];
  const whole = { 4: false, 6: false };
  for (const ip of config.peers.flatMap((peer) => peer.allowedIps)) {
    if (ip.prefix === 0) {
      whole[ip.family] = true;
      continue;
    }
    const judged = judgeRoute(
      { family: ip.family, network: ip.address, prefix: ip.prefix, gateway: null, metric: null },
      side,
    );
    if (!judged.ok)
      refused.push(`allowed IP ${ip.address}/${ip.prefix} not routed: ${judged.reason}`);
    else if (
      !routes.some((route) => route.network === judged.route.network && route.prefix === ip.prefix)
    ) {
      routes.push(judged.route);
    }
  }
  return {
    network: {
      device,
      deviceType: 'tun',
      mtu: config.mtu ?? DEFAULT_WIREGUARD_MTU,
      ...side,
      server,
      routes,
      dhcpOptions: [],
    },
    redirect: whole[4] || whole[6] ? { ipv4: whole[4], ipv6: whole[6], local: false } : null,
    refused,
  };
}
