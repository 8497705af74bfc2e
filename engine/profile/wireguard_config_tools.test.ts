// The WireGuard config check against the real tools, both ways: each config goes through
// wg-quick's own reading (its parse_options, run from /usr/bin/wg-quick, and `wg-quick
// strip`) and then `wg setconf` on a userspace device in a namespace of this test's own.
// What they refuse is refused; what they accept is accepted, with the same values, except
// where a row says why the check is stricter (nothing a user needs).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkWireGuardConfig,
  type CheckedWireGuardConfig,
  type WireGuardPrefix,
} from './wireguard_config.ts';
import { judgeRoute } from '../network/route_filter.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { wireGuardKeyPair } from '../../testing/wireguard_lab.ts';
import {
  createWireGuardNamespace,
  type WireGuardNamespace,
} from '../../testing/wireguard_namespace.ts';

/**
 * Resolves with stdout and stderr and rejects on a nonzero exit, so a failing command throws
 * unless the caller catches it.
 */
const run = promisify(execFile);

function keyPair(): { priv: string; pub: string } {
  const { privateKey, publicKey } = wireGuardKeyPair();
  return { priv: privateKey, pub: publicKey };
}

/**
 * The keys are made once when the module loads and shared by all rows. `me` owns the interface,
 * `server` is the usual peer, and `other` serves both as the second peer and as the private key
 * that a later line must override.
 */
const me = keyPair();
const server = keyPair();
const other = keyPair();
/**
 * WireGuard keys are 32 bytes, which base64 writes as 44 characters ending in one `=`.
 */
const psk = randomBytes(32).toString('base64');

/**
 * Runs inside the test, after the rows are built. A row that already replaced `{priv}` or `{pub}`
 * with a broken key therefore keeps it, and only placeholders still standing are filled. Base64
 * holds no braces, so a value put in here can't be taken for another placeholder.
 */
function fill(text: string): string {
  return text
    .replaceAll('{priv}', me.priv)
    .replaceAll('{pub}', server.pub)
    .replaceAll('{pub2}', other.pub)
    .replaceAll('{psk}', psk);
}

/**
 * `tools` is asserted for every row, including those with `stricter`, so the reason for a
 * difference is tied to what the installed tools really do.
 */
interface Row {
  name: string;
  text: string;
  /** What wg-quick and wg setconf together do with it. */
  tools: 'accept' | 'refuse';
  /** Where the check differs from the tools: why (the check refuses or drops it). */
  stricter?: string;
}

/**
 * Rows change this text with `replace` on exact substrings, and `replace` returns the text
 * unchanged when nothing matches. After rewording a line here, update the rows that search for it,
 * or they will test the plain config instead. The final newline lets a row append further keys to
 * this peer.
 */
const PEER =
  '[Peer]\nPublicKey = {pub}\nAllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = 198.51.100.7:51820\n';
/**
 * Ends inside the [Interface] section, so a key appended before PEER belongs to the interface. The
 * exact wording matters to rows that replace parts of it.
 */
const IFACE = '[Interface]\nPrivateKey = {priv}\nAddress = 10.64.1.2/32\n';

/**
 * Each row is a complete config of its own. In the non-canonical key row, the character at index
 * 42 is the last before the `=` and carries four key bits plus two spare bits that must be zero.
 * `B` is 000001 in base64, so its spare bits are 01: the length is right, yet the encoding is not
 * the one a 32-byte key produces.
 */
