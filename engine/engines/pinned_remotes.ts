/**
 * The profile's servers, looked up by the engine before the block goes up and handed to
 * openvpn as numbers: each `remote` line (also inside `<connection>` blocks) becomes one line
 * per address, in the profile's order, with its port and protocol as written; a proxy line
 * likewise. The block then lets openvpn's account reach exactly those addresses, by protocol
 * and port. Nothing of the server's identity changes: openvpn still checks the certificate
 * and verify-x509-name against the profile. openvpn never looks a name up itself, so its
 * reconnects reuse the launch's addresses, and a new launch looks them up anew.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import type { ServerTriple } from '../network/tunnel_network.ts';
import { connectionServer, NO_SETTINGS, settingsAfter } from '../profile/connection_server.ts';
import { remotesOf, type CheckedProfile, type ProfileEntry } from '../profile/profile_check.ts';
import { runTool } from '../system/netns_command.ts';
import { writeFileAtomic } from '../system/secure_files.ts';
import { numericHost, serverAddressProblem } from '../network/address_rules.ts';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';

/** Every address of a name, in the order the machine's resolver gives them. */
export type Lookup = (host: string) => Promise<string[]>;

export interface PinnedProfile {
  profile: CheckedProfile;
  servers: ServerTriple[];
}

const DEFAULT_PORT = 1194;
/** The names remembered across runs; the oldest go first. */
const MAX_KNOWN_NAMES = 64;
/** New names one launch may add: one profile cannot push every other name out. */
export const MAX_NEW_NAMES_PER_LAUNCH = 16;
/** Proxies openvpn reaches instead of the server: over TCP, at their own port. */
const PROXIES = new Set(['http-proxy', 'socks-proxy']);

interface Transport {
  proto: 'udp' | 'tcp';
  family: 4 | 6 | null;
}

function transport(proto: string | undefined): Transport {
  const match = /^(udp|tcp)([46]?)/.exec(proto ?? 'udp');
  return {
    proto: match?.[1] === 'tcp' ? 'tcp' : 'udp',
    family: match?.[2] ? (Number(match[2]) as 4 | 6) : null,
  };
}

/** The machine's resolver where openvpn runs (its namespace's resolv.conf, /etc/hosts, …). */
export function systemLookup(netns: string | null): Lookup {
  return async (host) => {
    const output = await runTool(netns, ['getent', 'ahosts', '--', host]);
    const addresses: string[] = [];
    for (const line of output.split('\n')) {
      const address = line.split(/\s+/)[0] ?? '';
      if (plainAddress(address) && !addresses.includes(address)) addresses.push(address);
    }
    return addresses;
  };
}

/**
 * The addresses earlier launches found, by name, kept in the state dir: a restarted engine
 * host whose block still holds (a wanted tunnel, lockdown) can reach a server its local cache
 * cannot look up through that block.
 */
export class KnownServers {
  private names: Map<string, string[]> | null = null;
  /** What the file holds: a launch that found nothing new writes nothing. */
  private stored = '';

  constructor(private readonly file: string) {}

  async load(): Promise<Map<string, string[]>> {
    if (this.names) return this.names;
    this.names = new Map();
    let stored: unknown;
    try {
      this.stored = await readFile(this.file, 'utf8');
      stored = JSON.parse(this.stored);
    } catch {
      return this.names;
    }
    if (typeof stored !== 'object' || stored === null) return this.names;
    for (const [name, addresses] of Object.entries(stored).slice(-MAX_KNOWN_NAMES)) {
      const valid = Array.isArray(addresses) && addresses.length > 0 && addresses.length <= 64;
      if (
        valid &&
        addresses.every((address) => typeof address === 'string' && plainAddress(address))
      ) {
        this.names.set(name, addresses as string[]);
      }
    }
    return this.names;
  }

  async save(): Promise<void> {
    const names = await this.load();
    while (names.size > MAX_KNOWN_NAMES) names.delete(names.keys().next().value!);
    const text = JSON.stringify(Object.fromEntries(names));
    if (text === this.stored) return;
    await writeFileAtomic(this.file, text);
    this.stored = text;
  }
}

/** How many names one launch may still add to those remembered. */
export interface NewNameBudget {
  left: number;
}

/** Filters what no server can be out of a lookup's answer, saying so; refuses when nothing is left. */
function serverAddresses(host: string, all: string[], log: (line: string) => void): string[] {
  const addresses = all.filter((address) => !serverAddressProblem(address));
  if (addresses.length === all.length) return addresses;
  const refused = all.filter((address) => serverAddressProblem(address));
  log(`${host} gives addresses no server can have, left out: ${refused.join(', ')}`);
  if (addresses.length === 0) {
    throw new EngineStartError(
      `the VPN server ${JSON.stringify(host)} is refused: ${serverAddressProblem(refused[0]!)}`,
    );
  }
  return addresses;
}

/**
 * The addresses of a server's name; when the lookup gives none, what an earlier launch
 * found, else the launch is refused. A number in any spelling the resolver reads stands
 * for that address and is never looked up or remembered; a server that cannot be one
 * (loopback, link-local, unspecified, multicast, broadcast) is refused however written.
 * A name new to `lastKnown` is remembered only while `budget` lasts, so one profile of many
 * names cannot push out every other.
 */
