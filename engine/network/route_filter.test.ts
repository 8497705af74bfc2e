/*
 * Checks which routes may enter the tunnel, from a single verdict up to a whole openvpn report.
 * judgeRoute is run against two tunnel shapes, a subnet and a point-to-point link, with routes
 * built by small helpers that turn written forms into its input. netmaskPrefix is tried alone, as
 * the IPv4 helper relies on it. The last part feeds environment variables to readTunnelReport and
 * checks that refused routes are left out of the network and listed with a reason.
 */
import { describe, expect, it } from 'vitest';
import { judgeRoute, netmaskPrefix, type TunnelSide } from './route_filter.ts';
import { readTunnelReport } from '../openvpn/tunnel_report.ts';

const SUBNET: TunnelSide = {
  ipv4: { local: '198.19.0.2', prefix: 24, peer: null },
  ipv6: { local: 'fd5a:19::1000', prefix: 64, peer: 'fd5a:19::1' },
  vpnGateway4: '198.19.0.1',
  vpnGateway6: 'fd5a:19::1',
};
const NET30: TunnelSide = {
  ipv4: { local: '10.8.0.6', prefix: 32, peer: '10.8.0.5' },
  ipv6: null,
  vpnGateway4: '10.8.0.5',
  vpnGateway6: null,
};

/**
 * The default gateway is SUBNET's VPN gateway, so a row that leaves it out is decided by coverage
 * alone. The netmask must be contiguous: the assertion hides a null prefix from the type checker,
 * not from judgeRoute.
 */
const v4 = (network: string, netmask: string, gateway: string | null = '198.19.0.1') => ({
  family: 4 as const,
  network,
  prefix: netmaskPrefix(netmask)!,
  gateway,
  metric: null,
});
/**
 * A network written without a slash counts as a single host, /128. Host bits are passed on as
 * written, so clearing them is left to judgeRoute.
 */
const v6 = (written: string, gateway: string | null = 'fd5a:19::1') => ({
  family: 6 as const,
  network: written.split('/')[0]!,
  prefix: Number(written.split('/')[1] ?? 128),
  gateway,
  metric: null,
});

describe('a route is judged by what it covers and by its gateway', () => {
  it.each([
    ['an ordinary network', v4('198.51.100.0', '255.255.255.0'), SUBNET, null],
    [
      'a host in the tunnel subnet as gateway',
      v4('10.0.0.0', '255.0.0.0', '198.19.0.77'),
      SUBNET,
      null,
    ],
    ['a network just below loopback', v4('126.0.0.0', '255.0.0.0'), SUBNET, null],
    ['"this network" alone', v4('0.1.0.0', '255.255.0.0'), SUBNET, '"this network"'],
    ['a network just above link-local', v4('169.255.0.0', '255.255.0.0'), SUBNET, null],
    ['unicast just below multicast', v4('223.255.255.0', '255.255.255.0'), SUBNET, null],
    ['loopback itself', v4('127.5.0.0', '255.255.0.0'), SUBNET, 'loopback'],
    ['a /7 whose first number is 168', v4('168.0.0.0', '254.0.0.0'), SUBNET, 'link-local'],
    ['a /1 from 0 (covers 0/8 and 127/8)', v4('0.0.0.0', '128.0.0.0'), SUBNET, 'loopback'],
    ['the default route', v4('0.0.0.0', '0.0.0.0'), SUBNET, 'loopback'],
    ['a /2 that reaches 224/4', v4('192.0.0.0', '192.0.0.0'), SUBNET, 'multicast'],
    ['host bits set inside loopback', v4('127.255.255.255', '255.0.0.0'), SUBNET, 'loopback'],
    ['a single link-local host', v4('169.254.169.254', '255.255.255.255'), SUBNET, 'link-local'],
    [
      'net_gateway (outside the tunnel)',
      v4('10.9.0.0', '255.255.0.0', '192.168.1.1'),
      SUBNET,
      'gateway',
    ],
    ['net_gateway unknown (0.0.0.0)', v4('10.9.0.0', '255.255.0.0', '0.0.0.0'), SUBNET, 'gateway'],
    [
      'the tunnel address itself as gateway',
      v4('10.9.0.0', '255.255.0.0', '198.19.0.2'),
      SUBNET,
      'gateway',
    ],
    ['the peer on a net30 link', v4('10.9.0.0', '255.255.0.0', '10.8.0.5'), NET30, null],
    [
      'a neighbour of the peer on net30',
      v4('10.9.0.0', '255.255.0.0', '10.8.0.4'),
      NET30,
      'gateway',
    ],
    ['IPv6 global unicast', v6('2001:db8::/32'), SUBNET, null],
    ['IPv6 unique local', v6('fc00::/7'), SUBNET, null],
    ['IPv6 the upper half (covers fe80::/10)', v6('8000::/1'), SUBNET, 'link-local'],
    ['IPv6 the lower half (covers ::1)', v6('::/1'), SUBNET, 'loopback'],
    ['IPv6 fe80::/10 as fe80::1/9', v6('fe80::1/9'), SUBNET, 'link-local'],
    ['IPv6 multicast', v6('ff02::/16'), SUBNET, 'multicast'],
    ['IPv6 loopback written long', v6('0:0:0:0:0:0:0:1/128'), SUBNET, 'loopback'],
    ['IPv6 v4-mapped loopback is no ::1', v6('::ffff:127.0.0.1/128'), SUBNET, null],
    ['IPv6 gateway outside the tunnel', v6('2001:db8::/32', '2001:db8:ffff::1'), SUBNET, 'gateway'],
    ['IPv6 with no IPv6 on the tunnel', v6('2001:db8::/32'), NET30, 'gateway'],
  ])('%s', (_, route, side, refused) => {
    const verdict = judgeRoute(route, side);
    if (refused === null) expect(verdict).toMatchObject({ ok: true });
    else expect(verdict).toMatchObject({ ok: false, reason: expect.stringContaining(refused) });
  });

  it('installs the network with its host bits cleared', () => {
    expect(judgeRoute(v4('198.51.100.77', '255.255.255.0'), SUBNET)).toMatchObject({
      route: { network: '198.51.100.0', prefix: 24 },
    });
    // Groups three to eight are cleared by the /32, and all eight are written out, because
    // formatBits does not shorten zeros to "::".
    expect(judgeRoute(v6('2001:db8::1/32'), SUBNET)).toMatchObject({
      route: { network: '2001:db8:0:0:0:0:0:0', prefix: 32 },
    });
  });

  it.each([
    ['255.255.255.0', 24],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['254.0.0.0', 7],
    ['255.0.255.0', null],
    ['not a mask', null],
  ])('reads the netmask %s as /%s', (mask, prefix) => {
    expect(netmaskPrefix(mask)).toBe(prefix);
  });
});