const ROWS: Row[] = [
  {
    name: 'a provider config with a comment block, two families and DNS',
    text:
      '[Interface]\n# Device: Quiet Fox\nPrivateKey = {priv}\nAddress = 10.64.1.2/32,fc00:bbbb:bbbb:bb01::1:2/128\nDNS = 10.64.0.1\n\n' +
      '[Peer]\nPublicKey = {pub}\nAllowedIPs = 0.0.0.0/0,::0/0\nEndpoint = 185.65.134.66:51820\n',
    tools: 'accept',
  },
  {
    name: 'comments with # inside values and a peer comment',
    text:
      '[Interface]\n# Key for ann\n# NetShield = 1\nPrivateKey = {priv}\nAddress = 10.2.0.2/32\nDNS = 10.2.0.1\n\n' +
      '[Peer]\n# CH#1\nPublicKey = {pub}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 185.159.157.1:51820 # Zurich\n',
    tools: 'accept',
  },
  {
    name: 'a preshared key, keepalive, MTU and split addresses lines',
    text:
      '[Interface]\nPrivateKey = {priv}\nAddress = 100.64.0.2/32\nAddress = fd7d:76ee:e68f:a993::2/128\nDNS = 10.255.255.3, 2606:4700:4700::1111\nMTU = 1280\n' +
      '[Peer]\nPublicKey = {pub}\nPresharedKey = {psk}\nAllowedIPs = 0.0.0.0/0\nAllowedIPs = ::/0\nEndpoint = [2001:db8::7]:2408\nPersistentKeepalive = 25\n',
    tools: 'accept',
  },
  {
    name: 'keys and headers in any case, CRLF line ends, no blank around =',
    text: '[INTERFACE]\r\nprivatekey={priv}\r\naddress=10.0.0.2/24\r\ndns=10.0.0.1,corp.example\r\n[peer]\r\npublickey={pub}\r\nallowedips=10.0.0.0/24\r\nendpoint=203.0.113.9:51820\r\n',
    tools: 'accept',
  },
  {
    name: 'blanks inside a key and a value, which wg removes',
    text:
      '[Interface]\nPrivate Key = {priv}\nListenPort = 5 1820\n' +
      PEER.replace('AllowedIPs = 0.0.0.0/0, ::/0', 'AllowedIPs = 10.0.0.0 /8 , ::/0'),
    tools: 'accept',
  },
  {
    name: 'an allowed IP with host bits, which WireGuard masks',
    text: IFACE + PEER.replace('0.0.0.0/0, ::/0', '10.1.2.3/16, fd00::1/64'),
    tools: 'accept',
  },
  {
    name: 'keepalive off and zero, a listen port, a second peer',
    text:
      '[Interface]\nPrivateKey = {priv}\nListenPort = 51820\n' +
      PEER +
      'PersistentKeepalive = off\n' +
      '[Peer]\nPublicKey = {pub2}\nAllowedIPs = 10.9.0.0/16\nPersistentKeepalive = 0\n',
    tools: 'accept',
  },
  {
    name: 'PrivateKey twice: the last counts',
    text: `[Interface]\nPrivateKey = ${other.priv}\nPrivateKey = {priv}\n${PEER}`,
    tools: 'accept',
  },
  {
    name: 'the [Interface] after the [Peer]',
    text: PEER + IFACE,
    tools: 'accept',
  },
  { name: 'a key before any section', text: 'PrivateKey = {priv}\n' + PEER, tools: 'refuse' },
  { name: 'an unknown section', text: IFACE + '[Server]\n' + PEER, tools: 'refuse' },
  { name: 'an unknown key', text: IFACE + 'Jc = 4\n' + PEER, tools: 'refuse' },
  { name: 'a line of text', text: IFACE + 'hello\n' + PEER, tools: 'refuse' },
  {
    name: 'Address in a [Peer]',
    text: '[Interface]\nPrivateKey = {priv}\n' + PEER + 'Address = 10.0.0.2/32\n',
    tools: 'refuse',
  },
  {
    name: 'a key one character short',
    text: IFACE.replace('{priv}', me.priv.slice(1)) + PEER,
    tools: 'refuse',
  },
  {
    name: 'a key in a non-canonical base64 form',
    text:
      IFACE.replace('{priv}', `${me.priv.slice(0, 42)}${me.priv[42] === 'B' ? 'C' : 'B'}=`) + PEER,
    tools: 'refuse',
  },
  {
    name: 'a public key of 33 bytes',
    text: IFACE + PEER.replace('{pub}', randomBytes(33).toString('base64')),
    tools: 'refuse',
  },
  {
    name: 'an allowed IP past /32',
    text: IFACE + PEER.replace('0.0.0.0/0', '10.0.0.0/33'),
    tools: 'refuse',
  },
  {
    name: 'an allowed IP past /128',
    text: IFACE + PEER.replace('::/0', 'fd00::/129'),
    tools: 'refuse',
  },
  {
    name: 'an allowed IP with leading zeros',
    text: IFACE + PEER.replace('0.0.0.0/0', '010.0.0.0/8'),
    tools: 'refuse',
  },
  {
    name: 'an empty allowed IPs entry',
    text: IFACE + PEER.replace('0.0.0.0/0, ::/0', '10.0.0.0/8,,::/0'),
    tools: 'refuse',
  },
  {
    name: 'allowed IPs parted by a blank only',
    text: IFACE + PEER.replace('0.0.0.0/0, ::/0', '10.0.0.0/8 10.1.0.0/16'),
    tools: 'refuse',
  },
  {
    name: 'an empty AllowedIPs',
    text: IFACE + PEER.replace('0.0.0.0/0, ::/0', ''),
    tools: 'refuse',
  },
  {
    name: 'an endpoint without a port',
    text: IFACE + PEER.replace('198.51.100.7:51820', '198.51.100.7'),
    tools: 'refuse',
  },
  {
    name: 'a keepalive past 65535',
    text: IFACE + PEER + 'PersistentKeepalive = 65536\n',
    tools: 'refuse',
  },
  {
    name: 'a keepalive in hex',
    text: IFACE + PEER + 'PersistentKeepalive = 0x10\n',
    tools: 'refuse',
  },
  {
    name: 'a [Peer] without a public key',
    text: IFACE + PEER + '[Peer]\nAllowedIPs = 10.0.0.0/8\n',
    tools: 'refuse',
  },
  {
    name: 'PostUp, which runs a command',
    text: IFACE.replace('Address', 'PostUp = iptables -A FORWARD -j ACCEPT\nAddress') + PEER,
    tools: 'accept',
    stricter: 'a command from a download never runs',
  },
  {
    name: 'PreDown in lower case',
    text: IFACE + 'predown = rm -rf /\n' + PEER,
    tools: 'accept',
    stricter: 'a command from a download never runs',
  },
  {
    name: 'an endpoint port by service name',
    text: IFACE + PEER.replace(':51820', ':https'),
    tools: 'accept',
    stricter: 'a port is a number in every config a provider serves',
  },
  {
    name: 'an endpoint port past 65535',
    text: IFACE + PEER.replace(':51820', ':65536'),
    tools: 'accept',
    stricter: 'wg takes it modulo nothing sensible; no server listens there',
  },
  {
    name: 'an IPv6 endpoint without brackets',
    text: IFACE + PEER.replace('198.51.100.7:51820', '2001:db8::7:51820'),
    tools: 'accept',
    stricter: 'the port cannot be told from the address; every provider writes [address]:port',
  },
  {
    name: 'the same peer in two sections',
    text: IFACE + PEER + PEER.replace('0.0.0.0/0, ::/0', '10.0.0.0/8'),
    tools: 'accept',
    stricter:
      "wg replaces the first section's allowed IPs with the second's, which no provider means",
  },
  {
    name: 'no private key',
    text: '[Interface]\nAddress = 10.0.0.2/32\n' + PEER,
    tools: 'accept',
    stricter: 'the tunnel cannot come up without a key of its own',
  },
  {
    name: 'an all-zero private key',
    text: IFACE.replace('{priv}', Buffer.alloc(32).toString('base64')) + PEER,
    tools: 'accept',
    stricter: 'WireGuard takes it as no key',
  },
  {
    name: 'no peer with an endpoint',
    text: IFACE + PEER.replace('Endpoint = 198.51.100.7:51820\n', ''),
    tools: 'accept',
    stricter: 'nothing says where the server is',
  },
  {
    name: 'two IPv4 addresses',
    text: IFACE + 'Address = 10.64.1.3/32\n' + PEER,
    tools: 'accept',
    stricter: 'the tunnel device holds one address of each family',
  },
  {
    name: 'an address that is no address',
    text: IFACE.replace('10.64.1.2/32', '10.64.1/32') + PEER,
    tools: 'accept',
    stricter: 'wg-quick would fail on it only when bringing the device up',
  },
  {
    name: 'a DNS server that is no address',
    text: IFACE + 'DNS = 10.0.0.300\n' + PEER,
    tools: 'accept',
    stricter: 'wg-quick would fail on it only when setting DNS',
  },
  {
    name: "an MTU below IPv6's least",
    text: IFACE + 'MTU = 1000\n' + PEER,
    tools: 'accept',
    stricter: 'below 1280 the device can carry no IPv6',
  },
  {
    name: 'Table, SaveConfig and FwMark, which touch the host',
    text: IFACE + 'Table = off\nSaveConfig = true\nFwMark = 0xca6c\n' + PEER,
    tools: 'accept',
    stricter: 'dropped: the engine host routes and marks nothing from a download',
  },
  {
    name: 'a FwMark wg refuses, dropped before any tool sees it',
    text: IFACE + 'FwMark = mark\n' + PEER,
    tools: 'refuse',
    stricter: 'FwMark is dropped whatever it says: nothing of it reaches WireGuard',
  },
];

