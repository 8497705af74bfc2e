/*
 * Runs whole profile texts through checkProfile and pins down both outcomes: the entries, remotes
 * and notes of an accepted profile, and the line, directive and wording of a refusal. The
 * rendering tests take the checked form on to renderProfile, and one feeds that text back into
 * checkProfile to show that quoting loses nothing. tokenizeLine, the first step for each line
 * outside a block, is also tested alone, because a wrong split there would let a directive be
 * judged under the wrong name. The tests share only constant text, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkProfile,
  ENGINE_PULL_FILTER_TEXT,
  renderProfile,
  tokenizeLine,
  type ProfileEntry,
} from './profile_check.ts';

/**
 * Joined with CRLF, so each line reaches checkProfile with a trailing carriage return that has to
 * go before tokenizing; left in place it would become part of the last argument. The empty last
 * element only gives the text a final line break.
 */
const PROVIDER_PROFILE = [
  '# Example provider profile',
  'client',
  'dev tun',
  'proto udp',
  'remote vpn1.example.net 1194',
  'remote vpn2.example.net 443 tcp-client',
  'remote-random',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'verify-x509-name "server one.example.net" name',
  'cipher AES-256-GCM',
  'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
  'auth SHA256',
  'tls-version-min 1.2',
  'key-direction 1',
  'compress lz4-v2',
  'redirect-gateway def1 bypass-dhcp',
  'dhcp-option DNS 10.8.0.1',
  "pull-filter ignore 'route-ipv6'",
  'route 192.168.10.0 255.255.255.0 vpn_gateway',
  'tun-mtu 1500',
  'mssfix 1450',
  'keepalive 10 60',
  'explicit-exit-notify 2',
  'auth-user-pass',
  'auth-nocache',
  'verb 3 ; the usual level',
  'mute 20',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIUQ2FzZSBvZiB0aGUgbWlzc2luZyBjZXJ0aWZpY2F0ZTAK',
  '-----END CERTIFICATE-----',
  '</ca>',
  '<tls-auth>',
  '-----BEGIN OpenVPN Static key V1-----',
  '6acef03f62675b4b1bbd03e53b187727',
  '-----END OpenVPN Static key V1-----',
  '</tls-auth>',
  '',
].join('\r\n');

function withoutLines(entries: ProfileEntry[]) {
  return entries.map(({ line: _line, ...rest }) => rest);
}

describe('a typical provider profile', () => {
  it('is accepted with every directive and block kept', () => {
    // The byte order mark sits right before the "#" of the first line. If it were not removed, the
    // first token would be the mark plus "#", which no longer starts a comment and would be looked
    // up as a directive.
    const checked = checkProfile(`\uFEFF${PROVIDER_PROFILE}`);
    expect(checked.ok).toBe(true);
    // expect does not narrow the union for TypeScript; this return does, and it is reached only
    // after the assertion above has already failed.
    if (!checked.ok) return;
    const { profile } = checked;
    expect(profile.asksCredentials).toBe(true);
    // Arguments that a remote line leaves out become null instead of a default, so the first
    // remote has no protocol of its own.
    expect(profile.remotes).toEqual([
      { host: 'vpn1.example.net', port: '1194', proto: null },
      { host: 'vpn2.example.net', port: '443', proto: 'tcp-client' },
    ]);
    // The comment line and the empty last line yield no entry, and the lines inside the two blocks
    // belong to the block's content, which leaves 30 directives.
    expect(profile.entries.filter((entry) => entry.kind === 'directive')).toHaveLength(30);
    expect(
      profile.entries.filter((entry) => entry.kind === 'block').map((entry) => entry.tag),
    ).toEqual(['ca', 'tls-auth']);
    expect(profile.notes).toEqual([]);
  });

  it('renders into a profile that reads back to the same directives and blocks', () => {
    const checked = checkProfile(PROVIDER_PROFILE);
    if (!checked.ok) throw new Error(checked.refusal.message);
    const rendered = renderProfile(checked.profile);
    // The tokenizer strips the quotation marks and renderProfile puts them back, because the blank
    // in the value does not match its plain-argument pattern. Without them openvpn would read two
    // arguments.
    expect(rendered).toContain('verify-x509-name "server one.example.net" name');
    const again = checkProfile(rendered);
    if (!again.ok) throw new Error(again.refusal.message);
    const ownEntries = again.profile.entries.slice(0, checked.profile.entries.length);
    expect(withoutLines(ownEntries)).toEqual(withoutLines(checked.profile.entries));
  });
});

