/*
 * Runs short profile texts through the profile check and pinRemotes, then compares two results
 * that must agree: the rendered profile openvpn would read, and the list of address, protocol and
 * port triples. Lookups are stubs with fixed answers, except in the group that asks the machine's
 * own resolver. A map of known names is passed into each call and filled by it, which is how a
 * later launch can do without a working lookup. KnownServers carries that map across runs: load
 * it, hand it to pinRemotes, then save.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkProfile, renderProfile, type CheckedProfile } from '../profile/profile_check.ts';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';
import {
  KnownServers,
  MAX_NEW_NAMES_PER_LAUNCH,
  pinRemotes,
  systemLookup,
  type Lookup,
} from './pinned_remotes.ts';

/**
 * Put before the lines of each test profile. It sets neither protocol nor port, so where a test
 * gives none either, the expected udp and 1194 are the defaults.
 */
const BASE = ['client', 'dev tun', 'nobind', 'verify-x509-name vpn.example.test name'];

/**
 * Throws the refusal's own message when the check turns the text down, so a mistake in a test
 * profile is not taken for a failure of the pinning.
 */
function profile(lines: string[]): CheckedProfile {
  const checked = checkProfile([...BASE, ...lines].join('\n'));
  if (!checked.ok) throw new Error(checked.refusal.message);
  return checked.profile;
}

/**
 * The first name mixes both address families, with the IPv6 address in the middle, so a result
 * that was sorted or grouped by family would not match.
 */
const NAMES: Record<string, string[]> = {
  'vpn.example.test': ['203.0.113.7', '2001:db8::7', '203.0.113.8'],
  'backup.example.test': ['198.51.100.9'],
};
/**
 * An unknown name gives an empty list instead of an error; lookups that throw are covered by their
 * own stub further down.
 */
const lookup: Lookup = async (host) => NAMES[host] ?? [];

/**
 * The default map is created anew on each call, so no test sees names remembered by another. Tests
 * that look at the memory or the log pass their own.
 */
const pin = (lines: string[], known = new Map<string, string[]>(), log: string[] = []) =>
  pinRemotes(profile(lines), lookup, known, (line) => log.push(line));

/**
 * The space after the word matters: it keeps out other directives that merely begin with remote,
 * such as remote-random-hostname.
 */
const remoteLines = (text: string) => text.split('\n').filter((line) => line.startsWith('remote '));

