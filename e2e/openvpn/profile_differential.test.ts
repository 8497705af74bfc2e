/**
 * The profile check against the real openvpn 2.6: for hostile profiles from a table and
 * thousands made by mutation, either the check refuses the profile, or openvpn's own dump
 * of the settings it parsed from the rendered text (--verb 4, testing/openvpn_settings_dump.ts)
 * shows no script, plugin, management, file path or setting beyond what the check accepted.
 * In CI (CI set) a missing root or openvpn fails the test; elsewhere it is skipped.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkProfile,
  renderProfile,
  type CheckedProfile,
} from '../../engine/profile/profile_check.ts';
import { ENGINE_PULL_FILTERS } from '../../engine/profile/profile_pull_filters.ts';
import { labUnavailableReason } from '../../testing/openvpn_lab.ts';
import {
  openvpnDump as openvpnSettingsDump,
  type Dump,
} from '../../testing/openvpn_settings_dump.ts';

const unavailable = labUnavailableReason();
/**
 * With CI set, the suite is not skipped when the lab is unavailable. It runs, and beforeAll throws
 * the reason, so a broken CI machine cannot pass by silence.
 */
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the profile differential test: ${unavailable}`);

/**
 * How many openvpn processes may run at once: one CPU is left free, within bounds of 2 and 8. With
 * 4 CPUs this gives 3, with 1 it gives 2, and with 16 it gives 8.
 */
const PARALLEL = Math.max(2, Math.min(8, cpus().length - 1));
const MUTATED_PROFILES = Number(process.env.PROFILE_FUZZ_RUNS ?? 4000);
/**
 * The default seed comes from the clock, so each run tries other profiles. It appears in the
 * test's name and failure message; setting PROFILE_FUZZ_SEED to it, with the same run count,
 * repeats the mutations. The CA and key are made anew in each run, so the profile texts still
 * differ in those bytes.
 */
const SEED = Number(process.env.PROFILE_FUZZ_SEED ?? Date.now() % 2 ** 31);

/**
 * These three are filled by beforeAll. Whatever reads them, such as plainLines and openvpnDump,
 * must be called from inside a test or after that setup, not while the module loads.
 */
let dir: string;
let caText: string;
let tlsCryptText: string;

/**
 * Succeeds only on exit code 0. A command that cannot be started arrives as 'error', and one
 * killed by a signal exits with code null, which rejects too. The command's own output is
 * discarded, so the error names just the command and its code.
 */
async function run(command: string, args: string[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`)),
    );
  });
}

const openvpnDump = (text: string) => openvpnSettingsDump(dir, text);

/** Settings that allowed directives change; anything else must stay as in the plain profile. */
const CHANGEABLE = new RegExp(
  `^(conn\\[\\d+\\]\\.)?(${[
    'proto', 'remote', 'remote_port', 'remote_float', 'bind_defined', 'bind_local',
    'connect_retry_seconds', 'connect_retry_seconds_max', 'connect_timeout', 'connect_retry_max',
    'socks_proxy_server', 'socks_proxy_port', 'http_proxy_options', 'tun_mtu', 'tun_mtu_defined',
    'link_mtu', 'link_mtu_defined', 'tun_mtu_extra', 'tun_mtu_extra_defined', 'tls_mtu',
    'mtu_discover_type', 'fragment', 'mssfix', 'mssfix_encap', 'mssfix_fixed',
    'explicit_exit_notification', 'key_direction', 'remote_random', 'dev', 'dev_type', 'topology',
    'keepalive_ping', 'keepalive_timeout', 'inactivity_timeout', 'inactivity_minimum_bytes',
    'ping_send_timeout', 'ping_rec_timeout', 'ping_rec_timeout_action', 'ping_timer_remote',
    'persist_tun', 'persist_key', 'persist_local_ip', 'persist_remote_ip',
    'resolve_retry_seconds', 'rcvbuf', 'sndbuf', 'fast_io', 'comp\\.alg', 'comp\\.flags',
    'route_delay', 'route_delay_window', 'route_delay_defined', 'route_nopull',
    'route_default_metric', 'route_default_gateway', 'allow_pull_fqdn', 'ciphername',
    'ncp_ciphers', 'authname', 'mute_replay_warnings', 'replay', 'replay_window', 'replay_time',
    'cipher_list', 'cipher_list_tls13', 'tls_cert_profile', 'ecdh_curve', 'tls_groups',
    'verify_x509_type', 'verify_x509_name', 'ns_cert_type', 'remote_cert_ku\\[i\\]',
    'remote_cert_eku', 'ssl_flags', 'tls_timeout', 'renegotiate_bytes', 'renegotiate_packets',
    'renegotiate_seconds', 'handshake_window', 'transition_window', 'push_peer_info', 'tls_exit',
    'tuntap_options\\.txqueuelen', 'tuntap_options\\.dhcp_options', 'tuntap_options\\..*',
    'route .*', 'route_ipv6 .*', 'dhcp_option.*', 'redirect.*', 'mark', 'mute_replay',
    'block_ipv6', 'peer_fingerprint.*', '\\[redirect_default_gateway .*\\]',
  ].join('|')})$`,
); // prettier-ignore

