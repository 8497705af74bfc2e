/**
 * Reads a downloaded WireGuard config (the [Interface]/[Peer] form providers hand out) once
 * into a checked form, reading each line the way the real tools do: first as wg-quick does
 * (its own keys, matched after trimming, in an [Interface] section), then the rest as
 * `wg setconf` does (every blank removed, keys matched without case). Commands (the
 * Pre/Post Up/Down hooks) are refused; keys that would touch the host's routing or files are
 * dropped with a note for the log. The engine configures WireGuard from the checked form only.
 */
import net from 'node:net';
import { MAX_PROFILE_BYTES } from '../../protocol/profile_limits.ts';
import type { ProfileRefusal } from './profile_check.ts';
import { controlCharacter } from './profile_lines.ts';

export type IpFamily = 4 | 6;

/** As written: WireGuard and the route filter clear an allowed IP's host bits themselves. */
export interface WireGuardPrefix {
  family: IpFamily;
  address: string;
  prefix: number;
}

export interface WireGuardEndpoint {
  /** An address literal or a host name, looked up before the block. */
  host: string;
  port: number;
}

export interface WireGuardPeer {
  /** base64, 32 bytes */
  publicKey: string;
  presharedKey: string | null;
  allowedIps: WireGuardPrefix[];
  endpoint: WireGuardEndpoint | null;
  /** seconds, null: off */
  persistentKeepalive: number | null;
}

export interface CheckedWireGuardConfig {
  /** base64, 32 bytes: a secret, never logged */
  privateKey: string;
  listenPort: number | null;
  /** At most one of each family: the tunnel device holds one IPv4 and one IPv6 address. */
  addresses: WireGuardPrefix[];
  dns: { servers: string[]; domains: string[] };
  mtu: number | null;
  peers: WireGuardPeer[];
  /** Lines left out or changed, for the log. */
  notes: string[];
}

export type WireGuardConfigCheck =
  { ok: true; config: CheckedWireGuardConfig } | { ok: false; refusal: ProfileRefusal };

/** Longer lines are no config a provider writes; the bound keeps one line's work small. */
export const WIREGUARD_LINE_BYTES = 4096;
export const MTU_RANGE = { min: 1280, max: 9000 } as const;

const QUICK_REFUSED: Record<string, string> = {
  preup: 'runs a program',
  postup: 'runs a program',
  predown: 'runs a program',
  postdown: 'runs a program',
};
const QUICK_DROPPED: Record<string, string> = {
  table: "the engine host routes by the peers' allowed IPs itself",
  saveconfig: 'the engine host never writes a config back',
};
const QUICK_KEYS = new Set([
  'address',
  'dns',
  'mtu',
  ...Object.keys(QUICK_REFUSED),
  ...Object.keys(QUICK_DROPPED),
]);
const INTERFACE_KEYS = new Set(['privatekey', 'listenport', 'fwmark']);
const PEER_KEYS = new Set([
  'publickey',
  'presharedkey',
  'allowedips',
  'endpoint',
  'persistentkeepalive',
]);

/** What a key's name can look like; anything longer may be a secret pasted alone. */
const KEY_NAME = /^(\[[A-Za-z ]{1,16}\]|[A-Za-z][A-Za-z0-9 ]{0,31})$/;

class Refused extends Error {
  constructor(readonly why: string) {
    super(why);
  }
}

/** A config is WireGuard's when its first line of content opens an [Interface] or [Peer]. */
export function looksLikeWireGuard(text: string): boolean {
  for (const line of text.split('\n')) {
    const compact = wgCompact(line).toLowerCase();
    if (compact === '') continue;
    return compact === '[interface]' || compact === '[peer]';
  }
  return false;
}

/** The line as `wg` reads it: cut at '#', every blank removed. */
function wgCompact(line: string): string {
  return line.split('#', 1)[0]!.replace(/[ \t\n\v\f\r]/g, '');
}

