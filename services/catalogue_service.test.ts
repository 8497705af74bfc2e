/*
 * Tests the catalogue in three ways: over HTTP against services started on the demo data, by
 * feeding the local directive check bad lines, and by loading small folders written to a temporary
 * directory. The first group fetches /server.json once and follows its names and ConfigUrl values
 * to the flags and profiles, so its tests share one list and one running server. The second group
 * shows that the directive check does report forbidden lines, which gives its empty result on the
 * demo profiles some weight. The last group rewrites servers.json in one shared folder, so its
 * tests must run one after another.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProfile as engineCheck } from '../engine/profile/profile_check.ts';
import { checkWireGuardConfig } from '../engine/profile/wireguard_config.ts';
import { loadCatalogue, slugOf, type ServerListEntry } from './catalogue.ts';
import { DATA_DIR } from './start_services.ts';
import { startTestServices, type TestServices } from '../testing/services_fixture.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

// What a careful client lets through from a downloaded profile: nothing that runs a
// program, reads a file, or takes over the process. The demo profiles must stay inside it.
const ALLOWED_DIRECTIVES: Record<string, RegExp> = {
  client: /^$/,
  dev: /^tun$/,
  proto: /^(udp|tcp)$/,
  remote: /^[a-z0-9.-]+ \d{1,5}$/,
  'resolv-retry': /^infinite$/,
  nobind: /^$/,
  'persist-key': /^$/,
  'persist-tun': /^$/,
  'remote-cert-tls': /^server$/,
  cipher: /^[A-Z0-9-]+$/,
  'data-ciphers': /^[A-Z0-9-]+(:[A-Z0-9-]+)*$/,
  auth: /^SHA(256|384|512)$/,
  verb: /^\d$/,
  'auth-user-pass': /^$/, // asked over the management socket, never from a file
};

/**
 * Collects a message for each directive the allow-list does not cover; an empty array means the
 * profile passed. Line numbers start at 1 and count blank and comment lines, so they match what an
 * editor shows.
 */
function checkProfile(profile: string): string[] {
  const problems: string[] = [];
  const lines = profile.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = (lines[index] ?? '').trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line === '<ca>') {
      const end = lines.indexOf('</ca>', index);
      const block = lines.slice(index + 1, end).join('\n');
      if (
        end === -1 ||
        !/^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+\n-----END CERTIFICATE-----$/.test(block)
      ) {
        problems.push(`line ${index + 1}: <ca> is not one inline certificate`);
      }
      index = end;
      continue;
    }
    const [directive = '', ...rest] = line.split(/\s+/);
    const pattern = ALLOWED_DIRECTIVES[directive];
    // An unknown directive has no pattern, so the optional call gives undefined and the line is
    // reported, as with "up /bin/sh". A known one can still fail on its arguments: "auth-user-pass
    // /etc/creds" leaves "/etc/creds", which /^$/ rejects, while a bare "client" leaves an empty
    // string and passes.
    if (!pattern?.test(rest.join(' '))) problems.push(`line ${index + 1}: ${line}`);
  }
  return problems;
}