/**
 * Joins two sources: the address, DNS and MTU fields come from wg-quick's parser, while `ok`,
 * `error` and `showconf` come from `wg setconf`. After a refusal the parser fields are still
 * filled and `showconf` is empty.
 */
interface ToolsView {
  ok: boolean;
  error: string;
  addresses: string[];
  dns: string[];
  search: string[];
  mtu: string;
  showconf: string;
}

/**
 * One device and one directory serve all rows, and the file names in it are fixed, so rows must
 * run one after another. Running them concurrently would mix their configs and device state.
 */
let lab: WireGuardNamespace;
let dir: string;

beforeAll(async () => {
  lab = await createWireGuardNamespace('cfg');
  dir = await makeTempDir('wgconf');
});
afterAll(async () => {
  // `lab` is still undefined when creating the namespace failed; the optional call keeps a second
  // error from hiding that one.
  await lab?.remove();
});

// wg-quick's own reading of the config, run from the installed script.
const QUICK_VIEW = `
shopt -s extglob
die() { echo "$*" >&2; exit 1; }
read_bool() { :; }
eval "$(sed -n '/^parse_options()/,/^}/p' /usr/bin/wg-quick)"
parse_options "$1"
printf 'A %s\\n' "\${ADDRESSES[@]}"; printf 'D %s\\n' "\${DNS[@]}"; printf 'S %s\\n' "\${DNS_SEARCH[@]}"; printf 'M %s\\n' "$MTU"
`;