export async function lookUpServer(
  host: string,
  lookup: Lookup,
  lastKnown: Map<string, string[]>,
  log: (line: string) => void,
  budget: NewNameBudget = { left: MAX_NEW_NAMES_PER_LAUNCH },
): Promise<string[]> {
  const numeric = numericHost(host);
  if (numeric !== null) {
    const problem = serverAddressProblem(numeric);
    if (problem)
      throw new EngineStartError(`the VPN server ${JSON.stringify(host)} is refused: ${problem}`);
    return [numeric];
  }
  const addresses = serverAddresses(host, await lookup(host).catch(() => []), log);
  if (addresses.length > 0) {
    if (lastKnown.has(host) || budget.left-- > 0) {
      // Most recent last, so the oldest are the ones forgotten.
      lastKnown.delete(host);
      lastKnown.set(host, addresses);
    }
    return addresses;
  }
  const known = lastKnown.get(host)?.filter((address) => !serverAddressProblem(address));
  if (!known?.length)
    throw new EngineStartError(`the VPN server's name could not be looked up: ${host}`);
  log(`${host} could not be looked up; using the addresses it had before: ${known.join(', ')}`);
  return known;
}

/**
 * Looks up every server of the profile (each name once) and rewrites the profile to them.
 * A name that gives no address refuses the launch; `lastKnown` holds what earlier launches
 * found, used when a lookup fails (the block of a wanted tunnel or of lockdown may stop the
 * machine's resolver from reaching its own upstream).
 */
export async function pinRemotes(
  profile: CheckedProfile,
  lookup: Lookup,
  lastKnown: Map<string, string[]>,
  log: (line: string) => void,
): Promise<PinnedProfile> {
  const found = new Map<string, Promise<string[]>>();
  const budget = { left: MAX_NEW_NAMES_PER_LAUNCH };
  const addressesOf = (host: string): Promise<string[]> => {
    let pending = found.get(host);
    if (!pending) {
      pending = lookUpServer(host, lookup, lastKnown, log, budget);
      found.set(host, pending);
    }
    return pending;
  };

  const servers: ServerTriple[] = [];
  const pin = (triple: ServerTriple) => {
    const same = (entry: ServerTriple) =>
      entry.address === triple.address &&
      entry.proto === triple.proto &&
      entry.port === triple.port;
    if (!servers.some(same)) servers.push(triple);
  };

  /** The addresses of a server's host, of the protocol's family only if it names one. */
  const addressesFor = async (host: string, family: 4 | 6 | null) => {
    const addresses = (await addressesOf(host)).filter(
      (address) => family === null || net.isIP(address) === family,
    );
    if (addresses.length === 0) {
      throw new EngineStartError(
        `the VPN server's name could not be looked up: ${host} has no IPv${family} address`,
      );
    }
    return addresses;
  };

  /**
   * One scope's lines (the profile's top level, or one connection block, whose remote lines
   * are pinned by the block's one server instead), each to its new lines.
   */
  const pinLines = async (lines: { name: string; args: string[] }[], inBlock: boolean) => {
    const pinned = (name: string) => (name === 'remote' && !inBlock) || PROXIES.has(name);
    const last = (name: string) => lines.filter((line) => line.name === name).at(-1)?.args[0];
    const proto = last('proto');
    const port = last('port') ?? last('rport');
    // Every name is asked for at once; the lines are then rewritten in order.
    for (const line of lines)
      if (pinned(line.name)) void addressesOf(line.args[0]!).catch(() => undefined);
    const perLine: { name: string; args: string[] }[][] = [];
    for (const line of lines) {
      if (!pinned(line.name)) {
        perLine.push([line]);
        continue;
      }
      const [host, ownPort, ownProto] = line.args;
      const how =
        line.name === 'remote'
          ? transport(ownProto ?? proto)
          : { proto: 'tcp' as const, family: null };
      const addresses = await addressesFor(host!, how.family);
      const portNumber = Number(ownPort ?? port ?? DEFAULT_PORT);
      for (const address of addresses) pin({ address, proto: how.proto, port: portNumber });
      perLine.push(
        addresses.map((address) => ({ name: line.name, args: [address, ...line.args.slice(1)] })),
      );
    }
    return perLine;
  };

  const directives = profile.entries.flatMap((entry) =>
    entry.kind === 'directive' ? [{ name: entry.name, args: entry.args }] : [],
  );
  const top = await pinLines(directives, false);
  const entries: ProfileEntry[] = [];
  let directiveIndex = 0;
  let above = NO_SETTINGS;
  for (const entry of profile.entries) {
    if (entry.kind === 'directive') {
      above = settingsAfter(above, entry);
      const lines = top[directiveIndex++]!;
      // Its random label would go before a number, which openvpn cannot look up.
      if (entry.name === 'remote-random-hostname') continue;
      for (const line of lines) entries.push({ ...entry, args: line.args });
      continue;
    }
    if (entry.kind !== 'connection') {
      entries.push(entry);
      continue;
    }
    const block = await pinLines(entry.entries, true);
    // A block has one server, as openvpn makes it of the block's lines: a name with several
    // addresses becomes one block per address, in order, each with the block's options. The
    // host of every remote line becomes the address (openvpn keeps the last one's anyway).
    const server = connectionServer(entry.entries, above)!;
    const how = transport(server.proto ?? undefined);
    const port = Number(server.port ?? DEFAULT_PORT);
    for (const address of await addressesFor(server.host, how.family)) {
      pin({ address, proto: how.proto, port });
      const copy = entry.entries.flatMap((inner, index) =>
        inner.name === 'remote'
          ? [{ ...inner, args: [address, ...inner.args.slice(1)] }]
          : block[index]!.map((line) => ({ ...inner, args: line.args })),
      );
      entries.push({ ...entry, entries: copy });
    }
  }
  return { profile: { ...profile, entries, remotes: remotesOf(entries) }, servers };
}

/** An address nft and openvpn read alike: no zone index (a link-local server is not pinned). */
function plainAddress(address: string): boolean {
  return net.isIP(address) !== 0 && !address.includes('%');
}