describe("the profile's servers, pinned", () => {
  it('gives openvpn every address in order, port and protocol as written, and pins the triples', async () => {
    // Three remotes become five lines: three addresses for the first name, the numeric one
    // unchanged, and one for the last. The last remote names no port, so its rendered line has
    // none either, while its triple carries 1194.
    const pinned = await pin([
      'proto udp',
      'remote vpn.example.test 1194',
      'remote 192.0.2.44 443 tcp',
      'remote backup.example.test',
    ]);
    expect(remoteLines(renderProfile(pinned.profile))).toEqual([
      'remote 203.0.113.7 1194',
      'remote 2001:db8::7 1194',
      'remote 203.0.113.8 1194',
      'remote 192.0.2.44 443 tcp',
      'remote 198.51.100.9',
    ]);
    expect(pinned.servers).toEqual([
      { address: '203.0.113.7', proto: 'udp', port: 1194 },
      { address: '2001:db8::7', proto: 'udp', port: 1194 },
      { address: '203.0.113.8', proto: 'udp', port: 1194 },
      { address: '192.0.2.44', proto: 'tcp', port: 443 },
      { address: '198.51.100.9', proto: 'udp', port: 1194 },
    ]);
    // The server's identity is checked as before.
    expect(renderProfile(pinned.profile)).toContain('verify-x509-name vpn.example.test name');
  });

  // The triple has to name what openvpn will really use, so a value on the remote line wins over
  // the profile-wide one: 53 udp beats port 8443 and proto tcp. The spelling tcp-client is reduced
  // to plain tcp.
  it.each([
    [
      'the profile-wide port and protocol',
      ['proto tcp-client', 'port 8443', 'remote backup.example.test'],
      { proto: 'tcp', port: 8443 },
    ],
    ['rport', ['rport 1195', 'remote backup.example.test'], { proto: 'udp', port: 1195 }],
    [
      'the line over the profile',
      ['proto tcp', 'port 8443', 'remote backup.example.test 53 udp'],
      { proto: 'udp', port: 53 },
    ],
  ])('takes %s', async (_, lines, triple) => {
    expect((await pin(lines)).servers).toEqual([{ address: '198.51.100.9', ...triple }]);
  });

  it('keeps to the family the protocol names', async () => {
    // Of the three addresses, udp6 leaves the single IPv6 one. The other name has an IPv4 address
    // only, so with tcp6 nothing remains and the launch is refused.
    const pinned = await pin(['remote vpn.example.test 1194 udp6']);
    expect(pinned.servers.map((server) => server.address)).toEqual(['2001:db8::7']);
    await expect(pin(['remote backup.example.test 1194 tcp6'])).rejects.toThrow(
      "the VPN server's name could not be looked up: backup.example.test has no IPv6 address",
    );
  });

  it('pins a proxy openvpn goes through, over TCP at its port', async () => {
    const pinned = await pin([
      'remote backup.example.test 443 tcp',
      'http-proxy vpn.example.test 3128',
    ]);
    // The proxy is the host openvpn connects to first, so its address belongs among the servers as
    // well, with the proxy's port 3128 and not the remote's 443.
    expect(pinned.servers).toContainEqual({ address: '203.0.113.7', proto: 'tcp', port: 3128 });
    expect(renderProfile(pinned.profile)).toContain('http-proxy 203.0.113.7 3128');
  });

  it('leaves out remote-random-hostname, which would put a label before a number', async () => {
    const pinned = await pin(['remote vpn.example.test', 'remote-random-hostname']);
    expect(renderProfile(pinned.profile)).not.toContain('remote-random-hostname');
  });

  it('refuses the launch with a reason on screen when a name has no address', async () => {
    // One promise checked twice: the launch is attempted once, and both the error's type and its
    // text are read from that same rejection.
    const failure = pin(['remote nowhere.example.test 1194']);
    await expect(failure).rejects.toBeInstanceOf(EngineStartError);
    await expect(failure).rejects.toThrow(
      "the VPN server's name could not be looked up: nowhere.example.test",
    );
  });

  it('uses what an earlier launch found when the lookup fails, and says so', async () => {
    const known = new Map<string, string[]>();
    // This launch succeeds and fills the map with the name's three addresses, which the failing
    // launch below then falls back on.
    await pin(['remote vpn.example.test'], known);
    const log: string[] = [];
    const failing: Lookup = async () => {
      throw new Error('Temporary failure in name resolution');
    };
    // Called directly because the pin helper is tied to the lookup that works.
    const pinned = await pinRemotes(profile(['remote vpn.example.test']), failing, known, (line) =>
      log.push(line),
    );
    expect(pinned.servers).toHaveLength(3);
    expect(log.join('\n')).toMatch(/could not be looked up; using the addresses it had before/);
  });

  it('rewrites the remotes of <connection> blocks, with the profile-wide protocol as their default', async () => {
    // The blocks are added by hand to an already checked profile. The first one names no protocol,
    // so it must take tcp from this line; the second says udp itself and keeps it.
    const base = profile(['proto tcp', 'remote 192.0.2.1']);
    const withBlocks: CheckedProfile = {
      ...base,
      entries: [
        ...base.entries,
        {
          kind: 'connection',
          line: 90,
          entries: [
            { kind: 'directive', line: 91, name: 'remote', args: ['vpn.example.test', '443'] },
            { kind: 'directive', line: 92, name: 'connect-timeout', args: ['5'] },
          ],
        },
        {
          kind: 'connection',
          line: 94,
          entries: [
            {
              kind: 'directive',
              line: 95,
              name: 'remote',
              args: ['backup.example.test', '1194', 'udp'],
            },
          ],
        },
      ],
    };
    const pinned = await pinRemotes(withBlocks, lookup, new Map(), () => undefined);
    // openvpn keeps only a block's last remote: one block per address.
    const blocks = pinned.profile.entries.flatMap((entry) =>
      entry.kind === 'connection'
        ? [entry.entries.map((inner) => [inner.name, ...inner.args].join(' ')).join('\n')]
        : [],
    );
    // The first block is repeated for each of its three addresses, and its connect-timeout goes
    // into every copy; the second has one address and stays one block.
    expect(blocks).toEqual([
      'remote 203.0.113.7 443\nconnect-timeout 5',
      'remote 2001:db8::7 443\nconnect-timeout 5',
      'remote 203.0.113.8 443\nconnect-timeout 5',
      'remote 198.51.100.9 1194 udp',
    ]);
    expect(pinned.servers).toContainEqual({ address: '2001:db8::7', proto: 'tcp', port: 443 });
    expect(pinned.servers).toContainEqual({ address: '198.51.100.9', proto: 'udp', port: 1194 });
  });

  it('asks for each name once', async () => {
    // Two remotes share the name but differ in port and protocol. The stub records each question,
    // so a second lookup of the same name would show up as a second entry.
    const asked: string[] = [];
    await pinRemotes(
      profile(['remote vpn.example.test 1194', 'remote vpn.example.test 443 tcp']),
      async (host) => (asked.push(host), NAMES[host] ?? []),
      new Map(),
      () => undefined,
    );
    expect(asked).toEqual(['vpn.example.test']);
  });
});

describe("the machine's resolver", () => {
  it('finds names as openvpn would (here from /etc/hosts), and nothing for what does not exist', async () => {
    // Relies on the machine's real resolver, which must map localhost to IPv4 loopback. The second
    // name is under .invalid, a top-level domain reserved so that it never exists, and there the
    // lookup rejects instead of giving an empty list.
    const found = await systemLookup(null)('localhost');
    expect(found).toContain('127.0.0.1');
    await expect(systemLookup(null)('nowhere.invalid')).rejects.toThrow();
  });
});