/** The line's key and value as wg-quick reads them: cut at '#', split at the first '='. */
function quickKeyValue(line: string): { key: string; value: string; hasValue: boolean } {
  const stripped = line.split('#', 1)[0]!;
  const at = stripped.indexOf('=');
  const trim = (s: string) => s.replace(/^[ \t\n\v\f\r]+|[ \t\n\v\f\r]+$/g, '');
  return at === -1
    ? { key: trim(stripped), value: '', hasValue: false }
    : { key: trim(stripped.slice(0, at)), value: trim(stripped.slice(at + 1)), hasValue: true };
}

/** wg-quick splits list values at commas and blanks alike. */
function listValues(value: string): string[] {
  return value.split(/[, \t]+/).filter((part) => part !== '');
}

function shown(directive: string): string {
  return JSON.stringify(directive.length > 48 ? `${directive.slice(0, 48)}…` : directive);
}

function refusal(line: number, directive: string, why: string): WireGuardConfigCheck {
  return {
    ok: false,
    refusal: {
      line,
      directive,
      message: `config refused at line ${line}: ${directive ? shown(directive) : 'the line'} ${why}`,
    },
  };
}

function key32(value: string, what: string): string {
  // wg takes only the canonical 44-character form of 32 bytes.
  if (
    !/^[A-Za-z0-9+/]{43}=$/.test(value) ||
    Buffer.from(value, 'base64').toString('base64') !== value
  ) {
    throw new Refused(`is not a ${what} (32 bytes in base64, 44 characters)`);
  }
  return value;
}

function isZeroKey(value: string): boolean {
  return Buffer.from(value, 'base64').every((byte) => byte === 0);
}

function decimal(value: string, min: number, max: number, what: string): number {
  const number = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) throw new Refused(`is not ${what} (${min}–${max})`);
  return number;
}

function ipFamily(address: string): IpFamily | null {
  if (address.includes('%')) return null;
  return net.isIPv4(address) ? 4 : net.isIPv6(address) ? 6 : null;
}

/** An address with an optional prefix; without one it covers the one address, as ip and wg take it. */
function prefixed(text: string, what: string): WireGuardPrefix {
  const [address, length, extra] = text.split('/');
  const family = ipFamily(address!);
  const width = family === 4 ? 32 : 128;
  const prefix = length === undefined ? width : /^\d{1,3}$/.test(length) ? Number(length) : NaN;
  if (family === null || extra !== undefined || !(prefix >= 0 && prefix <= width)) {
    throw new Refused(`has ${shown(text)}, which is not ${what}`);
  }
  return { family, address: address!, prefix };
}

const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?\.)*[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?\.?$/;

function endpoint(value: string): WireGuardEndpoint {
  const bracketed = /^\[([^\]]+)\]:([^:]+)$/.exec(value);
  const plain = /^([^:[\]]+):([^:]+)$/.exec(value);
  const [, host, port] = bracketed ?? plain ?? [];
  if (host === undefined || port === undefined) {
    throw new Refused('is not host:port (an IPv6 address in brackets: [address]:port)');
  }
  const family = ipFamily(host);
  if (
    bracketed ? family !== 6 : family === null && (!HOST_NAME.test(host) || /^[\d.]+$/.test(host))
  ) {
    throw new Refused(`has ${shown(host)}, which is not an address or host name`);
  }
  return { host, port: decimal(port, 1, 65535, 'a port') };
}

interface PeerDraft extends WireGuardPeer {
  line: number;
}

interface Draft {
  privateKey: string | null;
  listenPort: number | null;
  addresses: { prefix: WireGuardPrefix; line: number }[];
  dns: { servers: string[]; domains: string[] };
  mtu: number | null;
  peers: PeerDraft[];
  notes: string[];
  seen: Set<string>;
}

function noteTwice(draft: Draft, scope: string, key: string, line: number): void {
  const seenKey = `${scope}/${key.toLowerCase()}`;
  if (draft.seen.has(seenKey)) {
    draft.notes.push(`${key} given again at line ${line}: the last one counts, as in WireGuard`);
  }
  draft.seen.add(seenKey);
}