async function throughTools(text: string): Promise<ToolsView> {
  // wg-quick derives the interface name from the file name and accepts at most 15 characters
  // before `.conf`, so keep this name short.
  const file = path.join(dir, 'wgc.conf');
  await writeFile(file, text);
  await chmod(file, 0o600);
  // The `_` fills `$0`, which makes the file path `$1` in the script. This call and the strip
  // below stand outside the `try`: if either exits nonzero, the row fails with an error and is not
  // counted as a refusal.
  const quick = (await run('bash', ['-c', QUICK_VIEW, '_', file])).stdout.split('\n');
  // Bash's `printf` prints its format once even for an empty array, giving a line such as `D `
  // with nothing after the tag. Dropping empty strings turns that back into an empty list.
  const pick = (tag: string) =>
    quick
      .filter((line) => line.startsWith(`${tag} `))
      .map((line) => line.slice(2))
      .filter(Boolean);
  // Strip removes wg-quick's own interface keys, such as Address, DNS and PostUp, which `wg
  // setconf` doesn't know, and runs no hooks. It leaves an Address under [Peer] in place, so
  // setconf refuses that row.
  const stripped = (await run('wg-quick', ['strip', file])).stdout;
  const view = { addresses: pick('A'), dns: pick('D'), search: pick('S'), mtu: pick('M')[0] ?? '' };
  // A fresh device state for each config: setconf replaces all peers, so only the private key
  // and port need clearing; an empty config does both.
  const reset = path.join(dir, 'reset.conf');
  const setconf = path.join(dir, 'setconf.conf');
  await writeFile(reset, '[Interface]\nListenPort = 0\n');
  await writeFile(setconf, stripped);
  // Must come before the real setconf, because the device is shared and `showconf` has to reflect
  // this config alone.
  await lab.wg(['setconf', lab.device, reset]);
  try {
    // The only call whose failure means "refuse". The message is kept so that an unexpected
    // refusal shows the tool's own words in the assertion.
    await lab.wg(['setconf', lab.device, setconf]);
  } catch (error) {
    return { ok: false, error: (error as Error).message, ...view, showconf: '' };
  }
  const showconf = (await lab.wg(['showconf', lab.device])).stdout;
  return { ok: true, error: '', ...view, showconf };
}

/** The allowed IP as WireGuard holds it: host bits cleared (by the route filter), shortest form. */
function networkOf({ family, address, prefix }: WireGuardPrefix): string {
  const judged = judgeRoute(
    { family, network: address, prefix, gateway: null, metric: null },
    NO_SIDE,
  );
  // A refused route yields no masked network, so the address is used as written. That matches
  // `showconf` only if it has no host bits set.
  const network = judged.ok ? judged.route.network : address;
  // The URL parser writes an IPv6 host in its shortest form within brackets, which the slice
  // removes: `::0` becomes `[::]` and then `::`, so `::0/0` compares equal to `::/0`.
  return `${family === 6 ? new URL(`http://[${network}]/`).hostname.slice(1, -1) : network}/${prefix}`;
}

