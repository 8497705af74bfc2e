/**
 * The tunnel's network as openvpn negotiated it and the engine host accepted it: the
 * device's addresses, the routes that passed the route filter, and the DHCP options
 * (openvpn's foreign_option_N: pushed and the profile's own `dhcp-option` lines, in
 * openvpn's order). The engine host applies the addresses and routes itself; the DNS
 * of the tunnel is taken from `dhcpOptions`.
 */

export type IpFamily = 4 | 6;

/** One server address an engine's own account may reach, by protocol and port. */
export interface ServerTriple {
  address: string;
  proto: 'udp' | 'tcp';
  port: number;
}

export interface TunnelAddress {
  local: string;
  /** Prefix length of the tunnel's subnet (32 or 128 for a point-to-point link). */
  prefix: number;
  /** The peer's address on a point-to-point link (topology net30/p2p), else null. */
  peer: string | null;
}

export interface TunnelRoute {
  family: IpFamily;
  network: string;
  prefix: number;
  /** The gateway openvpn resolved (vpn_gateway, a literal), or null for the device itself. */
  gateway: string | null;
  metric: number | null;
}

export interface TunnelNetwork {
  device: string;
  deviceType: 'tun' | 'tap';
  mtu: number | null;
  ipv4: TunnelAddress | null;
  ipv6: TunnelAddress | null;
  /** The gateway on the tunnel's side (route_vpn_gateway / ifconfig_ipv6_remote). */
  vpnGateway4: string | null;
  vpnGateway6: string | null;
  /** The server openvpn is connected to (trusted_ip), for the route that keeps it outside. */
  server: string | null;
  routes: TunnelRoute[];
  /** e.g. "dhcp-option DNS 198.19.0.1", "dhcp-option DOMAIN example.net" */
  dhcpOptions: string[];
}