describe('refused directives', () => {
  // Each row holds the line to test, the directive as the refusal names it, and a piece of the
  // reason. Quotes, leading blanks and a "--" prefix are gone before the lookup, so all such
  // spellings of "up" are refused under that name, while "UP" is unknown because case counts. The
  // rule also sees the arguments: "setenv opt" is refused here, yet "setenv CLIENT_CERT 0" is
  // merely left out further down. An unclosed quotation mark fails before there is a name, so the
  // whole trimmed line stands in for it.
  it.each([
    // runs a program
    ['up /bin/sh', 'up', 'runs a program'],
    ['down /tmp/x.sh', 'down', 'runs a program'],
    ['down-pre', 'down-pre', 'runs a program'],
    ['route-up "/bin/sh -c id"', 'route-up', 'runs a program'],
    ['route-pre-down x', 'route-pre-down', 'runs a program'],
    ['ipchange x', 'ipchange', 'runs a program'],
    ['tls-verify x', 'tls-verify', 'runs a program'],
    ['learn-address x', 'learn-address', 'runs a program'],
    ['client-connect x', 'client-connect', 'runs a program'],
    ['client-disconnect x', 'client-disconnect', 'runs a program'],
    ['auth-user-pass-verify x via-env', 'auth-user-pass-verify', 'runs a program'],
    ['script-security 2', 'script-security', 'runs a program'],
    ['tls-export-cert /tmp', 'tls-export-cert', 'runs a program'],
    ['x509-track CN', 'x509-track', 'runs a program'],
    ['iproute /bin/ip', 'iproute', 'runs a program'],
    ['setenv opt block-outside-dns', 'setenv', 'skip options'],
    ['--up /bin/sh', 'up', 'runs a program'],
    ['"up" /bin/sh', 'up', 'runs a program'],
    ['\t  up /bin/sh', 'up', 'runs a program'],
    // loads code
    ['plugin /usr/lib/x.so', 'plugin', 'loads code'],
    ['providers legacy default', 'providers', 'loads code'],
    ['engine dynamic', 'engine', 'loads code'],
    ['pkcs11-providers /usr/lib/p11.so', 'pkcs11-providers', 'loads code'],
    // reaches a local file or takes over the process
    ['config /etc/other.conf', 'config', 'local file'],
    ['cd /etc', 'cd', 'local file'],
    ['chroot /var/empty', 'chroot', 'local file'],
    ['daemon', 'daemon', 'local file'],
    ['user nobody', 'user', 'local file'],
    ['group nogroup', 'group', 'local file'],
    ['log /tmp/openvpn.log', 'log', 'local file'],
    ['log-append /tmp/openvpn.log', 'log-append', 'local file'],
    ['syslog', 'syslog', 'local file'],
    ['status /tmp/status', 'status', 'local file'],
    ['writepid /tmp/pid', 'writepid', 'local file'],
    ['tmp-dir /tmp', 'tmp-dir', 'local file'],
    ['replay-persist /tmp/r', 'replay-persist', 'local file'],
    ['management 127.0.0.1 7505', 'management', 'local file'],
    ['management-hold', 'management-hold', 'local file'],
    ['askpass /etc/pass', 'askpass', 'local file'],
    ['dev-node /dev/net/tun', 'dev-node', 'local file'],
    ['ignore-unknown-option up', 'ignore-unknown-option', 'local file'],
    ['http-proxy proxy.example 8080 /etc/proxy-auth', 'http-proxy', 'auth file'],
    // inline-only data given as a path
    ['auth-user-pass /etc/creds.txt', 'auth-user-pass', 'local file'],
    ['ca /etc/ssl/ca.crt', 'ca', 'inline block'],
    ['cert client.crt', 'cert', 'inline block'],
    ['key client.key', 'key', 'inline block'],
    ['tls-auth ta.key 1', 'tls-auth', 'inline block'],
    ['tls-crypt tc.key', 'tls-crypt', 'inline block'],
    ['tls-crypt-v2 tc2.key', 'tls-crypt-v2', 'inline block'],
    ['pkcs12 client.p12', 'pkcs12', 'inline block'],
    ['secret static.key', 'secret', 'inline block'],
    ['crl-verify crl.pem', 'crl-verify', 'inline block'],
    ['extra-certs extra.pem', 'extra-certs', 'inline block'],
    ['dh dh.pem', 'dh', 'inline block'],
    // makes a server
    ['server 10.8.0.0 255.255.255.0', 'server', 'makes a server'],
    ['mode server', 'mode', 'makes a server'],
    ['tls-server', 'tls-server', 'makes a server'],
    ['push "route 10.0.0.0 255.0.0.0"', 'push', 'makes a server'],
    ['client-config-dir /etc/ccd', 'client-config-dir', 'makes a server'],
    // unknown or malformed
    ['frobnicate yes', 'frobnicate', 'not an option'],
    ['UP /bin/sh', 'UP', 'not an option'],
    ['dev /dev/net/tun', 'dev', 'argument'],
    ['remote "$(id).example" 1194', 'remote', 'argument'],
    ['remote vpn.example.net 99999', 'remote', 'argument'],
    ['verb 12', 'verb', 'argument'],
    ['remote "unclosed 1194', 'remote "unclosed 1194', 'closing quotation'],
  ])('%s', (line, directive, why) => {
    const checked = checkProfile(`client\ndev tun\nremote vpn.example.net 1194\n${line}\n`);
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    expect(checked.refusal).toMatchObject({ line: 4, directive });
    // The message shows the directive through JSON.stringify, so a quotation mark inside it
    // appears escaped. Names over 48 characters would be cut short; no row here is that long.
    expect(checked.refusal.message).toContain(`${JSON.stringify(directive)}`);
    expect(checked.refusal.message).toContain(why);
  });

  // A tag outside INLINE_BLOCKS is refused before its closing line is looked for. A stray "</ca>"
  // does not match the opening pattern because of its slash, so it falls through to the directive
  // lookup and gets that reason.
  it.each([
    ['<connection>\nremote x 1194\n</connection>', '<connection>', 'not a block'],
    ['<auth-user-pass>\nuser\npass\n</auth-user-pass>', '<auth-user-pass>', 'not a block'],
    ['<ca>\n-----BEGIN CERTIFICATE-----', '<ca>', 'never closed'],
    ['<ca>\n</cert>\n</ca>', '<ca>', 'another closing tag', 5],
    ['</ca>', '</ca>', 'not an option'],
  ])('block %s', (block, directive, why, line = 4) => {
    const checked = checkProfile(`client\ndev tun\nremote vpn.example.net 1194\n${block}\n`);
    // If the profile were accepted, this expression would be true instead of a refusal and the
    // match would fail, so no separate check of ok is needed.
    expect(checked.ok || checked.refusal).toMatchObject({ line, directive });
    expect(checked.ok || checked.refusal.message).toContain(why);
  });

  // Missing directives are noticed only in finish, once every line has passed. Each text lacks
  // just one of the two, since a missing remote is reported before a missing dev.
  it.each([
    ['client\ndev tun\n', 'remote'],
    ['client\nremote vpn.example.net\n', 'dev'],
  ])('a profile without %s', (text, directive) => {
    const checked = checkProfile(text);
    expect(checked.ok || checked.refusal.directive).toBe(directive);
  });
});