describe('the catalogue with the demo data', () => {
  let services: TestServices;
  let list: ServerListEntry[];
  beforeAll(async () => {
    services = await startTestServices();
    const response = await fetch(`${services.catalogueOrigin}/server.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    list = (await response.json()) as ServerListEntry[];
  });
  afterAll(() => services.stop());

  it('lists at least eight servers in the order of servers.json, the protocol only where it says so', async () => {
    const data = JSON.parse(await readFile(path.join(DATA_DIR, 'servers.json'), 'utf8')) as {
      name: string;
      protocol?: string;
    }[];
    expect(list.length).toBeGreaterThanOrEqual(8);
    expect(list.map((server) => server.name)).toEqual(data.map((server) => server.name));
    for (const [index, server] of list.entries()) {
      // Only WireGuard entries are expected to carry the key, so a demo entry that spelt out
      // "openvpn" in servers.json would be listed with its protocol and fail here.
      const wireGuard = data[index]!.protocol === 'wireguard';
      // Comparing key names catches a protocol sent as null, and also a field of the catalogue
      // record, such as slug, slipping into the public list.
      expect(Object.keys(server)).toEqual([
        'name',
        'address',
        'ConfigUrl',
        ...(wireGuard ? ['protocol'] : []),
      ]);
      expect(server.ConfigUrl).toBe(
        `${services.catalogueOrigin}/profiles/${slugOf(server.name)}.${wireGuard ? 'conf' : 'ovpn'}`,
      );
    }
    // Without at least one such server, the WireGuard branches in the tests below would pass
    // without ever running.
    expect(list.filter((server) => server.protocol === 'wireguard').length).toBeGreaterThanOrEqual(
      1,
    );
  });

  it('serves a distinct PNG flag for every server at /flag/<name in lower case>_flag.png', async () => {
    const digests = new Set<string>();
    for (const { name } of list) {
      // As the client forms it: the name lower-cased and nothing else changed, blanks included.
      const response = await fetch(
        `${services.catalogueOrigin}/flag/${name.toLowerCase()}_flag.png`,
      );
      expect(response.status, name).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await response.arrayBuffer());
      const image = PNG.sync.read(png);
      expect(image.width).toBeGreaterThan(image.height);
      // Hashes the decoded pixels, not the file bytes, so one picture saved twice with different
      // compression still counts as a duplicate.
      digests.add(createHash('sha256').update(image.data).digest('hex'));
    }
    expect(digests.size).toBe(list.length);
  });

  // Flags are looked up by the lower-cased name, blanks kept: the key is "united
  // kingdom_flag.png", so the slug form finds nothing. The slashes in the third path are encoded
  // because fetch would resolve a plain "../" before sending it. The bare "/flag/" fails earlier,
  // as the route wants at least one character after its prefix.
  it.each([
    ['a name in its own case', '/flag/Germany_flag.png'],
    ['a slug instead of the name', '/flag/united_kingdom_flag.png'],
    ['a path outside the flags', '/flag/..%2F..%2Faccounts.json'],
    ['no name', '/flag/'],
  ])('has no flag for %s', async (_, target) => {
    expect((await fetch(`${services.catalogueOrigin}${target}`)).status).toBe(404);
  });

  it('serves each profile at its ConfigUrl as plain text, never as JSON', async () => {
    for (const server of list) {
      const response = await fetch(server.ConfigUrl);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const profile = await response.text();
      if (server.protocol === 'wireguard') {
        // The engine host's own check, which agrees with WireGuard's tools, takes it whole.
        const checked = checkWireGuardConfig(profile);
        // A refused config makes this expression false, which is not equal to an empty array, so
        // one assertion covers both acceptance and the absence of notes.
        expect(checked.ok && checked.config.notes, server.name).toEqual([]);
        expect(checked.ok && checked.config.peers[0]!.endpoint?.host).toBe(server.address);
        continue;
      }
      // The blank after the address makes the match end where the host name ends, so a longer host
      // that merely starts with it does not pass.
      expect(profile).toContain(`remote ${server.address} `);
      expect(checkProfile(profile), server.name).toEqual([]);
      // The engine host, which refuses anything risky in a profile, takes it as it is.
      expect(engineCheck(profile), server.name).toMatchObject({ ok: true });
    }
  });

  it('gives every WireGuard location a device key of its own each start', async () => {
    const wireGuard = list.filter((server) => server.protocol === 'wireguard');
    // The match is asserted to exist, so a config with no PrivateKey line rejects the whole batch
    // instead of adding undefined to the keys.
    const keys = await Promise.all(
      wireGuard.map(
        async (server) =>
          /PrivateKey = (\S+)/.exec(await (await fetch(server.ConfigUrl)).text())![1],
      ),
    );
    expect(new Set(keys).size).toBe(wireGuard.length);
  });

  it('answers an unknown profile with 404', async () => {
    expect((await fetch(`${services.catalogueOrigin}/profiles/atlantis.ovpn`)).status).toBe(404);
  });
});

describe('the profile check used on the demo profiles', () => {
  it.each([
    ['a script hook', 'up /bin/sh'],
    ['a credentials file', 'auth-user-pass /etc/creds'],
    ['a management line', 'management 127.0.0.1 7505'],
    ['a CA from a file', 'ca /etc/ssl/ca.pem'],
    ['script security', 'script-security 2'],
  ])('catches %s', (_, line) => {
    expect(checkProfile(`client\n${line}\n`)).toEqual([`line 2: ${line}`]);
  });
});

describe('loading a catalogue folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('catalogue');
    await mkdir(path.join(dir, 'flags'));
    await mkdir(path.join(dir, 'profiles'));
    // A real PNG is needed because loading checks the file signature. The copies are named by
    // slug, "Lab One" giving lab_one.png, although flags are later requested by name.
    const flag = await readFile(path.join(DATA_DIR, 'flags', 'germany.png'));
    for (const slug of ['lab_one', 'lab_two']) {
      await writeFile(path.join(dir, 'flags', `${slug}.png`), flag);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // A valid entry by default. The extra fields are spread last, so they override the defaults and
  // each refused case can break a single thing.
  const server = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    address: 'lab.vpn.zarvik.example',
    proto: 'udp',
    port: 1194,
    ...extra,
  });

  it('serves profiles from a profile folder in place of the template', async () => {
    await writeFile(
      path.join(dir, 'servers.json'),
      JSON.stringify([server('Lab One'), server('Lab Two')]),
    );
    await writeFile(path.join(dir, 'profiles', 'lab_one.ovpn'), 'client\nremote 198.18.0.1 1194\n');
    await writeFile(path.join(dir, 'profiles', 'lab_two.ovpn'), 'client\nremote 198.18.0.5 1194\n');
    // This folder holds no profile template and no ca.crt; loading works only because a profile
    // folder keeps both from being read.
    const catalogue = await loadCatalogue({ dir, profileDir: path.join(dir, 'profiles') });
    expect(catalogue.profile('lab_one.ovpn')).toBe('client\nremote 198.18.0.1 1194\n');
    expect(catalogue.flag('lab two_flag.png')).toBeDefined();
  });

  // Each row pairs a server list with a fragment of the expected error. "Lab One" and "LAB ONE"
  // both become lab_one, hence the clash. The WireGuard row keeps the default "udp", so it is the
  // absent public key that gets it refused, and port 70000 lies above the limit of 65535.
  it.each([
    ['two names with one slug', [server('Lab One'), server('LAB ONE')], 'clashes'],
    ['a name with a slash', [server('Lab/One')], 'bad "name"'],
    ['a name with a leading blank', [server(' Lab One')], 'bad "name"'],
    [
      'an address that is no host name',
      [server('Lab One', { address: 'lab vpn; rm' })],
      '"address"',
    ],
    ['an unknown protocol', [server('Lab One', { proto: 'icmp' })], '"proto"'],
    ['a port out of range', [server('Lab One', { port: 70000 })], '"port"'],
    ['an unknown kind of server', [server('Lab One', { protocol: 'ipsec' })], '"protocol"'],
    [
      'a WireGuard server without its key',
      [server('Lab One', { protocol: 'wireguard' })],
      '"publicKey"',
    ],
    ['an empty list', [], 'non-empty array'],
    ['a server without a flag', [server('Lab Three')], 'ENOENT'],
  ])('refuses %s', async (_, servers, message) => {
    await writeFile(path.join(dir, 'servers.json'), JSON.stringify(servers));
    // Given a string, toThrow looks for it anywhere in the message, so the temporary path in front
    // of it does not matter.
    await expect(loadCatalogue({ dir, profileDir: path.join(dir, 'profiles') })).rejects.toThrow(
      message,
    );
  });
});
