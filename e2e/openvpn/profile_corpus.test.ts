/**
 * Provider-shaped profiles against the check and against the real openvpn 2.6: the check
 * accepts every one, and openvpn's own settings dump (--verb 4) of the rendered text equals
 * the dump of the original without the lines the check dropped. And the check's option
 * table holds every option openvpn's --help lists. In CI (CI set) a missing root or openvpn
 * fails the test; elsewhere it is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkProfile,
  ENGINE_PULL_FILTER_TEXT,
  renderProfile,
} from '../../engine/profile/profile_check.ts';
import { OPTION_RULES } from '../../engine/profile/profile_rules.ts';
import { pinRemotes } from '../../engine/engines/pinned_remotes.ts';
import { labUnavailableReason } from '../../testing/openvpn_lab.ts';
import { openvpnDump, openvpnLoadsKeys, type Dump } from '../../testing/openvpn_settings_dump.ts';
import { makeProfileMaterial, type ProfileMaterial } from '../../testing/profile_material.ts';
import { providerProfiles, type ProviderProfile } from '../../testing/provider_profiles.ts';

const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the profile corpus test: ${unavailable}`);

const execFileAsync = promisify(execFile);

let dir: string;
let material: ProfileMaterial;
let corpus: ProviderProfile[];

/**
 * Builds an inline file section as openvpn reads it, with each tag on a line of its own. For
 * example, block('ca', text) gives <ca>, the text, then </ca>.
 */
const block = (tag: string, content: string) => [`<${tag}>`, content, `</${tag}>`].join('\n');

/** The original's lines without those the check's notes say it left out. */
function withoutDropped(text: string, notes: string[]): string {
  const dropped = new Set(
    notes.flatMap((note) => {
      const found = /^profile line (\d+): left out /.exec(note);
      return found ? [Number(found[1])] : [];
    }),
  );
  return text
    .split('\n')
    .filter((_, index) => !dropped.has(index + 1))
    .join('\n');
}

/**
 * Flattens a dump to lines so that a mismatch shows as a readable diff. The order of the settings
 * and pull filters counts in the comparison.
 */
const dumpText = (dump: Dump) =>
  [...dump.settings].map(([key, value]) => `${key} = ${value}`).concat(dump.pullFilters);