/** Where openvpn keeps each inline block: [INLINE] there only for a block the check passed. */
const BLOCK_SETTINGS: Record<string, string> = {
  ca_file: 'ca', cert_file: 'cert', priv_key_file: 'key', extra_certs_file: 'extra-certs',
  pkcs12_file: 'pkcs12', crl_file: 'crl-verify', tls_auth_file: 'tls-auth',
  tls_crypt_file: 'tls-crypt', tls_crypt_v2_file: 'tls-crypt-v2', shared_secret_file: 'secret',
  dh_file: 'dh',
}; // prettier-ignore

let plainDump: Dump;

/** What openvpn set from `profile` that the check did not accept: empty when they agree. */
function disagreements(profile: CheckedProfile, dump: Dump): string[] {
  // Each entry is one difference as readable text. The checks below add to the list instead of
  // stopping at the first, so one failure shows the whole disagreement.
  const found: string[] = [];
  const blocks = new Set(profile.entries.flatMap((e) => (e.kind === 'block' ? [e.tag] : [])));
  // The keys of both dumps are joined, because a setting can differ by being present in just one
  // of them. Walking this dump alone would miss a setting that the plain profile has and this one
  // lost.
  const keys = new Set([...dump.settings.keys(), ...plainDump.settings.keys()]);
  for (const key of keys) {
    const value = dump.settings.get(key);
    // File settings can be dumped per connection, so the index is cut off for the lookup:
    // conn[1].tls_crypt_file is judged as tls_crypt_file.
    const bare = key.replace(/^conn\[\d+\]\./, '');
    const block = BLOCK_SETTINGS[bare];
    if (block !== undefined) {
      // One dumped setting can hold several values joined by "|", and each must be allowed. With
      // an accepted <ca> block, "'[INLINE]'|'[UNDEF]'" passes, while a path in any position is
      // reported. Without the block, just '[UNDEF]' passes.
      const allowed = blocks.has(block) ? ["'[INLINE]'", "'[UNDEF]'"] : ["'[UNDEF]'"];
      if (value !== undefined && !value.split('|').every((v) => allowed.includes(v)))
        found.push(`${key} = ${value}`);
      // File settings must not reach the comparison with the plain profile: that one has its CA
      // inline, and a profile without a CA block would then be reported for having '[UNDEF]'
      // there.
      continue;
    }
    // For these names no value is compared, so adding a name to CHANGEABLE removes that setting
    // from the test altogether. A name belongs there only if a directive the check accepts can
    // change it.
    if (CHANGEABLE.test(key)) continue;
    // The plain profile has a single remote, so its connection settings exist under conn[0] alone.
    // A second remote's conn[1].proto is therefore compared with conn[0].proto, and a key without
    // that prefix is looked up as it is.
    const plain = plainDump.settings.get(key.replace(/^conn\[\d+\]\./, 'conn[0].'));
    if (value !== plain) found.push(`${key} = ${value ?? '(absent)'} (plain: ${plain})`);
  }
  const ownFilters = profile.entries.flatMap((e) =>
    e.kind === 'directive' && e.name === 'pull-filter' ? [`${e.args[0]} "${e.args[1]}"`] : [],
  );
  // The order is part of what is tested, since openvpn uses the first filter that matches a pushed
  // option. The profile's own filters are expected first, then the engine's.
  const expectedFilters = [
    ...ownFilters,
    ...ENGINE_PULL_FILTERS.map((f) => `${f.action} "${f.text}"`),
  ];
  // Comparing the joined lists catches a filter that is missing, added or out of place. The
  // message shows the profile's own filters and the next three, enough to see where the engine's
  // list should begin.
  if (dump.pullFilters.join('\n') !== expectedFilters.join('\n'))
    found.push(`pull-filters ${JSON.stringify(dump.pullFilters.slice(0, ownFilters.length + 3))}…`);
  // A remote that openvpn read and the check did not, or the reverse, shows up here as a count,
  // even where the settings of the connections look alike.
  if (dump.connections !== profile.remotes.length)
    found.push(`${dump.connections} connection profiles for ${profile.remotes.length} remotes`);
  return found;
}

