/**
 * The DNS room: the tunnel's resolvers and search domains made the system's while the tunnel
 * is up, and put back when it goes. One interface, one implementation per way the system
 * does DNS (a resolv.conf file of its own, systemd-resolved, none), chosen at each launch
 * from what /etc/resolv.conf is. Each way keeps a crash record of what to undo in the state
 * dir, written before it changes anything, so the next start puts DNS back. It may use
 * system/.
 */
import type { Logger } from '../system/log.ts';
import { chooseDnsWay, type DnsWay } from './dns_resolved.ts';
import { ResolvConfDns, recoverResolvConf } from './resolv_conf_dns.ts';
import { ResolvedDns, recoverResolved } from './resolved_dns.ts';

/** The tunnel's resolvers and search domains. */
export interface DnsSettings {
  servers: string[];
  domains: string[];
}

export interface Dns {
  readonly way: 'resolv.conf' | 'resolved' | 'none';
  /** Makes `dns` the system's, for names asked through the tunnel's device `link`. */
  set(dns: DnsSettings, link: string): Promise<void>;
  /** Puts back what was there before `set`; nothing when nothing was set. */
  reset(): Promise<void>;
  close(): void;
}

export interface DnsPlace {
  stateDir: string;
  /** The namespace the tunnel runs in (its own resolv.conf), or null. */
  netns: string | null;
  log: Logger;
}

/** DNS left as it is: the simulation, and a system whose DNS is not ours to change. */
export class NoDns implements Dns {
  readonly way = 'none';
  async set(): Promise<void> {}
  async reset(): Promise<void> {}
  close(): void {}
}

/** The way for this launch, from what the system's resolv.conf is now. */
export async function chooseDns(
  place: DnsPlace,
  choose: (netns: string | null) => Promise<DnsWay> = chooseDnsWay,
): Promise<Dns> {
  const way = await choose(place.netns);
  place.log(
    `DNS through ${way.way === 'resolved' ? 'systemd-resolved' : 'resolv.conf'}: ${way.because}`,
  );
  return way.way === 'resolved' ? new ResolvedDns(place) : new ResolvConfDns(place);
}

/** Start-up: DNS an earlier run left in force is put back, whichever way it went. */
export async function recoverDns(place: DnsPlace): Promise<void> {
  await recoverResolvConf(place);
  await recoverResolved(place);
}