describe('lines the engine leaves out or changes', () => {
  it('drops setenv and auth-retry with a note, and lowers a chatty verb', () => {
    const checked = checkProfile(
      'client\ndev tun\nremote vpn.example.net\nsetenv CLIENT_CERT 0\nsetenv-safe FOO bar\nauth-retry interact\nverb 9\n',
    );
    if (!checked.ok) throw new Error(checked.refusal.message);
    const rendered = renderProfile(checked.profile);
    expect(rendered).toBe(`client\ndev tun\nremote vpn.example.net\nverb 4\n${ENGINE_PULL_FILTER_TEXT}`);
    // Notes come in line order because the loop adds them as it goes. A dropped line leaves a note
    // and no entry; the verb line leaves a note and an entry holding the rewritten argument.
    expect(checked.profile.notes).toEqual([
      expect.stringContaining('line 4: left out "setenv"'),
      expect.stringContaining('line 5: left out "setenv-safe"'),
      expect.stringContaining('line 6: left out "auth-retry"'),
      'profile line 7: verb 9 lowered to 4',
    ]);
  });
});

describe('tokenizeLine', () => {
  // A comment sign counts only where a token would start, so "a#b" stays whole. Backslashes are
  // literal inside single quotes but escape the next character elsewhere: "a\ b" becomes one token
  // with a blank in it. A line that is all comment succeeds with no tokens, which checkProfile
  // skips.
  it.each([
    ['remote a.example 1194 udp', ['remote', 'a.example', '1194', 'udp']],
    ['  verb   3  # comment', ['verb', '3']],
    ['; all comment', []],
    ['pull-filter ignore "route 10.0.0.0"', ['pull-filter', 'ignore', 'route 10.0.0.0']],
    ["pull-filter ignore 'a \\b'", ['pull-filter', 'ignore', 'a \\b']],
    ['x "a \\"b\\" \\\\c"', ['x', 'a "b" \\c']],
    ['x a\\ b', ['x', 'a b']],
    ['x a#b', ['x', 'a#b']],
  ])('%s', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual({ ok: true, tokens });
  });
});