/**
 * Declared below its user, which works because `networkOf` is first called when tests run, after
 * the module has loaded.
 */
const NO_SIDE = { ipv4: null, ipv6: null, vpnGateway4: null, vpnGateway6: null };

/** The config as `wg showconf` would print it back, for what WireGuard holds. */
function asShowconf(config: CheckedWireGuardConfig, listenPort: string): string {
  // The result is compared as text, so the order of keys, the spacing and the blank line between
  // sections must follow what `wg showconf` prints. The `listenPort` argument is used only when
  // the config sets no port.
  const lines = [
    '[Interface]',
    `ListenPort = ${config.listenPort ?? listenPort}`,
    `PrivateKey = ${config.privateKey}`,
    '',
  ];
  for (const peer of config.peers) {
    lines.push('[Peer]', `PublicKey = ${peer.publicKey}`);
    if (peer.presharedKey) lines.push(`PresharedKey = ${peer.presharedKey}`);
    if (peer.allowedIps.length > 0) {
      lines.push(`AllowedIPs = ${peer.allowedIps.map(networkOf).join(', ')}`);
    }
    if (peer.endpoint) {
      // A colon marks an IPv6 host, which needs brackets to set it apart from the port:
      // `2001:db8::7` with port 2408 becomes `[2001:db8::7]:2408`.
      const host = peer.endpoint.host.includes(':')
        ? `[${peer.endpoint.host}]`
        : peer.endpoint.host;
      lines.push(`Endpoint = ${host}:${peer.endpoint.port}`);
    }
    // A keepalive of zero means off, and `showconf` prints no line for it, so a falsy value is
    // left out here too.
    if (peer.persistentKeepalive) lines.push(`PersistentKeepalive = ${peer.persistentKeepalive}`);
    lines.push('');
  }
  return lines.join('\n');
}

/** showconf's sections, peers in a fixed order: wireguard-go lists its peers in any order. */
function sections(showconf: string): string[] {
  // Trimming first keeps a trailing blank line from becoming an empty peer. The first block is the
  // interface and must stay out of the sort.
  const [device, ...peers] = showconf.trim().split(/\n\n+/);
  // Each peer block begins with its public key, so sorting the text orders peers by key. The order
  // of allowed IPs within a line still counts.
  return [device!, ...peers.sort()];
}

describe('the WireGuard config check agrees with wg-quick and wg setconf', () => {
  it.each(ROWS)('$name', async ({ text, tools, stricter }) => {
    const config = fill(text);
    const real = await throughTools(config);
    const ours = checkWireGuardConfig(config);
    // Checked before anything about our own result, so a tool that behaves differently from the
    // table fails the row with its own error text.
    expect(real.ok ? 'accept' : 'refuse', real.error).toBe(tools);
    // Two outcomes pass. PostUp is accepted by the tools and refused by the check. `FwMark = mark`
    // is refused by the tools, while the check accepts the config with a note that the key was
    // dropped. If both refuse, the row fails, since the check is then no stricter. Values are not
    // compared for these rows.
    if (stricter !== undefined) {
      // Stricter on purpose: refused, or (the dropped keys) accepted without the key.
      if (ours.ok) expect(ours.config.notes.join('\n')).toMatch(/dropped/);
      else expect(tools).toBe('accept');
      return;
    }
    expect(ours.ok ? 'accept' : 'refuse', ours.ok ? '' : ours.refusal.message).toBe(tools);
    if (!ours.ok) return;
    // Without a ListenPort the device picks its own port, which can't be known beforehand, so it
    // is read back and used in the expected text.
    const port = /ListenPort = (\d+)/.exec(real.showconf)?.[1] ?? '';
    expect(sections(asShowconf(ours.config, port))).toEqual(sections(real.showconf));
    expect(ours.config.addresses.map((a) => `${a.address}/${a.prefix}`)).toEqual(
      real.addresses.map((a) => (a.includes('/') ? a : `${a}/${a.includes(':') ? 128 : 32}`)),
    );
    expect(ours.config.dns).toEqual({ servers: real.dns, domains: real.search });
    // An MTU that isn't set is null in the checked config and an empty string from the shell, so
    // null is mapped before comparing.
    expect(ours.config.mtu === null ? '' : String(ours.config.mtu)).toBe(real.mtu);
  });
});