/** The keys wg-quick takes for itself in an [Interface] section. */
function quickKey(draft: Draft, key: string, value: string, line: number): void {
  const name = key.toLowerCase();
  if (QUICK_REFUSED[name]) throw new Refused(QUICK_REFUSED[name]);
  if (QUICK_DROPPED[name]) {
    draft.notes.push(`${key} at line ${line} dropped: ${QUICK_DROPPED[name]}`);
  } else if (name === 'address') {
    for (const part of listValues(value)) {
      draft.addresses.push({ prefix: prefixed(part, 'an address with its prefix'), line });
    }
  } else if (name === 'mtu') {
    if (draft.mtu !== null)
      draft.notes.push(`${key} given again at line ${line}: the last one counts, as in wg-quick`);
    draft.mtu = decimal(value, MTU_RANGE.min, MTU_RANGE.max, 'an MTU');
  } else {
    for (const part of listValues(value)) {
      // wg-quick's own test: digits and dots, or a colon, is a server; the rest a search domain.
      if (/^[0-9.]+$/.test(part) || part.includes(':')) {
        if (ipFamily(part) === null)
          throw new Refused(`has ${shown(part)}, which is not a server address`);
        draft.dns.servers.push(part);
      } else {
        if (!HOST_NAME.test(part))
          throw new Refused(`has ${shown(part)}, which is not a search domain`);
        draft.dns.domains.push(part.replace(/\.$/, ''));
      }
    }
  }
}

function interfaceKey(draft: Draft, key: string, value: string, line: number): void {
  const name = key.toLowerCase();
  if (name === 'fwmark') {
    draft.notes.push(`${key} at line ${line} dropped: the engine host marks no traffic`);
    return;
  }
  noteTwice(draft, 'interface', key, line);
  if (name === 'privatekey') {
    draft.privateKey = key32(value, 'private key');
    if (isZeroKey(value)) throw new Refused('is all zeros, which WireGuard takes as no key');
  } else {
    draft.listenPort = decimal(value, 0, 65535, 'a port');
  }
}

function peerKey(draft: Draft, peer: PeerDraft, key: string, value: string, line: number): void {
  const name = key.toLowerCase();
  if (name !== 'allowedips') noteTwice(draft, `peer${peer.line}`, key, line);
  if (name === 'publickey') {
    peer.publicKey = key32(value, 'public key');
    if (isZeroKey(value)) throw new Refused('is all zeros, which is no peer');
  } else if (name === 'presharedkey') {
    const psk = key32(value, 'preshared key');
    peer.presharedKey = isZeroKey(psk) ? null : psk;
  } else if (name === 'allowedips') {
    for (const part of value.split(',')) {
      if (part === '') throw new Refused('has an empty entry');
      peer.allowedIps.push(prefixed(part, 'an address or network with its prefix'));
    }
  } else if (name === 'endpoint') {
    peer.endpoint = endpoint(value);
  } else {
    peer.persistentKeepalive =
      value === 'off' ? null : decimal(value, 0, 65535, 'a keepalive in seconds') || null;
  }
}

/** The checks of the whole config, once every line is read. */
function finish(draft: Draft, lastLine: number): WireGuardConfigCheck {
  if (draft.privateKey === null)
    return refusal(lastLine, 'PrivateKey', 'is missing: the config has no key of its own');
  if (draft.peers.length === 0)
    return refusal(lastLine, '[Peer]', 'is missing: the config names no server');
  const keys = new Set<string>();
  for (const peer of draft.peers) {
    if (peer.publicKey === '') return refusal(peer.line, 'PublicKey', 'is missing in this [Peer]');
    if (keys.has(peer.publicKey))
      return refusal(peer.line, 'PublicKey', 'names a peer a [Peer] above already names');
    keys.add(peer.publicKey);
  }
  if (!draft.peers.some((peer) => peer.endpoint !== null)) {
    return refusal(lastLine, 'Endpoint', 'is missing: no peer says where to reach it');
  }
  for (const family of [4, 6] as const) {
    const second = draft.addresses.filter((entry) => entry.prefix.family === family)[1];
    if (second)
      return refusal(
        second.line,
        'Address',
        `gives a second IPv${family} address; the tunnel takes one of each family`,
      );
  }
  const peers = draft.peers.map(({ line: _line, ...peer }) => peer);
  return {
    ok: true,
    config: {
      privateKey: draft.privateKey,
      listenPort: draft.listenPort,
      addresses: draft.addresses.map((entry) => entry.prefix),
      dns: draft.dns,
      mtu: draft.mtu,
      peers,
      notes: draft.notes,
    },
  };
}

