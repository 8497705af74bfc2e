/**
 * The DNS servers and search domains a VPN server pushed, read from openvpn's own log line
 * of the push ("PUSH: Received control message: 'PUSH_REPLY,…'"), so that no script from the
 * profile ever runs. Both forms count: `dhcp-option DNS|DNS6 <address>` and
 * `dhcp-option DOMAIN|DOMAIN-SEARCH <name>`, and openvpn 2.6's `dns server <n> address <a>`
 * and `dns search-domains <name>…`. A reply may come in parts (`push-continuation 2` means
 * more follow). Addresses and names are checked; what does not parse is left out.
 */
import net from 'node:net';

export interface PushedDns {
  servers: string[];
  domains: string[];
}

const PUSH_LOG = /PUSH: Received control message: '(PUSH_REPLY,.*)'\s*$/;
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
  const addServer = (text: string | undefined) => {
    // openvpn 2.6 allows "address[:port]" and "[v6]:port"; only the address is kept.
    const address = text?.replace(/^\[(.*)\](:\d+)?$/, '$1').replace(/^([\d.]+):\d+$/, '$1');
    if (address && net.isIP(address) && !servers.includes(address)) servers.push(address);
  };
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
      words.slice(4).forEach(addServer);
    } else if (words[0] === 'dns' && words[1] === 'search-domains') {
      words.slice(2).forEach(addDomain);
    }
  }
  return { servers: servers.slice(0, MAX_ENTRIES), domains: domains.slice(0, MAX_ENTRIES) };
}