describe.skipIf(unavailable !== null && !mustRun)('provider-shaped profiles', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    dir = await mkdtemp(path.join(tmpdir(), 'zarvik-corpus-'));
    material = await makeProfileMaterial(dir);
    corpus = providerProfiles(material);
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('are read by openvpn from the rendered text as from the original, minus what was dropped', async () => {
    for (const { name, text } of corpus) {
      const checked = checkProfile(text);
      if (!checked.ok) throw new Error(`${name}: ${checked.refusal.message}`);
      // The engine's pull filters are appended to the original because the rendered text is
      // expected to carry them. Without that, the dumps would differ by the engine's own additions
      // and not by a misread option.
      const [original, rendered] = await Promise.all([
        openvpnDump(
          dir,
          `${withoutDropped(text, checked.profile.notes)}${ENGINE_PULL_FILTER_TEXT}`,
        ),
        openvpnDump(dir, renderProfile(checked.profile)),
      ]);
      // A refusal by openvpn leaves no dump. It is reported with the profile's name and openvpn's
      // output, as the loop goes through many profiles in one test.
      if (!original.dump)
        throw new Error(`${name}: openvpn refused the original:\n${original.output}`);
      if (!rendered.dump)
        throw new Error(`${name}: openvpn refused the rendering:\n${rendered.output}`);
      expect(dumpText(rendered.dump), name).toEqual(dumpText(original.dump));
      // Equal dumps alone would not show that the check's own list of remotes is right, so its
      // length is held against the number of connections openvpn counted.
      expect(rendered.dump.connections, name).toBe(checked.profile.remotes.length);
    }
  });

  it.each([
    [
      'several remotes: the last names the host',
      ['remote 198.18.0.1 1194 udp', 'remote 198.18.0.2 443 tcp', 'remote 198.18.0.3 1195'],
    ],
    [
      'a proto line between two remotes',
      ['remote 198.18.0.1 1 tcp', 'proto udp', 'remote 198.18.0.2'],
    ],
    ['a port line after the remote', ['remote 198.18.0.1 1000', 'port 1300']],
    [
      'an rport line between two remotes',
      ['remote 198.18.0.1 1000 tcp', 'rport 1300', 'remote 198.18.0.5'],
    ],
    [
      'an IPv6 protocol kept from an earlier remote',
      ['remote fd5a::1 1000 udp6', 'remote fd5a::5 1001'],
    ],
  ])('a <connection> block with %s: pinned to the server openvpn uses', async (_name, lines) => {
    // Profile-wide settings before the block are its start; the ones after it are not.
    const text = [
      'client', 'dev tun', 'proto tcp', 'port 1200', '<connection>', ...lines, '</connection>',
      '<connection>', 'remote 198.18.0.9', '</connection>', 'proto udp', 'port 1400',
      block('ca', material.ca),
    ].join('\n'); // prettier-ignore
    const checked = checkProfile(`${text}\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    const { dump, output } = await openvpnDump(dir, text);
    if (!dump) throw new Error(`openvpn refused the profile:\n${output}`);
    const used = Array.from({ length: dump.connections }, (_, index) => {
      const setting = (key: string) => dump.settings.get(`conn[${index}].${key}`)!;
      return {
        address: setting('remote').replace(/'/g, ''),
        proto: setting('proto').startsWith('tcp') ? 'tcp' : 'udp',
        port: Number(setting('remote_port').replace(/'/g, '')),
      };
    });
    // The lookup function finds no addresses, and that must not matter: each remote here is
    // already a literal address and has to be taken as it stands.
    const pinned = await pinRemotes(
      checked.profile,
      async () => [],
      new Map(),
      () => undefined,
    );
    expect(pinned.servers).toEqual(used);
    expect(pinned.profile.remotes.map((remote) => remote.host)).toEqual(
      used.map((server) => server.address),
    );
  });

  describe('a client certificate signed with a weak digest', () => {
    const signed: Record<string, string> = {};
    // A function, because the key does not exist until the hook below has run. The test table
    // likewise holds only certificate names, which are looked up in signed inside each test.
    const key = () => signed.key!;

    beforeAll(async () => {
      const file = (name: string) => path.join(dir, name);
      const openssl = (...args: string[]) => execFileAsync('openssl', args);
      const rsa = ['-newkey', 'rsa:2048', '-nodes'];
      await openssl(
        'req',
        '-x509',
        ...rsa,
        '-keyout',
        file('rsa-ca.key'),
        '-out',
        file('rsa-ca.crt'),
        '-days',
        '2',
        '-subj',
        '/CN=RSA CA',
      );
      await openssl(
        'req',
        '-x509',
        ...rsa,
        '-keyout',
        file('md5-ca.key'),
        '-out',
        file('md5-ca.crt'),
        '-days',
        '2',
        '-subj',
        '/CN=MD5 CA',
        '-md5',
      );
      // One client key and one request serve every certificate signed below, so the same key
      // section fits them all and only the signature differs between cases.
      await openssl(
        'req',
        ...rsa,
        '-keyout',
        file('rsa-client.key'),
        '-out',
        file('rsa-client.csr'),
        '-subj',
        '/CN=client',
      );
      // Signed with the client's own key and not by a CA, so the weak digest sits on a self-signed
      // client certificate.
      await openssl(
        'req',
        '-x509',
        '-key',
        file('rsa-client.key'),
        '-out',
        file('self-md5.crt'),
        '-days',
        '2',
        '-subj',
        '/CN=client',
        '-md5',
      );
      // Each row is a result name, the signing CA and the digest. In the last one the client's own
      // signature is sha256, and only the CA above it is signed with md5.
      for (const [name, ca, digest] of [['sha256', 'rsa-ca', 'sha256'], ['md5', 'rsa-ca', 'md5'], ['sha1', 'rsa-ca', 'sha1'], ['under-md5-ca', 'md5-ca', 'sha256']]) {
        // Awaited one at a time because three of the certificates share rsa-ca and -CAcreateserial
        // keeps its serial number in a file, which parallel runs could disturb.
        await openssl('x509', '-req', '-in', file('rsa-client.csr'), '-CA', file(`${ca}.crt`), '-CAkey', file(`${ca}.key`), '-CAcreateserial', '-days', '2', `-${digest}`, '-out', file(`${name}.crt`));
      } // prettier-ignore
      for (const name of [
        'rsa-ca',
        'md5-ca',
        'sha256',
        'md5',
        'sha1',
        'under-md5-ca',
        'self-md5',
      ]) {
        signed[name] = (await readFile(file(`${name}.crt`), 'utf8')).trim();
      }
      signed.key = (await readFile(file('rsa-client.key'), 'utf8')).trim();
    });

    it.each([
      ['sha256', 'rsa-ca', []],
      ['md5', 'rsa-ca', []],
      ['sha1', 'rsa-ca', []],
      ['md5', 'rsa-ca', ['tls-cert-profile insecure']],
      ['md5', 'rsa-ca', ['tls-cipher "DEFAULT:@SECLEVEL=0"']],
      ['md5', 'rsa-ca', ['tls-cert-profile insecure', 'tls-cipher "DEFAULT:@SECLEVEL=1"']],
      ['self-md5', 'rsa-ca', []],
      ['under-md5-ca', 'md5-ca', []],
    ])(
      '%s under %s with %j: refused by the check exactly when openvpn would not start',
      async (cert, ca, lines) => {
        const text = [
        'client', 'dev tun', 'nobind', 'remote 198.18.0.1 1194', ...lines,
        block('ca', signed[ca]!), block('cert', signed[cert]!), block('key', key()),
      ].join('\n') + '\n'; // prettier-ignore
        const checked = checkProfile(text);
        const started = await openvpnLoadsKeys(dir, text);
        // The verdict is compared with openvpn's and not with a fixed answer, because what counts
        // as too weak depends on the installed OpenSSL and on the tls lines of the case. A check
        // that is too strict fails here just like one that is too lax.
        expect(checked.ok, started.output).toBe(started.loaded);
        if (!checked.ok) expect(checked.refusal.message).toMatch(/<cert>.*too weak for OpenSSL 3/);
      },
    );
  });

  it("classify every option openvpn's --help lists", async () => {
    // openvpn exits with a non-zero code after printing its help, which makes execFile reject. The
    // error object carries the captured stdout, so it is used in place of the result.
    const { stdout } = await execFileAsync('openvpn', ['--help']).catch(
      (error: { stdout: string }) => error,
    );
    const listed = [...stdout.matchAll(/^--([a-z0-9-]+)/gm)].map((found) => found[1]!);
    // Guards the next check: if the help text were empty or laid out differently, an empty list
    // would pass it without comparing anything.
    expect(listed.length).toBeGreaterThan(200);
    // Comparing the list of unknown names with an empty one makes a failure print exactly which
    // options need a rule.
    expect(listed.filter((name) => !OPTION_RULES.has(name))).toEqual([]);
  });
});
