/**
 * The nftables table that keeps traffic inside the tunnel while it is wanted: one table of
 * the engine host's own, `inet zarvik` (IPv4 and IPv6 alike), a pure function of the policy.
 * Let through: loopback, the tunnel's device, openvpn's own account to the pinned server
 * triples (address, protocol, port) and nowhere else, DHCP and neighbour discovery on the
 * physical links, the replies to what left, and with --allow-lan the directly connected
 * subnets. Through the tunnel only replies come in. DNS to anything but the tunnel's
 * resolvers is refused even where the rest would pass. The stream itself (openvpn's flow and
 * TCP through the tunnel) is never tracked: stateless rules decide it. What leaves and is stopped is rejected (a TCP reset, ICMP administratively
 * prohibited), so an application fails at once instead of waiting for its time-out.
 */
import net from 'node:net';
import type { ServerTriple } from '../network/tunnel_network.ts';

export const TABLE = 'inet zarvik';

export type { ServerTriple };

export interface BlockPolicy {
  /** The tunnel's device name (the engine names it). */
  tunnelDevice: string;
  /** The account the engine's process runs as, pinned to `servers`; null before any launch (lockdown). */
  engineUid: number | null;
  /** The pinned servers of the launch. */
  servers: ServerTriple[];
  /** The tunnel's resolvers, reached through the tunnel only; empty: any, until known. */
  dnsServers: string[];
  /** Directly connected subnets let through with --allow-lan (CIDR). */
  lanSubnets: string[];
}

const SETS = {
  dns4: 'tunnel_dns4',
  dns6: 'tunnel_dns6',
  dnsAny: 'tunnel_dns_any',
  servers4: 'openvpn_servers4',
  servers6: 'openvpn_servers6',
} as const;

const isV4 = (entry: string) => net.isIPv4(entry.split('/')[0]!);
const isV6 = (entry: string) => net.isIPv6(entry.split('/')[0]!);

/**
 * The whole table in one transaction: made if missing, emptied, written anew, so there is
 * never a moment without it. Emptying a table that holds rules costs a kernel grace period
 * (about 20 ms); on a fresh table it costs nothing, which is the case at every connect.
 */