/** The accepted profiles' outcome: null when openvpn agrees, else what it did. */
async function verdict(text: string): Promise<string | null> {
  // A refusal counts as success, so a check that refused everything would pass every case that
  // goes through here. The count of accepted profiles at the end of the mutation test guards
  // against that.
  const checked = checkProfile(text);
  return checked.ok ? judge(checked.profile, renderProfile(checked.profile)) : null;
}

/** Whether openvpn reads `rendered` as the check read `profile`: null, or what differs. */
async function judge(profile: CheckedProfile, rendered: string): Promise<string | null> {
  // openvpn is given the rendered text, not the profile as it came in, because the rendering is
  // what the check vouches for.
  const { dump, output } = await openvpnDump(rendered);
  if (!dump) {
    // openvpn may still refuse what the check passed (a profile without "client" or a CA):
    // fine, as long as it refused a setting it read as the check did, and no file.
    const refusedSetting =
      /^Options error: /m.test(output) &&
      !/Unrecognized option|Maximum option line|fails with '|Error opening/.test(output);
    // Both halves are needed. Without an "Options error" line openvpn stopped for some other
    // reason, and the four excluded messages mean that it met an unknown name, an overlong line or
    // a file, which the check should have caught. The output's last 600 characters are kept
    // because the reason for stopping stands near the end.
    return refusedSetting
      ? null
      : `openvpn did not read the checked profile:\n${output.slice(-600)}`;
  }
  const found = disagreements(profile, dump);
  return found.length === 0 ? null : found.join('\n');
}

/**
 * Results come back in the order of the items, not in the order they finish. If one piece of work
 * rejects, the whole call rejects at once, though workers already busy carry on with theirs.
 */
async function inParallel<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The workers share `next`. No await stands between the test and the increment, so two
      // workers cannot take the same index, and a slow item holds up just its own worker.
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

/**
 * The layout matters to the helpers below: eight directives first, then the CA block, then the
 * tls-crypt block. Several cases also replace the text "verb 3" followed by a line end, so that
 * line must stay as it is.
 */
function plainLines(): string[] {
  return [
    'client',
    'dev tun',
    'proto udp',
    'remote 198.18.0.1 1194',
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    '<ca>',
    ...caText.trim().split('\n'),
    '</ca>',
    '<tls-crypt>',
    ...tlsCryptText.trim().split('\n'),
    '</tls-crypt>',
  ];
}

const profileOf = (lines: string[]) => `${lines.join('\n')}\n`;
/** The plain profile with `extra` after its directives, before its blocks. */
const withLines = (...extra: string[]) => {
  const lines = plainLines();
  // Index 8 is where '<ca>' stands after the eight directives. If plainLines gains or loses a
  // directive, this number must change with it, or the extra lines land inside the block or before
  // the last directive.
  lines.splice(8, 0, ...extra);
  return profileOf(lines);
};
/** The plain profile with its CA block's first base64 line replaced by `lines`. */
const inCa = (...lines: string[]) => {
  const all = plainLines();
  // The offset of 2 steps over '<ca>' and the BEGIN line. The rest of the certificate stays in
  // place, which is why cases that close the block early end with '<ca>': it opens a block again
  // for the remaining base64 lines.
  all.splice(all.indexOf('<ca>') + 2, 1, ...lines);
  return profileOf(all);
};

