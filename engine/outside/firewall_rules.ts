/**
 * The nftables table that keeps traffic inside the tunnel while it is wanted: one table of
 * the engine host's own, `inet zarvik` (IPv4 and IPv6 alike), whose chains drop by default
 * and let through only loopback, the tunnel's device, openvpn's own traffic (its account's
 * uid: the packets to the VPN server and its look-up of the server's name) and the replies
 * to it, and, with --allow-lan, the directly connected subnets. DNS to anything but the
 * tunnel's resolvers is dropped even where the rest would pass.
 */
import net from 'node:net';

export const TABLE = 'inet zarvik';

export interface BlockRules {
  /** The tunnel's device name (the engine names it). */
  tunnelDevice: string;
  /** openvpn's account. */
  openvpnUid: number;
  /** The resolvers the server pushed, reached through the tunnel only. */
  dnsServers: string[];
  /** Directly connected subnets let through with --allow-lan (CIDR). */
  lanSubnets: string[];
}

/**
 * The whole table in one transaction: made if missing, emptied, written anew, so there is
 * never a moment without it. Emptying a table that holds rules costs a kernel grace period
 * (about 20 ms); on a fresh table it costs nothing, which is the case at every connect.
 */
export function renderBlockTable(rules: BlockRules): string {
  const tun = quoteName(rules.tunnelDevice);
  const v4 = (list: string[]) => list.filter((entry) => net.isIPv4(entry.split('/')[0]!));
  const v6 = (list: string[]) => list.filter((entry) => net.isIPv6(entry.split('/')[0]!));
  const set = (list: string[]) => `{ ${list.join(', ')} }`;
  const lan = (direction: 'saddr' | 'daddr') => [
    ...(v4(rules.lanSubnets).length ? [`    ip ${direction} ${set(v4(rules.lanSubnets))} accept`] : []),
    ...(v6(rules.lanSubnets).length ? [`    ip6 ${direction} ${set(v6(rules.lanSubnets))} accept`] : []),
  ]; // prettier-ignore
  // Neighbour discovery is the IPv6 link's own ARP: without it openvpn cannot reach a server
  // over IPv6. It carries no data, and packets the chains drop never trigger it.
  const neighbourDiscovery =
    '    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert } ip6 hoplimit 255 accept';
  return [
    `table ${TABLE}`,
    `flush table ${TABLE}`,
    `table ${TABLE} {`,
    `  set ${DNS_SETS.ipv4} { type ipv4_addr; }`,
    `  set ${DNS_SETS.ipv6} { type ipv6_addr; }`,
    `  set ${DNS_SETS.untilPushed} { type ifname; }`,
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    `    meta skuid ${rules.openvpnUid} oifname != ${tun} accept`,
    `    oifname ${tun} ip daddr @${DNS_SETS.ipv4} meta l4proto { tcp, udp } th dport 53 accept`,
    `    oifname ${tun} ip6 daddr @${DNS_SETS.ipv6} meta l4proto { tcp, udp } th dport 53 accept`,
    `    oifname @${DNS_SETS.untilPushed} meta l4proto { tcp, udp } th dport 53 accept`,
    '    meta l4proto { tcp, udp } th dport 53 drop',
    `    oifname ${tun} accept`,
    ...lan('daddr'),
    neighbourDiscovery,
    '  }',
    '  chain input {',
    '    type filter hook input priority filter; policy drop;',
    '    iifname "lo" accept',
    `    iifname ${tun} accept`,
    '    ct state established,related accept',
    ...lan('saddr'),
    neighbourDiscovery,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    `    oifname ${tun} accept`,
    `    iifname ${tun} ct state established,related accept`,
    '  }',
    '}',
    ...renderDnsServers(rules.dnsServers, rules.tunnelDevice).split('\n'),
  ].join('\n');
}

/**
 * Until the server's resolvers are known, DNS through the tunnel may go anywhere (it still
 * goes through the tunnel): so the tunnel is usable at once at CONNECTED, and narrowing it to
 * the pushed resolvers, a spawn of nft, is done after.
 */
const DNS_SETS = {
  ipv4: 'tunnel_dns4',
  ipv6: 'tunnel_dns6',
  untilPushed: 'tunnel_dns_any',
} as const;

/** Sets the tunnel's resolvers (the only DNS destinations let through) in one transaction. */
export function renderDnsServers(servers: string[], tunnelDevice?: string): string {
  const lines: string[] = [`flush set ${TABLE} ${DNS_SETS.untilPushed}`];
  if (servers.length === 0 && tunnelDevice) {
    lines.push(`add element ${TABLE} ${DNS_SETS.untilPushed} { ${quoteName(tunnelDevice)} }`);
  }
  for (const [family, name] of [
    ['ipv4', DNS_SETS.ipv4],
    ['ipv6', DNS_SETS.ipv6],
  ] as const) {
    const addresses = servers.filter(
      (address) => net.isIP(address) === (family === 'ipv4' ? 4 : 6),
    );
    lines.push(`flush set ${TABLE} ${name}`);
    if (addresses.length) lines.push(`add element ${TABLE} ${name} { ${addresses.join(', ')} }`);
  }
  return `${lines.join('\n')}\n`;
}

export function renderTableRemoval(): string {
  return `table ${TABLE}\ndelete table ${TABLE}\n`;
}

function quoteName(name: string): string {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name)) throw new Error(`not a device name: ${name}`);
  return `"${name}"`;
}