export function checkWireGuardConfig(text: string): WireGuardConfigCheck {
  if (Buffer.byteLength(text) > MAX_PROFILE_BYTES) {
    const message = `config refused: it is larger than ${MAX_PROFILE_BYTES} bytes`;
    return { ok: false, refusal: { line: 0, directive: 'size', message } };
  }
  const draft: Draft = {
    privateKey: null,
    listenPort: null,
    addresses: [],
    dns: { servers: [], domains: [] },
    mtu: null,
    peers: [],
    notes: [],
    seen: new Set(),
  };
  // Both tools track the section, each by its own reading of the header line.
  let quickInterface = false;
  let section: 'interface' | 'peer' | null = null;
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  for (const [index, line] of lines.entries()) {
    const number = index + 1;
    const quick = quickKeyValue(line);
    const compact = wgCompact(line);
    // A line with no key is never shown: it may be a key pasted on its own.
    const directive =
      KEY_NAME.test(quick.key) && (quick.hasValue || compact.startsWith('[')) ? quick.key : '';
    try {
      if (Buffer.byteLength(line) > WIREGUARD_LINE_BYTES)
        throw new Refused(`is on a line longer than ${WIREGUARD_LINE_BYTES} bytes`);
      const control = controlCharacter(line.replace(/\r$/, ''));
      if (control) throw new Refused(`is on a line with the control character ${control}`);
      if (quick.key.startsWith('[')) quickInterface = quick.key.toLowerCase() === '[interface]';
      if (quickInterface && QUICK_KEYS.has(quick.key.toLowerCase())) {
        if (!quick.hasValue) throw new Refused('has no value');
        quickKey(draft, quick.key, quick.value, number);
        continue;
      }
      if (compact === '') continue;
      const header = compact.toLowerCase();
      if (header === '[interface]') {
        section = 'interface';
        continue;
      }
      if (header === '[peer]') {
        section = 'peer';
        draft.peers.push({
          line: number,
          publicKey: '',
          presharedKey: null,
          allowedIps: [],
          endpoint: null,
          persistentKeepalive: null,
        });
        continue;
      }
      const at = compact.indexOf('=');
      if (at === -1) throw new Refused('is not key = value');
      const key = compact.slice(0, at);
      const value = compact.slice(at + 1);
      const name = key.toLowerCase();
      if (!INTERFACE_KEYS.has(name) && !PEER_KEYS.has(name) && !QUICK_KEYS.has(name)) {
        throw new Refused('is no key of a WireGuard config');
      }
      if (section === null) throw new Refused('comes before any [Interface] or [Peer]');
      // Left to wg only when wg-quick did not read this section as an [Interface].
      if (QUICK_KEYS.has(name) && section === 'interface')
        throw new Refused('is read only under a header written [Interface]');
      if (section === 'interface' && !INTERFACE_KEYS.has(name))
        throw new Refused('belongs in a [Peer], not the [Interface]');
      if (section === 'peer' && !PEER_KEYS.has(name))
        throw new Refused('belongs in the [Interface], not a [Peer]');
      if (value === '') throw new Refused('has no value');
      if (section === 'interface') interfaceKey(draft, key, value, number);
      else peerKey(draft, draft.peers.at(-1)!, key, value, number);
    } catch (error) {
      if (error instanceof Refused) return refusal(number, directive, error.why);
      throw error;
    }
  }
  return finish(draft, lines.length);
}
