/*
 * Checks how openvpn's raw environment values become the network the engine host applies, and
 * which are refused, cut down or counted instead. Cases hand a plain object to one helper, which
 * builds the map and runs the whole reader, so address, server, MTU and route rules are tested
 * through its result. No openvpn, pipe or device is involved, and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROUTES, quoted, readTunnelReport } from './tunnel_report.ts';

const PINNED = { servers: ['198.18.0.1', '2001:db8::1'] };

function report(values: Record<string, string>) {
  return readTunnelReport(new Map(Object.entries(values)), 'zarvik0', PINNED);
}

describe("the device's own address, judged like a route", () => {
  it.each([
    ['a subnet that covers link-local', '169.253.0.2', '255.252.0.0', 32],
    ['a subnet that covers multicast and broadcast', '192.0.2.2', '192.0.0.0', 32],
    ['a subnet that covers loopback', '126.0.0.2', '254.0.0.0', 32],
    ['an ordinary subnet', '198.19.0.2', '255.255.255.0', 24],
  ])('%s', (_name, local, netmask, prefix) => {
    const { network, notes } = report({ ifconfig_local: local, ifconfig_netmask: netmask });
    expect(network.ipv4).toEqual({ local, prefix, peer: null });
    expect(notes).toHaveLength(prefix === 32 ? 1 : 0);
  });

  it('leaves out a peer whose host route would reach the link-local space', () => {
    const { network, notes } = report({
      ifconfig_local: '198.19.0.2',
      ifconfig_remote: '169.254.169.254',
    });
    expect(network.ipv4).toEqual({ local: '198.19.0.2', prefix: 32, peer: null });
    // A remote address makes the prefix 32 without reading a netmask, so the peer's note is the
    // first one.
    expect(notes[0]).toContain('"169.254.169.254"');
  });

  it('refuses an address inside loopback, and an IPv6 subnet that covers link-local', () => {
    const { network } = report({
      ifconfig_local: '127.0.0.5',
      ifconfig_netmask: '255.255.255.255',
      ifconfig_ipv6_local: 'fe80::5',
      ifconfig_ipv6_netbits: '64',
    });
    expect(network.ipv4).toBeNull();
    expect(network.ipv6).toBeNull();
    // A /1 around fc00::2 spans 8000:: upwards, fe80::/10 included, but the address itself lies
    // outside that range and so survives as a /128.
    const wide = report({ ifconfig_ipv6_local: 'fc00::2', ifconfig_ipv6_netbits: '1' });
    expect(wide.network.ipv6).toEqual({ local: 'fc00::2', prefix: 128, peer: null });
  });
});

describe("openvpn's other values", () => {
  it.each([
    ['pinned', '198.18.0.1', '198.18.0.1'],
    ['pinned, IPv6', '2001:db8::1', '2001:db8::1'],
    ['not pinned', '203.0.113.9', null],
    ['not an address', '198.18.0.1\nforged', null],
  ])('honours trusted_ip only when %s', (_name, trusted, server) => {
    expect(report({ trusted_ip: trusted }).network.server).toBe(server);
  });

  // The lower bound follows the IPv6 address that passed the filter: 1279 is refused beside
  // fd5a::2 but would pass on IPv4 alone.
  it.each([
    ['68 on IPv4', { tun_mtu: '68' }, null],
    ['575 on IPv4', { tun_mtu: '575' }, null],
    ['576 on IPv4', { tun_mtu: '576' }, 576],
    [
      '1279 where IPv6 runs',
      { tun_mtu: '1279', ifconfig_ipv6_local: 'fd5a::2', ifconfig_ipv6_netbits: '64' },
      null,
    ],
    [
      '1280 where IPv6 runs',
      { tun_mtu: '1280', ifconfig_ipv6_local: 'fd5a::2', ifconfig_ipv6_netbits: '64' },
      1280,
    ],
    ['65536', { tun_mtu: '65536' }, null],
    ['1500', { tun_mtu: '1500' }, 1500],
  ])('keeps an MTU of %s only within bounds', (_name, values, mtu) => {
    expect(report(values).network.mtu).toBe(mtu);
  });

  it('quotes a value with a line break, so it cannot forge a log line', () => {
    const { dropped } = report({
      ifconfig_local: '198.19.0.2',
      ifconfig_netmask: '255.255.255.0',
      route_network_1: '198.51.100.0\n2027-01-01 forged line',
    });
    // The dropped text stays raw; only quoting it escapes the line break.
    expect(dropped).toHaveLength(1);
    expect(quoted(dropped[0]!.text)).not.toContain('\n');
  });

  it('counts the routes past the cap', () => {
    const values: Record<string, string> = {};
    for (let n = 1; n <= MAX_ROUTES + 476; n++) values[`route_network_${n}`] = '203.0.113.0';
    const { beyondCap, dropped, network } = report(values);
    // Of 1,500 numbered routes, 1,024 are read; counting stops at the first gap, 1,501, leaving
    // 476.
    expect(beyondCap).toBe(476);
    expect(network.routes.length + dropped.length).toBe(MAX_ROUTES);
  });
});