describe('the addresses remembered across runs', () => {
  it('are kept in the state dir and used by the next run when the lookup fails', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-known-'));
    try {
      const file = path.join(dir, 'known-servers.json');
      const first = new KnownServers(file);
      await pinRemotes(
        profile(['remote vpn.example.test']),
        lookup,
        await first.load(),
        () => undefined,
      );
      // Saving comes after pinRemotes, which adds the name to the map that load returned; the file
      // is then readable and writable by its owner alone.
      await first.save();
      expect((await stat(file)).mode & 0o777).toBe(0o600);

      // A second instance shares no memory with the first, so the addresses it offers can only
      // have come from the file.
      const next = new KnownServers(file);
      // An empty answer, and not just a thrown error, has to lead to the remembered addresses.
      const failing: Lookup = async () => [];
      const pinned = await pinRemotes(
        profile(['remote vpn.example.test']),
        failing,
        await next.load(),
        () => undefined,
      );
      expect(pinned.servers.map((server) => server.address)).toEqual(NAMES['vpn.example.test']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('are read only as names with addresses: anything else in the file is ignored', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-known-'));
    try {
      // Only the first entry is a list of plain addresses. The others are an address with text
      // after it, a string instead of a list, an empty list and an address with a zone suffix.
      const file = path.join(dir, 'known-servers.json');
      await writeFile(
        file,
        JSON.stringify({
          a: ['203.0.113.1'],
          b: ['1.2.3.4; drop'],
          c: 'x',
          d: [],
          e: ['fe80::1%eth0'],
        }),
      );
      expect([...(await new KnownServers(file).load()).keys()]).toEqual(['a']);
      // A file that does not parse counts as an empty memory: load still resolves, so a damaged
      // file does not stop a launch.
      await writeFile(file, 'not json');
      expect((await new KnownServers(file).load()).size).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('servers no VPN server can be', () => {
  // The first three are spellings of one IPv4 loopback address: a short form, hexadecimal and
  // decimal, with 0x7f000001 equal to 2130706433. A comparison of the written text would miss
  // them, as it would the IPv4 address mapped into IPv6.
  it.each([
    ['127.1', 'loopback'],
    ['0x7f000001', 'loopback'],
    ['2130706433', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['0', 'unspecified'],
    ['169.254.169.254', 'link-local'],
    ['255.255.255.255', 'broadcast'],
    ['224.0.0.251', 'multicast'],
  ])('refuse the launch when written as %s', async (server, name) => {
    const known = new Map<string, string[]>();
    const failure = pin([`remote ${server} 53`], known);
    await expect(failure).rejects.toBeInstanceOf(EngineStartError);
    await expect(failure).rejects.toThrow(name);
    // A refused server must leave nothing behind that a later launch could fall back on.
    expect(known.size).toBe(0);
  });

  it('reads a number in another spelling as that address, and never remembers it as a name', async () => {
    const known = new Map<string, string[]>();
    // The bytes cb, 00, 71 and 07 are 203, 0, 113 and 7, so this is a number and needs no lookup.
    const pinned = await pin(['remote 0xcb007107 1194'], known);
    expect(remoteLines(renderProfile(pinned.profile))).toEqual(['remote 203.0.113.7 1194']);
    expect(known.size).toBe(0);
  });

  it('leave out what a name gives of them, and refuse a name that gives nothing else', async () => {
    const log: string[] = [];
    // One name resolves to loopback addresses alone, the other to a usable address next to a
    // link-local one.
    const hostile: Lookup = async (host) =>
      host === 'localhost' ? ['127.0.0.1', '::1'] : ['198.51.100.9', '169.254.169.254'];
    const pinned = await pinRemotes(
      profile(['remote mixed.example.test']),
      hostile,
      new Map(),
      (line) => log.push(line),
    );
    // The usable address stays and the launch goes on, with the dropped one named in the log; a
    // name left with no address at all is refused below.
    expect(pinned.servers.map((server) => server.address)).toEqual(['198.51.100.9']);
    expect(log.join('\n')).toContain('169.254.169.254');
    await expect(
      pinRemotes(profile(['remote localhost']), hostile, new Map(), () => undefined),
    ).rejects.toThrow('loopback');
  });

  it('one profile of many names cannot push every remembered name out', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-known-'));
    try {
      const servers = new KnownServers(path.join(dir, 'known-servers.json'));
      await pinRemotes(
        profile(['remote vpn.example.test']),
        lookup,
        await servers.load(),
        () => undefined,
      );
      await servers.save();
      // 64 different names, host0 to host63, all resolving to one address, so it is the count of
      // names that meets the limit and not the count of addresses.
      const many = Array.from({ length: 64 }, (_, n) => `remote host${n}.example.test`);
      const anyName: Lookup = async () => ['198.51.100.20'];
      await pinRemotes(profile(many), anyName, await servers.load(), () => undefined);
      await servers.save();
      // Read back through a new instance, so the count is of what was saved: the name from the
      // first launch plus at most the permitted number of new ones from the second.
      const after = await new KnownServers(path.join(dir, 'known-servers.json')).load();
      expect(after.get('vpn.example.test')).toEqual(NAMES['vpn.example.test']);
      expect(after.size).toBe(1 + MAX_NEW_NAMES_PER_LAUNCH);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