export function renderBlockTable(policy: BlockPolicy): string {
  const tun = quoteName(policy.tunnelDevice);
  const servers = policy.servers.map(checkedTriple);
  const lan = policy.lanSubnets.map(checkedSubnet);
  const element = (triple: ServerTriple) => `${triple.address} . ${triple.proto} . ${triple.port}`;
  // `flush table` empties the chains but keeps the elements of the sets.
  const serverSet = (name: string, list: ServerTriple[]) => [
    `flush set ${TABLE} ${name}`,
    ...(list.length ? [`add element ${TABLE} ${name} { ${list.map(element).join(', ')} }`] : []),
  ];
  const set = (list: string[]) => `{ ${list.join(', ')} }`;
  const lanRules = (direction: 'saddr' | 'daddr') => [
    ...(lan.filter(isV4).length ? [`    ip ${direction} ${set(lan.filter(isV4))} accept`] : []),
    ...(lan.filter(isV6).length ? [`    ip6 ${direction} ${set(lan.filter(isV6))} accept`] : []),
  ];
  const uid = policy.engineUid;
  if (uid !== null && !(Number.isInteger(uid) && uid >= 0)) throw new Error(`not a uid: ${uid}`);
  const pinned =
    uid === null
      ? []
      : [
          // First: nothing else of openvpn's account passes, loopback and the tunnel included.
          `    meta skuid ${uid} oifname != ${tun} ip daddr . meta l4proto . th dport @${SETS.servers4} accept`,
          `    meta skuid ${uid} oifname != ${tun} ip6 daddr . meta l4proto . th dport @${SETS.servers6} accept`,
          `    meta skuid ${uid} jump refuse`,
        ];
  const pinnedUntracked =
    uid === null
      ? []
      : [
          `    meta skuid ${uid} ip daddr . meta l4proto . th dport @${SETS.servers4} notrack`,
          `    meta skuid ${uid} ip6 daddr . meta l4proto . th dport @${SETS.servers6} notrack`,
        ];
  // DHCP is told by its ports alone: the rules that accept it need no tracking either.
  const untracked = (rule: string) => rule.replace(/ accept$/, ' notrack');
  // A TCP segment that asks for no new connection: anything but a SYN without its ACK.
  const notOpening = 'tcp flags & (syn | ack) != syn';
  // Neighbour discovery is the IPv6 link's own ARP: without it openvpn cannot reach a server
  // over IPv6. It carries no data, and packets the chains stop never trigger it.
  const neighbourDiscovery =
    '    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert } ip6 hoplimit 255 accept';
  // A lease is renewed by unicast from the client's own port; the first request goes out
  // on a packet socket, which no table sees.
  const dhcpOut = [
    `    oifname != ${tun} udp sport 68 udp dport 67 accept`,
    `    oifname != ${tun} udp sport 546 udp dport 547 accept`,
  ];
  const dhcpIn = [
    `    iifname != ${tun} udp sport 67 udp dport 68 accept`,
    `    iifname != ${tun} udp sport 547 udp dport 546 accept`,
  ];
  return [
    `table ${TABLE}`,
    `flush table ${TABLE}`,
    `table ${TABLE} {`,
    `  set ${SETS.dns4} { type ipv4_addr; }`,
    `  set ${SETS.dns6} { type ipv6_addr; }`,
    `  set ${SETS.dnsAny} { type ifname; }`,
    `  set ${SETS.servers4} { type ipv4_addr . inet_proto . inet_service; }`,
    `  set ${SETS.servers6} { type ipv6_addr . inet_proto . inet_service; }`,
    '  chain refuse {',
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx type admin-prohibited',
    '  }',
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    ...pinned,
    // The stream's own path first: what follows only refuses DNS, so TCP to any other port
    // through the tunnel is decided here, in one rule.
    `    oifname ${tun} meta l4proto tcp tcp dport != 53 accept`,
    '    oifname "lo" accept',
    `    oifname ${tun} ip daddr @${SETS.dns4} meta l4proto { tcp, udp } th dport 53 accept`,
    `    oifname ${tun} ip6 daddr @${SETS.dns6} meta l4proto { tcp, udp } th dport 53 accept`,
    `    oifname @${SETS.dnsAny} meta l4proto { tcp, udp } th dport 53 accept`,
    '    meta l4proto { tcp, udp } th dport 53 jump refuse',
    `    oifname ${tun} accept`,
    ...dhcpOut,
    ...lanRules('daddr'),
    neighbourDiscovery,
    '    jump refuse',
    '  }',
    // Before connection tracking: the tunnel's own flow and TCP through the tunnel are
    // decided by the stateless rules below, so the stream never pays for tracking.
    '  chain untracked_out {',
    '    type filter hook output priority raw; policy accept;',
    ...pinnedUntracked,
    `    oifname ${tun} meta l4proto tcp notrack`,
    ...dhcpOut.map(untracked),
    '  }',
    '  chain untracked_in {',
    '    type filter hook prerouting priority raw; policy accept;',
    `    iifname != ${tun} ip saddr . meta l4proto . th sport @${SETS.servers4} notrack`,
    `    iifname != ${tun} ip6 saddr . meta l4proto . th sport @${SETS.servers6} notrack`,
    // Only what a socket of this machine answers: a forwarded flow's replies (a container's,
    // masqueraded into the tunnel) stay tracked, so they are still translated back.
    `    iifname ${tun} meta l4proto tcp socket transparent 0 notrack`,
    ...dhcpIn.map(untracked),
    '  }',
    '  chain input {',
    '    type filter hook input priority filter; policy drop;',
    '    iifname "lo" accept',
    // From the pinned servers: what openvpn's socket reads. Over TCP a connection can only
    // be the one openvpn opened: one opened from there (a bare SYN) is not let in.
    `    iifname != ${tun} ip saddr . meta l4proto . th sport @${SETS.servers4} meta l4proto udp accept`,
    `    iifname != ${tun} ip6 saddr . meta l4proto . th sport @${SETS.servers6} meta l4proto udp accept`,
    `    iifname != ${tun} ip saddr . meta l4proto . th sport @${SETS.servers4} ${notOpening} accept`,
    `    iifname != ${tun} ip6 saddr . meta l4proto . th sport @${SETS.servers6} ${notOpening} accept`,
    // Through the tunnel only replies come in: TCP that opens nothing (nothing listening can
    // be reached), and what tracking knows as replies (UDP, ICMP: only it can tell them).
    `    iifname ${tun} ct state untracked ${notOpening} accept`,
    '    ct state established,related accept',
    // Errors about untracked flows (a smaller path MTU above all) are related to nothing.
    `    icmp type { destination-unreachable, time-exceeded, parameter-problem } accept`,
    `    icmpv6 type { destination-unreachable, packet-too-big, time-exceeded, parameter-problem } accept`,
    ...dhcpIn,
    ...lanRules('saddr'),
    neighbourDiscovery,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    `    oifname ${tun} accept`,
    `    iifname ${tun} ct state established,related accept`,
    '    jump refuse',
    '  }',
    '}',
    ...serverSet(
      SETS.servers4,
      servers.filter((server) => isV4(server.address)),
    ),
    ...serverSet(
      SETS.servers6,
      servers.filter((server) => isV6(server.address)),
    ),
    ...renderDnsServers(policy.dnsServers, policy.tunnelDevice).split('\n'),
  ].join('\n');
}

/**
 * Sets the tunnel's resolvers (the only DNS destinations let through) in one transaction.
 * Until they are known DNS through the tunnel may go anywhere (it still goes through the
 * tunnel): so the tunnel is usable at once at CONNECTED, and narrowing it, a spawn of nft,
 * is done after.
 */
export function renderDnsServers(servers: string[], tunnelDevice: string): string {
  const lines: string[] = [`flush set ${TABLE} ${SETS.dnsAny}`];
  if (servers.length === 0) {
    lines.push(`add element ${TABLE} ${SETS.dnsAny} { ${quoteName(tunnelDevice)} }`);
  }
  for (const [family, name] of [
    [4, SETS.dns4],
    [6, SETS.dns6],
  ] as const) {
    const addresses = servers.filter((address) => checkedAddress(address) === family);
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

/** Only plain addresses reach nft's text: no zone index, no name, nothing nft reads as syntax. */
function checkedAddress(address: string): 4 | 6 {
  const family = net.isIP(address);
  if (family === 0 || address.includes('%')) throw new Error(`not an address: ${address}`);
  return family as 4 | 6;
}

function checkedSubnet(subnet: string): string {
  const [address, bits, ...rest] = subnet.split('/');
  const family = checkedAddress(address!);
  const max = family === 4 ? 32 : 128;
  if (rest.length || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) {
    throw new Error(`not a subnet: ${subnet}`);
  }
  return subnet;
}

function checkedTriple(triple: ServerTriple): ServerTriple {
  checkedAddress(triple.address);
  const portOk = Number.isInteger(triple.port) && triple.port > 0 && triple.port < 65536;
  if (!portOk || (triple.proto !== 'udp' && triple.proto !== 'tcp')) {
    throw new Error(`not a server: ${JSON.stringify(triple)}`);
  }
  return triple;
}