describe("openvpn's report", () => {
  // As openvpn 2.6 wrote it for the lab, with a hostile push (see route_filter's table).
  const env = new Map(
    Object.entries({
      dev: 'zarvik0',
      dev_type: 'tun',
      tun_mtu: '1500',
      ifconfig_local: '198.19.0.2',
      ifconfig_netmask: '255.255.255.0',
      ifconfig_ipv6_local: 'fd5a:19::1000',
      ifconfig_ipv6_netbits: '64',
      ifconfig_ipv6_remote: 'fd5a:19::1',
      route_vpn_gateway: '198.19.0.1',
      route_net_gateway: '192.168.1.1',
      trusted_ip: '198.18.0.1',
      route_network_1: '203.0.113.0',
      route_netmask_1: '255.255.255.0',
      route_gateway_1: '198.19.0.1',
      route_network_2: '10.9.0.0',
      route_netmask_2: '255.255.0.0',
      route_gateway_2: '192.168.1.1',
      route_network_3: '168.0.0.0',
      route_netmask_3: '254.0.0.0',
      route_gateway_3: '198.19.0.1',
      route_ipv6_network_1: '8000::/1',
      route_ipv6_gateway_1: 'fd5a:19::1',
      route_ipv6_network_2: '2001:db8::/32',
      route_ipv6_gateway_2: 'fd5a:19::1',
      foreign_option_1: 'dhcp-option DNS 198.19.0.1',
      foreign_option_2: 'dhcp-option DOMAIN lab.zarvik.test',
    }),
  );

  it('keeps the addresses, the DHCP options and only the routes that pass', () => {
    const { network, dropped } = readTunnelReport(env, 'zarvik0', { servers: ['198.18.0.1'] });
    expect(network).toMatchObject({
      device: 'zarvik0',
      deviceType: 'tun',
      mtu: 1500,
      ipv4: { local: '198.19.0.2', prefix: 24, peer: null },
      ipv6: { local: 'fd5a:19::1000', prefix: 64, peer: 'fd5a:19::1' },
      server: '198.18.0.1',
      dhcpOptions: ['dhcp-option DNS 198.19.0.1', 'dhcp-option DOMAIN lab.zarvik.test'],
    });
    // Two of the five reported routes pass, IPv4 first, and the IPv6 one comes out in judgeRoute's
    // long form.
    expect(network.routes.map((route) => `${route.network}/${route.prefix}`)).toEqual([
      '203.0.113.0/24',
      '2001:db8:0:0:0:0:0:0/32',
    ]);
    expect(dropped).toEqual([
      { text: '10.9.0.0 255.255.0.0 192.168.1.1', reason: expect.stringContaining('gateway') },
      { text: '168.0.0.0 254.0.0.0 198.19.0.1', reason: expect.stringContaining('169.254.0.0/16') },
      { text: '8000::/1 fd5a:19::1', reason: expect.stringContaining('fe80::/10') },
    ]);
  });

  it('drops what is not an address, and stops at a gap in the numbering', () => {
    // Route 1 has text after its address, so it is no address and must be dropped whole, not cut
    // down to the valid part. Number 2 is absent, so route 3 is never reached: it appears neither
    // among the routes nor among the dropped.
    const odd = new Map([
      ['ifconfig_local', '198.19.0.2'],
      ['ifconfig_netmask', '255.255.255.0'],
      ['route_network_1', '198.51.100.0; reboot'],
      ['route_netmask_1', '255.255.255.0'],
      ['route_network_3', '198.51.101.0'],
    ]);
    const { network, dropped } = readTunnelReport(odd, 'zarvik0', { servers: [] });
    expect(network.routes).toEqual([]);
    expect(dropped).toEqual([
      { text: '198.51.100.0; reboot 255.255.255.0', reason: 'not an address' },
    ]);
  });
});
