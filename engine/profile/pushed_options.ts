/**
 * The DNS servers and search domains of a tunnel: what the VPN server pushed, read from
 * openvpn's own log message of the push (the whole message, "PUSH: Received control
 * message: 'PUSH_REPLY,…'", never a line that merely holds it), so that no script from the
 * profile ever runs; when it pushed none, the profile's own. Both forms count, as openvpn
 * takes them: `dhcp-option DNS|DNS6 <address>` and `dhcp-option DOMAIN|DOMAIN-SEARCH <name>`,
 * and openvpn 2.6's `dns server <n> address <a>[:port]` (IPv6 in brackets there) and
 * `dns search-domains <name>…`. A reply may come in parts (`push-continuation 2` means more
 * follow). Addresses and names are checked; what does not parse is left out, and so is a
 * resolver a server has no business naming: loopback, link-local (which needs a zone this
 * host names, not the server), unspecified or multicast.
 */
import net from 'node:net';

export interface PushedDns {
  servers: string[];
  domains: string[];
}

const PUSH_LOG = /^PUSH: Received control message: '(PUSH_REPLY,.*)'$/;
const DOMAIN = /^(?=.{1,253}$)([A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?\.?)+$/;
const MAX_ENTRIES = 16;
const MAX_PARTS = 1_024;

export class PushReplyReader {
  private parts: string[] = [];
  private latest: PushedDns = { servers: [], domains: [] };
  private latestOptions: string[] = [];

  /** Feeds one log message; true once a whole reply has been read. */
  feed(message: string): boolean {
    const match = PUSH_LOG.exec(message);
    if (!match) return false;
    const options = match[1]!.split(',').slice(1);
    // A server that never ends its reply cannot grow this without bound.
    this.parts.push(...options.slice(0, MAX_PARTS - this.parts.length));
    if (options.includes('push-continuation 2')) return false;
    this.latest = dnsOf(this.parts);
    this.latestOptions = this.parts;
    this.parts = [];
    return true;
  }

  /** What the last whole reply pushed. */
  dns(): PushedDns {
    return this.latest;
  }

  /** Every option of the last whole reply, as pushed. */
  options(): string[] {
    return this.latestOptions;
  }
}

export function dnsOf(options: string[]): PushedDns {
  const servers: string[] = [];
  const domains: string[] = [];
  const addServer = (address: string | undefined) => {
    if (address && usableResolver(address) && !servers.includes(address)) servers.push(address);
  };
  // openvpn 2.6's dns form allows "address:port" and "[v6]:port"; only the address is kept.
  const addDnsServer = (text: string) =>
    addServer(text.replace(/^\[([^\]]*)\](:\d+)?$/, '$1').replace(/^([\d.]+):\d+$/, '$1'));
  const addDomain = (name: string | undefined) => {
    if (name && DOMAIN.test(name) && !domains.includes(name)) domains.push(name);
  };
  for (const option of options) {
    const words = option.trim().split(/\s+/);
    if (words[0] === 'dhcp-option') {
      const kind = words[1]?.toUpperCase();
      if (kind === 'DNS' || kind === 'DNS6') addServer(words[2]);
      else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') addDomain(words[2]);
    } else if (words[0] === 'dns' && words[1] === 'server' && words[3] === 'address') {
      words.slice(4).forEach(addDnsServer);
    } else if (words[0] === 'dns' && words[1] === 'search-domains') {
      words.slice(2).forEach(addDomain);
    }
  }
  return { servers: servers.slice(0, MAX_ENTRIES), domains: domains.slice(0, MAX_ENTRIES) };
}

/** The profile's own DNS (its dhcp-option and dns lines), read as a push would be. */
export function profileDns(directives: { name: string; args: string[] }[]): PushedDns {
  return dnsOf(directives.map(({ name, args }) => [name, ...args].join(' ')));
}

/** What the tunnel uses: the server's push, or the profile's own when it pushed no server. */
export function tunnelDns(pushed: PushedDns, fromProfile: PushedDns): PushedDns {
  return pushed.servers.length > 0 ? pushed : fromProfile;
}

/** A plain unicast address a resolver can have: no zone, no loopback, link-local or multicast. */
function usableResolver(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) {
    const [first, second] = address.split('.').map(Number);
    return !(first === 0 || first === 127 || (first === 169 && second === 254) || first! >= 224);
  }
  if (family !== 6 || address.includes('%')) return false;
  const blocks = expandIpv6(address.toLowerCase());
  const first = blocks[0]!;
  const isUnspecifiedOrLoopback =
    blocks.slice(0, 7).every((block) => block === 0) && blocks[7]! <= 1;
  const mappedV4 = blocks.slice(0, 5).every((block) => block === 0) && blocks[5] === 0xffff;
  return (
    !isUnspecifiedOrLoopback &&
    (first & 0xffc0) !== 0xfe80 &&
    (first & 0xff00) !== 0xff00 &&
    (!mappedV4 ||
      usableResolver(
        `${blocks[6]! >> 8}.${blocks[6]! & 255}.${blocks[7]! >> 8}.${blocks[7]! & 255}`,
      ))
  );
}

function expandIpv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const parse = (part: string | null | undefined) =>
    part
      ? part
          .split(':')
          .flatMap((group) => (group.includes('.') ? v4Groups(group) : [parseInt(group, 16)]))
      : [];
  const start = parse(head);
  const end = parse(tail);
  return tail === null
    ? start
    : [...start, ...Array<number>(8 - start.length - end.length).fill(0), ...end];
}

function v4Groups(dotted: string): number[] {
  const [a, b, c, d] = dotted.split('.').map(Number);
  return [(a! << 8) | b!, (c! << 8) | d!];
}
