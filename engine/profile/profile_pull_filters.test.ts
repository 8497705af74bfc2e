/*
 * Checks the engine's pull-filter list by modelling openvpn's first-match rule over sample pushed
 * options. The helper walks ENGINE_PULL_FILTERS in array order, so the cases pin the order of the
 * list as well as its texts. Further tables ask profileAcceptProblem about a profile's own accept
 * texts and look up single accept entries by exact text.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_PULL_FILTERS, profileAcceptProblem } from './profile_pull_filters.ts';

/** openvpn's apply_pull_filter: leading blanks skipped, the first filter whose text starts the line decides. */
function decision(pushed: string): 'accept' | 'ignore' {
  const line = pushed.replace(/^[ \t\n\v\f\r]+/, '');
  return ENGINE_PULL_FILTERS.find((filter) => line.startsWith(filter.text))?.action ?? 'accept';
}

describe('the engine pull-filters', () => {
  // Odd spellings miss each accept prefix and fall to the bare ignore: "route 2130706433" has no
  // dot after 213, "route 0177.0.0.1" does not start with "route 0.", and a second blank or a tab
  // breaks the single space.
  it.each([
    'route 127.0.0.1 255.255.255.255',
    'route 127.0.0.0 255.0.0.0 vpn_gateway',
    '  route 127.1.2.3',
    'route  127.0.0.1',
    'route\t127.0.0.1',
    'route\v127.0.0.1',
    'route 127.1',
    'route 2130706433',
    'route 0x7f.0.0.1',
    'route 0177.0.0.1',
    'route localhost',
    'route 169.254.0.0 255.255.0.0',
    'route 169.254.169.254',
    '"route" 127.0.0.1',
    "'route' 127.0.0.1",
    'route-ipv6 ::1/128',
    'route-ipv6 0::1/128',
    'route-ipv6 0:0:0:0:0:0:0:1/128',
    'route-ipv6 fe80::/10',
    'route-ipv6 FE80::/64',
    'route-ipv6 febf::/16',
    'route-ipv6 ::ffff:127.0.0.1/128',
    'ifconfig 127.0.0.2 255.0.0.0',
    'ifconfig 169.254.1.2 255.255.0.0',
    'ifconfig-ipv6 fe80::2/64 fe80::1',
    'ifconfig-ipv6 ::1/128 ::2',
    'setenv-safe FOO bar',
    'setenv opt block-outside-dns',
    'client-nat dnat 10.0.0.1 255.255.255.255 127.0.0.1',
  ])('ignores %j', (pushed) => {
    expect(decision(pushed)).toBe('ignore');
  });

  // Neighbours of the closed ranges must stay open: 126 and 128 around 127, and 169.253 beside
  // 169.254. The dot ending each prefix keeps "route 12." from matching "route 127.".
  it.each([
    'dhcp-option DNS 10.8.0.1',
    'dhcp-option DOMAIN example.net',
    'dns server 0 address 10.8.0.1',
    'dns search-domains example.net',
    'route-gateway 10.8.0.1',
    'route 10.0.0.0 255.0.0.0',
    'route 0.0.0.0 128.0.0.0',
    'route 128.0.0.0 128.0.0.0 net_gateway',
    'route 169.253.0.0 255.255.0.0',
    'route 172.16.0.0 255.240.0.0',
    'route 12.0.0.0 255.0.0.0',
    'route 126.0.0.0 255.0.0.0',
    'route 128.0.0.0 255.0.0.0',
    'route-ipv6 2000::/3',
    'route-ipv6 fd00::/8',
    'route-ipv6 FEC0::/10',
    'route-ipv6 ::/1',
    'route-metric 100',
    'route-delay 2',
    'ifconfig 10.8.0.2 255.255.255.0',
    'ifconfig-ipv6 fd00::1000/64 fd00::1',
    'redirect-gateway def1 bypass-dhcp',
    'ping 10',
    'ping-restart 60',
    'peer-id 3',
    'cipher AES-256-GCM',
    'topology subnet',
    'tun-mtu 1500',
    'auth-token SESS_ID_abc',
    'explicit-exit-notify 1',
  ])('passes %j', (pushed) => {
    expect(decision(pushed)).toBe('accept');
  });
});

describe("a profile's own pull-filter accept", () => {
  it.each([
    ['route 127.', false],
    ['route', false],
    ['r', false],
    ['', false],
    ['route-ipv6 ::1', false],
    ['ifconfig', false],
    ['"', false],
    ['setenv', false],
    ['route 10.', true],
    ['route 192.168.1.', true],
    ['route-ipv6 2001:db8', true],
    ['route-gateway', true],
    ['dhcp-option', true],
    ['echo', true],
  ])('%j passes: %s', (text, passes) => {
    // The overlap test runs both ways: "r" is refused because it would also match "route", while
    // "route 192.168.1." passes because it starts with the engine's own "route 192.".
    expect(profileAcceptProblem(text) === null).toBe(passes);
  });
});

describe("the engine's accept filters", () => {
  // Compares whole texts, so a broader entry such as "route 169." would be found here as an entry
  // in its own right.
  const accepted = (text: string) =>
    ENGINE_PULL_FILTERS.some((filter) => filter.action === 'accept' && filter.text === text);

  it.each([
    ['route 255.', true],
    ['route 169.255.', true],
    ['route 169.0.', true],
    ['ifconfig 255.', true],
    ['route 127.', false],
    ['route 169.254.', false],
    ['route 169.', false],
    ['route-ipv6 E', true],
    ['route-ipv6 FD', true],
    ['route-ipv6 fE7', true],
    ['route-ipv6 fe8', false],
    ['ifconfig-ipv6 ::/', true],
  ])('%s is accepted: %s', (text, expected) => {
    expect(accepted(text)).toBe(expected);
  });
});