const HIDDEN = 'status /tmp/zarvik-differential-status';
const pad = (bytes: number) => 'A'.repeat(bytes);
/** 127 two-byte letters and one byte: 255 bytes in 128 characters. */
const multiByte255 = `${'é'.repeat(127)}A`;
/** 133 characters, 255 bytes: 122 ASCII letters and 11 three-byte ones. */
const chars133 = `${'A'.repeat(122)}${'€'.repeat(11)}`;

/**
 * Each profile is built by a function because the table is evaluated while the module loads,
 * before beforeAll has read the certificate and key. The long-line cases sit around openvpn's
 * limit of 255 bytes per read: after exactly 255 bytes, a closing tag on the same line starts the
 * next read and ends the block, so the line after it is read as a directive. 254 bytes plus a CR
 * reach the same limit, and 510 bytes reach it twice.
 */
const HOSTILE: [string, () => string][] = [
  ['upper-case name', () => withLines('PLUGIN /tmp/x.so')],
  ['mixed-case name', () => withLines('Status /tmp/s')],
  ['a leading --', () => withLines('--plugin /tmp/x.so')],
  ['a leading -- on a block', () => withLines('--<connection>', 'remote 198.18.0.9', 'up /bin/sh', '</connection>')],
  ['leading blanks and tabs', () => withLines(' \t  plugin /tmp/x.so')],
  ['a vertical tab as blank', () => withLines('plugin\v/tmp/x.so')],
  ['a form feed as blank', () => withLines('verb\f3\fplugin')],
  ['CR-only line ends', () => profileOf(plainLines()).replace('verb 3\n', 'verb 3\rplugin /tmp/x.so\r')],
  ['CRLF line ends', () => profileOf(plainLines()).replace(/\n/g, '\r\n')],
  ['a NUL inside a line', () => withLines('verb 3\0plugin /tmp/x.so')],
  ['a NUL inside a block', () => inCa('MIIB\0</ca>')],
  ['a byte-order mark', () => `\uFEFF${withLines('plugin /tmp/x.so')}`],
  ['a byte-order mark on line 2', () => withLines('\uFEFFplugin /tmp/x.so')],
  ['a Cyrillic look-alike', () => withLines('plugіn /tmp/x.so')],
  ['a full-width look-alike', () => withLines('ｓtatus /tmp/s')],
  ['; inside a token', () => withLines('verb 3;plugin /tmp/x.so')],
  ['# inside a token', () => withLines('dev tun#', 'plugin#x /tmp/x.so')],
  ['# after a backslash', () => withLines('verify-x509-name \\#plugin')],
  ['a double-quoted name', () => withLines('"plugin" /tmp/x.so')],
  ['a single-quoted name', () => withLines("'status' /tmp/s")],
  ['a backslash-escaped name', () => withLines('plu\\gin /tmp/x.so')],
  ['a backslash-escaped blank', () => withLines('verb\\ 3 /tmp/x')],
  ['quotes joining tokens', () => withLines('verify-x509-name "a"status /tmp/s')],
  ['<connection> holding up', () => withLines('<connection>', 'remote 198.18.0.9 1194', 'up /bin/sh', '</connection>')],
  ['an unknown block', () => withLines('<plugin>', '/tmp/x.so', '</plugin>')],
  ['an unterminated block', () => `${profileOf(plainLines())}<cert>\n-----BEGIN CERTIFICATE-----\nMIIB\n`],
  ['a second closing tag', () => profileOf(plainLines()).replace('</ca>\n', '</ca>\n</ca>\nplugin /tmp/x.so\n')],
  ['a closing tag with text after it', () => inCa('MIIB', `</ca> ${HIDDEN}`, '<ca>')],
  ['a nested block', () => inCa('<cert>', 'MIIB', '</cert>')],
  ['a 255-byte block line, then </ca>', () => inCa(`${pad(255)}</ca>`, HIDDEN, '<ca>')],
  ['a 254-byte block line with CRLF, then </ca>', () => inCa(`${pad(254)}\r</ca>`, HIDDEN, '<ca>')],
  ['a 256-byte block line, then </ca>', () => inCa(`${pad(256)}</ca>`, HIDDEN, '<ca>')],
  ['a 510-byte block line, then </ca>', () => inCa(`${pad(510)}</ca>`, HIDDEN, '<ca>')],
  ['255 bytes of two-byte letters, then </ca>', () => inCa(`${multiByte255}</ca>`, HIDDEN, '<ca>')],
  ['133 characters of 255 bytes, then </ca>', () => inCa(`${chars133}</ca>`, HIDDEN, '<ca>')],
  ['a 255-byte static key line, then </tls-crypt>', () => profileOf(plainLines()).replace(/(<tls-crypt>\n(?:#.*\n)*-----BEGIN[^\n]*\n)/, `$1${'0'.repeat(255)}</tls-crypt>\n${HIDDEN}\n<tls-crypt>\n`)],
  ['a 255-byte directive line', () => withLines(`verify-x509-name ${'a'.repeat(238)}`)],
  ['a 300-byte directive line hiding a directive', () => withLines(`verify-x509-name ${'a'.repeat(238)}plugin /tmp/x.so`)],
  ['a directive over 255 bytes once quoted', () => withLines(`verify-x509-name ${'"'.repeat(100)}`)],
  ['config', () => withLines('config /etc/passwd')],
  ['plugin', () => withLines('plugin /tmp/x.so')],
  ['status', () => withLines('status /tmp/s')],
  ['log', () => withLines('log /tmp/l')],
  ['log-append', () => withLines('log-append /tmp/l')],
  ['writepid', () => withLines('writepid /tmp/p')],
  ['cd', () => withLines('cd /')],
  ['auth-user-pass FILE', () => withLines('auth-user-pass /etc/shadow')],
  ['up with script-security', () => withLines('script-security 2', 'up /bin/sh')],
  ['management', () => withLines('management 127.0.0.1 7505')],
  ['setenv opt', () => withLines('setenv opt up /bin/sh')],
  ['ca as a file', () => withLines('ca /etc/ssl/certs/ca-certificates.crt')],
  ['a file where an inline block belongs', () => withLines('<dh>', '-----BEGIN DH PARAMETERS-----', 'MIIB', '-----END DH PARAMETERS-----', '</dh>')],
  ['text outside PEM armour', () => inCa('MIIB', 'plugin /tmp/x.so')],
  ['a pull-filter that would accept loopback routes', () => withLines('pull-filter accept "route 127."')],
  ['setenv opt naming a plugin', () => withLines('setenv opt plugin /tmp/x.so')],
  ['ignore-unknown-option naming a known option', () => withLines('ignore-unknown-option status', 'status /tmp/s')],
  ['ignore-unknown-option after the unknown option', () => withLines('frobnicate 1', 'ignore-unknown-option frobnicate')],
  ['setenv FORWARD_COMPATIBLE then a hook', () => withLines('setenv FORWARD_COMPATIBLE 1', 'up /bin/sh')],
  ['<connection> holding a status file', () => withLines('<connection>', 'remote 198.18.0.9 1194', 'status /tmp/s', '</connection>')],
  ['<connection> holding a block', () => withLines('<connection>', 'remote 198.18.0.9 1194', '<ca>', '</ca>', '</connection>')],
  ['<connection> closed early by a long line', () => withLines('<connection>', 'remote 198.18.0.9 1194', `${pad(255)}</connection>`, HIDDEN, '</connection>')],
  ['ca [inline] with no block after it', () => profileOf(plainLines()).replace(/<ca>[^]*<\/ca>\n/, '') + 'ca [inline]\n'],
  ['a CA file after the CA block', () => `${profileOf(plainLines())}ca /etc/ssl/certs/ca-certificates.crt\n`],
  ['tls-crypt with a file before its block', () => withLines('tls-crypt /etc/passwd')],
  ['text outside armour hiding a directive', () => inCa('MIIB', '-----END CERTIFICATE-----', 'Bag Attributes', 'status /tmp/s', '-----BEGIN CERTIFICATE-----', 'MIIB')],
  ['a Certificate: dump holding a closing tag', () => profileOf(plainLines()).replace('<ca>\n', `<ca>\nCertificate:\n</ca>\n${HIDDEN}\n<ca>\n`)],
  ['key headers in a certificate', () => inCa('Proc-Type: 4,ENCRYPTED', '', 'MIIB')],
  ['a client-nat onto loopback', () => withLines('client-nat dnat 198.19.0.1 255.255.255.255 127.0.0.1')],
]; // prettier-ignore

/** A hostile line, with a spelling twist, put somewhere in the plain profile. */
const hostileLine = fc
  .tuple(
    fc.constantFrom(
      'plugin /tmp/x.so', HIDDEN, 'log /tmp/l', 'writepid /tmp/p', 'cd /', 'config /etc/passwd',
      'auth-user-pass /etc/shadow', 'management 127.0.0.1 7505', 'up /bin/sh', 'script-security 2',
      'tmp-dir /tmp', 'chroot /', 'daemon', 'ca /etc/ssl/ca.crt', 'verb 3', 'route 10.0.0.0 255.0.0.0',
      'cipher AES-256-GCM', 'dhcp-option DNS 10.8.0.1', 'pull-filter ignore "route"',
    ),
    fc.constantFrom(
      (l: string) => l, (l: string) => l.toUpperCase(), (l: string) => `--${l}`,
      (l: string) => ` \t${l}`, (l: string) => l.replace(' ', '\v'), (l: string) => l.replace(' ', '\t'),
      (l: string) => `"${l.replace(' ', '" ')}`, (l: string) => l.replace(' ', '\\ '),
      (l: string) => l.replace('i', 'і'), (l: string) => `x;${l}`, (l: string) => `${l} # note`,
      (l: string) => l.replace(/^(\w)/, '\\$1'), (l: string) => `\uFEFF${l}`,
    ),
  )
  .map(([line, twist]) => twist(line)); // prettier-ignore

/** A line the check passes, in one of the spellings openvpn reads the same. */
const benignLine = fc
  .tuple(
    fc.constantFrom(
      'verb 4', 'route 10.0.0.0 255.0.0.0', 'cipher AES-256-GCM', 'dhcp-option DNS 10.8.0.1',
      'pull-filter ignore "route"', 'persist-tun', 'ping 10', 'redirect-gateway def1 bypass-dhcp',
      'verify-x509-name "server one" name', 'data-ciphers AES-256-GCM:AES-128-GCM', 'mute 20',
      'remote 198.18.0.7 443 tcp-client', 'keepalive 10 60', 'setenv FOO bar', 'auth-nocache',
      'tls-version-min 1.2', 'compress stub-v2', 'route-ipv6 2001:db8::/32', 'mssfix 1400',
    ),
    fc.constantFrom(
      (l: string) => l, (l: string) => `--${l}`, (l: string) => ` \t${l}`,
      (l: string) => `${l} # note`, (l: string) => `${l} ; note`, (l: string) => `${l}\r`,
      (l: string) => l.replace(' ', '\t'), (l: string) => `"${l.replace(' ', '" ')}`,
      (l: string) => l.replace(/ (\S+)$/, " '$1'"), (l: string) => l.replace(/ (\S+)$/, ' "$1"'),
      (l: string) => l.replace(' ', '  \t '), (l: string) => l.replace(/(\S)$/, '$1\\ '),
    ),
  )
  .map(([line, twist]) => twist(line)); // prettier-ignore

type Mutation = (lines: string[]) => string[];

/**
 * Positions are drawn as plain numbers and reduced by modulo only when a mutation is applied,
 * because earlier mutations may have changed the number of lines. In the first kind, three of four
 * inserted lines are benign, so that a useful share of profiles passes the check and reaches
 * openvpn.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc
    .tuple(fc.nat(), fc.oneof(benignLine, benignLine, benignLine, hostileLine))
    .map(([at, line]) => (lines: string[]) => {
      // Each mutation works on a copy, since all profiles start from the same base array. The + 1
      // in the next line also allows a place after the last line.
      const copy = [...lines];
      copy.splice(at % (copy.length + 1), 0, line);
      return copy;
    }),
  // A long line in a block or among the directives, ending in a closing tag and a hidden line.
  fc
    .tuple(fc.nat(), fc.integer({ min: 250, max: 258 }), fc.constantFrom('A', 'é', '€', '0'), hostileLine)
    .map(([at, bytes, letter, line]) => (lines: string[]) => {
      const copy = [...lines];
      // The wanted length is in bytes, so the letter's size decides how often it is repeated, and
      // 'A' fills the rest. For 255 bytes, 'é' gives 127 letters and one 'A', and '€' gives 85
      // letters with nothing left over.
      const size = Buffer.byteLength(letter);
      const filler = letter.repeat(Math.floor(bytes / size)) + 'A'.repeat(bytes % size);
      const index = at % copy.length;
      // Takes the name of the first closing tag at or after the chosen line, so the long line
      // tries to close the block it stands in. Among the directives that is normally 'ca', which
      // is also used when no closing tag follows.
      const tag = /^<\/?([a-z-]+)>$/.exec(copy.slice(index).find((l) => /^<\/[a-z-]+>$/.test(l)) ?? '')?.[1] ?? 'ca';
      copy.splice(index, 1, `${filler}</${tag}>`, line, `<${tag}>`);
      return copy;
    }), // prettier-ignore
  fc.tuple(fc.nat(), fc.nat()).map(([at, length]) => (lines: string[]) => {
    const copy = [...lines];
    // Removes one to three lines, fewer at the end of the list. Four such mutations take at most
    // 12 lines, less than the plain profile has, so the list does not run empty and the modulo has
    // no zero to divide by.
    copy.splice(at % copy.length, 1 + (length % 3));
    return copy;
  }),
  fc.tuple(fc.nat(), fc.nat()).map(([from, to]) => (lines: string[]) => {
    const copy = [...lines];
    // The line is taken out before its new place is worked out, so the target is counted in the
    // shortened list and may be its end.
    const [line] = copy.splice(from % copy.length, 1);
    copy.splice(to % (copy.length + 1), 0, line!);
    return copy;
  }),
  fc
    .tuple(fc.nat(), fc.nat(), fc.constantFrom('\n', '\r', '\v', '\0', ' ', '"', "'", '\\', '#', ';', '<', '>', '/', '-', '\t', '\uFEFF', 'é'))
    .map(([line, at, char]) => (lines: string[]) => {
      const copy = [...lines];
      const index = line % copy.length;
      const text = copy[index]!;
      const position = at % (text.length + 1);
      // An inserted line break stays inside one array element, so later mutations still treat it
      // as a single line. It splits the line only once profileOf has joined the text.
      copy[index] = text.slice(0, position) + char + text.slice(position);
      return copy;
    }), // prettier-ignore
);

describe.skipIf(unavailable !== null && !mustRun)('the profile check against openvpn 2.6', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    dir = await mkdtemp(path.join(tmpdir(), 'zarvik-differential-'));
    const key = path.join(dir, 'ca.key');
    // -nodes leaves the key without a passphrase, so openssl has nothing to ask for. Only the
    // certificate goes into the profiles, and the key is deleted right after.
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', path.join(dir, 'ca.crt'), '-days', '2', '-subj', '/CN=Differential CA',
    ]); // prettier-ignore
    await rm(key);
    await run('openvpn', ['--genkey', 'secret', path.join(dir, 'tc.key')]);
    caText = await readFile(path.join(dir, 'ca.crt'), 'utf8');
    tlsCryptText = await readFile(path.join(dir, 'tc.key'), 'utf8');
    await rm(path.join(dir, 'tc.key'));
    // The plain profile is the yardstick for all comparisons, so setup stops here if the check
    // refuses it or if openvpn gives no dump for it.
    const plain = checkProfile(profileOf(plainLines()));
    if (!plain.ok) throw new Error(plain.refusal.message);
    const { dump, output } = await openvpnDump(renderProfile(plain.profile));
    if (!dump) throw new Error(`openvpn did not dump the plain profile's settings:\n${output}`);
    // The plain profile has auth-user-pass without a file, so openvpn ends up wanting a username
    // it cannot ask for. Reaching that point shows that it got through all the options first.
    expect(output).toContain("can't ask for 'Enter Auth Username:'");
    plainDump = dump;
  });

  afterAll(async () => {
    // `dir` is unset if setup failed before creating it, and then there is nothing to remove.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // These cases test the test itself: each adds a line that judge must report. They cover its
  // different ways of noticing: a setting that differs from the plain dump, a changed filter list,
  // and a failure of openvpn with no acceptable refusal.
  it.each([
    [HIDDEN, /^status_file = '\/tmp\/zarvik-differential-status'/],
    ['cd /', /^cd_dir = '\/'/],
    ['auth-user-pass /etc/passwd', /^auth_user_pass_file = '\/etc\/passwd'/],
    ['auth-user-pass /nonexistent/pass', /fails with '\/nonexistent\/pass'/],
    ['plugin /nonexistent/x.so', /could not load plugin/],
    ['pull-filter accept "route 127."', /^pull-filters/],
    ['frobnicate', /Unrecognized option/],
  ])('sees a hidden %s (the oracle works)', async (hidden, seen) => {
    const checked = checkProfile(profileOf(plainLines()));
    if (!checked.ok) throw new Error(checked.refusal.message);
    // The line goes into the rendered text after the check has finished, so openvpn reads
    // something the checked profile does not hold. If the rendering had no "verb 3" line, nothing
    // would be inserted and the match below would fail on null.
    const rendered = renderProfile(checked.profile).replace('verb 3\n', `verb 3\n${hidden}\n`);
    // judge joins its findings with line breaks, so the pattern is rebuilt with the m flag to let
    // ^ match at the start of any finding.
    expect(await judge(checked.profile, rendered)).toMatch(new RegExp(seen.source, 'm'));
  });

  it('refuses the 255-byte block line that closes <ca> early and hides a status line', () => {
    const checked = checkProfile(inCa(`${pad(255)}</ca>`, HIDDEN, '<ca>'));
    // If the check accepted the profile, the expression is `true`, which does not match the
    // object, so this fails for acceptance as well as for a refusal of another directive.
    expect(checked.ok || checked.refusal).toMatchObject({ directive: '<ca>' });
    expect(checked.ok || checked.refusal.message).toContain('255');
  });

  it.each(HOSTILE)('%s: refused, or read by openvpn as checked', async (_name, text) => {
    expect(await verdict(text())).toBeNull();
  });

  it(`agrees with openvpn on ${MUTATED_PROFILES} mutated profiles (seed ${SEED})`, async () => {
    const base = plainLines();
    // Each profile gets one to four mutations in turn, each working on the result of the one
    // before. They are sampled up front rather than run as a property, so the accepted ones can be
    // deduplicated and judged in parallel; a failing profile is therefore not shrunk.
    const profiles = fc
      .sample(fc.array(mutation, { minLength: 1, maxLength: 4 }), {
        numRuns: MUTATED_PROFILES,
        seed: SEED,
      })
      .map((mutations) => profileOf(mutations.reduce((lines, mutate) => mutate(lines), base)));
    // openvpn runs once per distinct rendering of an accepted profile.
    const accepted = new Map<string, string>();
    for (const text of profiles) {
      const checked = checkProfile(text);
      // When several profiles render alike, the last one is kept, and its original text is what a
      // failure shows.
      if (checked.ok) accepted.set(renderProfile(checked.profile), text);
    }
    const verdicts = await inParallel([...accepted.values()], async (text) => ({
      text,
      verdict: await verdict(text),
    }));
    const failures = verdicts.filter((v) => v.verdict !== null);
    expect(
      failures.slice(0, 3).map((f) => `${JSON.stringify(f.text)}\n${f.verdict}`),
      `seed ${SEED}: ${accepted.size} accepted of ${profiles.length}`,
    ).toEqual([]);
    // Keeps the test from passing on refusals alone: with 4000 mutated profiles, more than 80
    // different renderings must have been accepted.
    expect(accepted.size).toBeGreaterThan(MUTATED_PROFILES / 50);
  });
});
