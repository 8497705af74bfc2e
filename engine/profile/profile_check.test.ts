import { describe, expect, it } from 'vitest';
import {
  checkProfile,
  ENGINE_PULL_FILTER_TEXT,
  renderProfile,
  tokenizeLine,
  type ProfileEntry,
} from './profile_check.ts';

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
    const checked = checkProfile(`\uFEFF${PROVIDER_PROFILE}`);
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    const { profile } = checked;
    expect(profile.asksCredentials).toBe(true);
    expect(profile.remotes).toEqual([
      { host: 'vpn1.example.net', port: '1194', proto: null },
      { host: 'vpn2.example.net', port: '443', proto: 'tcp-client' },
    ]);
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
    expect(rendered).toContain('verify-x509-name "server one.example.net" name');
    const again = checkProfile(rendered);
    if (!again.ok) throw new Error(again.refusal.message);
    const ownEntries = again.profile.entries.slice(0, checked.profile.entries.length);
    expect(withoutLines(ownEntries)).toEqual(withoutLines(checked.profile.entries));
  });
});

describe('refused directives', () => {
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
    expect(checked.refusal.message).toContain(`${JSON.stringify(directive)}`);
    expect(checked.refusal.message).toContain(why);
  });

  it.each([
    ['<connection>\nremote x 1194\n</connection>', '<connection>', 'not a block'],
    ['<auth-user-pass>\nuser\npass\n</auth-user-pass>', '<auth-user-pass>', 'not a block'],
    ['<ca>\n-----BEGIN CERTIFICATE-----', '<ca>', 'never closed'],
    ['<ca>\n</cert>\n</ca>', '<ca>', 'another closing tag', 5],
    ['</ca>', '</ca>', 'not an option'],
  ])('block %s', (block, directive, why, line = 4) => {
    const checked = checkProfile(`client\ndev tun\nremote vpn.example.net 1194\n${block}\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line, directive });
    expect(checked.ok || checked.refusal.message).toContain(why);
  });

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
    expect(rendered).toBe(
      `client\ndev tun\nremote vpn.example.net\nverb 4\n${ENGINE_PULL_FILTER_TEXT}`,
    );
    expect(checked.profile.notes).toEqual([
      expect.stringContaining('line 4: left out "setenv"'),
      expect.stringContaining('line 5: left out "setenv-safe"'),
      expect.stringContaining('line 6: left out "auth-retry"'),
      'profile line 7: verb 9 lowered to 4',
    ]);
  });
});

describe('tokenizeLine', () => {
  it.each([
    ['remote a.example 1194 udp', ['remote', 'a.example', '1194', 'udp']],
    ['  verb   3  # comment', ['verb', '3']],
    ['; all comment', []],
    ['pull-filter ignore "route 10.0.0.0"', ['pull-filter', 'ignore', 'route 10.0.0.0']],
    ["pull-filter ignore 'a \\b'", ['pull-filter', 'ignore', 'a \\b']],
    ['x "a \\"b\\" \\\\c"', ['x', 'a "b" \\c']],
    ['x a\\ b', ['x', 'a b']],
    ['x a#b', ['x', 'a#b']],
    // as openvpn's parse_line: a backslash does not stop a comment, a quote ends its token
    ['x \\#y', ['x']],
    ['x "a"b', ['x', 'a', 'b']],
    ['x a"b"', ['x', 'a"b"']],
    ['x\vy\fz', ['x', 'y', 'z']],
    ['x \\"a', ['x', '"a']],
    [
      Array.from({ length: 20 }, (_, i) => `t${i}`).join(' '),
      Array.from({ length: 16 }, (_, i) => `t${i}`),
    ],
  ])('%s', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual({ ok: true, tokens });
  });

  it.each([
    ['x \\a', 'backslash'],
    ['x a\\', 'ends in a backslash'],
    ['x "a', 'closing quotation'],
    ["x 'a", 'closing quotation'],
  ])('refuses %s', (line, why) => {
    expect(tokenizeLine(line)).toMatchObject({ ok: false, why: expect.stringContaining(why) });
  });
});

const HEAD = 'client\ndev tun\nremote vpn.example.net 1194\n';
const PEM = (label: string, body = 'MIIBszCCAVmgAwIBAgIU') =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
const STATIC_KEY = `#\n# 2048 bit OpenVPN static key\n#\n${PEM('OpenVPN Static key V1', '6acef03f62675b4b1bbd03e53b187727\nA1B2c3d4e5f60718293a4b5c6d7e8f90')}`;
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0'),
).join(':');

describe('lines as openvpn reads them', () => {
  it.each([
    ['a 254-byte directive line', `verify-x509-name ${'a'.repeat(237)}\n`, true],
    ['a 255-byte directive line', `verify-x509-name ${'a'.repeat(238)}\n`, false],
    ['a 254-byte directive line ending in CRLF', `verify-x509-name ${'a'.repeat(237)}\r\n`, false],
    ['a 254-byte block line', `<ca>\n${PEM('CERTIFICATE', 'A'.repeat(254))}\n</ca>\n`, true],
    ['a 255-byte block line', `<ca>\n${PEM('CERTIFICATE', 'A'.repeat(255))}\n</ca>\n`, false],
    [
      '127 two-byte letters and a blank (255 bytes)',
      `verify-x509-name ${'é'.repeat(118)}\n`,
      false,
    ],
    [
      'a directive over 254 bytes once re-quoted',
      `verify-x509-name "${'\\"'.repeat(118)}"\n`,
      false,
    ],
  ])('%s', (_name, line, accepted) => {
    const checked = checkProfile(`${HEAD}${line}`);
    expect(checked.ok || checked.refusal.message).toSatisfy(
      (outcome: true | string) => (outcome === true) === accepted,
    );
    if (!accepted && !checked.ok) expect(checked.refusal.message).toContain('255');
  });

  it('refuses the 255-byte block line that openvpn splits into a closing tag and hidden lines', () => {
    const exploit = `<ca>\n${'A'.repeat(255)}</ca>\nplugin /tmp/x.so\n<ca>\n${PEM('CERTIFICATE')}\n</ca>\n`;
    const checked = checkProfile(`${HEAD}${exploit}`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 5, directive: '<ca>' });
    expect(checked.ok || checked.refusal.message).toContain('261 bytes');
  });

  it.each([
    ['a vertical tab', 'verb\v3', 'U+000B'],
    ['a NUL', 'verb 3\0', 'U+0000'],
    ['a CR inside a line', 'verb 3\rplugin /tmp/x.so', 'U+000D'],
    ['a form feed', '\fverb 3', 'U+000C'],
  ])('refuses %s', (_name, line, character) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 4 });
    expect(checked.ok || checked.refusal.message).toContain(character);
  });

  it('refuses a profile over the size cap with an error naming the reason', () => {
    const checked = checkProfile(`${HEAD}${'# padding\n'.repeat(52_500)}`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 0, directive: 'size' });
    expect(checked.ok || checked.refusal.message).toBe(
      'profile refused: it is 525043 bytes, more than the 524288 bytes a profile may have',
    );
  });
});

describe('inline blocks by kind', () => {
  it.each([
    ['ca', PEM('CERTIFICATE')],
    ['ca', `${PEM('CERTIFICATE')}\n\n${PEM('CERTIFICATE')}`],
    ['cert', `  ${PEM('CERTIFICATE')}  `],
    ['key', PEM('PRIVATE KEY')],
    ['key', `${PEM('EC PARAMETERS', 'BggqhkjOPQMBBw==')}\n${PEM('EC PRIVATE KEY')}`],
    ['extra-certs', PEM('CERTIFICATE')],
    ['crl-verify', PEM('X509 CRL')],
    ['tls-crypt-v2', PEM('OpenVPN tls-crypt-v2 client key')],
    ['tls-auth', STATIC_KEY],
    ['tls-crypt', STATIC_KEY],
    ['secret', STATIC_KEY],
    [
      'pkcs12',
      'MIIJqQIBAzCCCW8GCSqGSIb3DQEHAaCCCWAEgglcMIIJWDCCA48GCSqGSIb3\nDQEHBqCCA4AwggN8AgEA==',
    ],
    ['peer-fingerprint', `${FINGERPRINT}\n${FINGERPRINT.toUpperCase()}`],
  ])('passes <%s>', (tag, content) => {
    const checked = checkProfile(`${HEAD}<${tag}>\n${content}\n</${tag}>\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
  });

  it.each([
    ['ca', `Certificate:\n    Data:\n${PEM('CERTIFICATE')}`, 5, 'outside its armour'],
    ['ca', `${PEM('CERTIFICATE')}\nplugin /tmp/x.so`, 8, 'outside its armour'],
    ['ca', PEM('PRIVATE KEY'), 5, '"PRIVATE KEY", which does not belong'],
    ['ca', PEM('CERTIFICATE', 'MIIB*plugin'), 6, 'not base64'],
    ['ca', '-----BEGIN CERTIFICATE-----\nMIIB', 7, 'has no "-----END CERTIFICATE-----"'],
    ['ca', '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----', 6, 'empty "CERTIFICATE"'],
    ['ca', '', 6, 'holds no armoured data'],
    ['cert', `${PEM('CERTIFICATE')}\n<ca>`, 8, 'outside its armour'],
    ['key', `-----BEGIN PRIVATE KEY-----\n-----BEGIN PRIVATE KEY-----`, 6, 'inside'],
    ['tls-auth', PEM('OpenVPN Static key V1', 'MIIB+/=='), 6, 'not hex'],
    ['tls-auth', `${STATIC_KEY}\n${STATIC_KEY}`, 12, 'more than one key'],
    ['tls-crypt', PEM('CERTIFICATE'), 5, 'does not belong'],
    ['pkcs12', '-----BEGIN PKCS12-----', 5, 'not base64'],
    ['peer-fingerprint', 'AA:BB:CC', 5, 'SHA-256 fingerprint'],
    ['ca', `${PEM('CERTIFICATE')}\n</cert>`, 8, 'another closing tag'],
  ])('refuses <%s> holding %j', (tag, content, line, why) => {
    const checked = checkProfile(`${HEAD}<${tag}>\n${content}\n</${tag}>\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line, directive: `<${tag}>` });
    expect(checked.ok || checked.refusal.message).toContain(why);
  });

  it.each([
    [
      'a closing tag with text after it',
      `<ca>\n${PEM('CERTIFICATE')}\n</ca> plugin x\n`,
      8,
      '<ca>',
      'alone',
    ],
    [
      'a second closing tag',
      `<ca>\n${PEM('CERTIFICATE')}\n</ca>\n</ca>\n`,
      9,
      '</ca>',
      'closes no open block',
    ],
    ['a block opened with --', `--<ca>\n${PEM('CERTIFICATE')}\n</ca>\n`, null, null, null],
    ['a quoted opening tag', `"<ca>"\n${PEM('CERTIFICATE')}\n</ca>\n`, null, null, null],
    [
      'an opening tag with a comment',
      `<ca> # the CA\n${PEM('CERTIFICATE')}\n</ca>\n`,
      null,
      null,
      null,
    ],
    [
      'an opening tag with an argument',
      `<ca> x\n${PEM('CERTIFICATE')}\n</ca>\n`,
      4,
      '<ca>',
      'alone',
    ],
  ])('%s', (_name, text, line, directive, why) => {
    const checked = checkProfile(`${HEAD}${text}`);
    if (line === null) {
      if (!checked.ok) throw new Error(checked.refusal.message);
      expect(checked.profile.entries.at(-1)).toMatchObject({ kind: 'block', tag: 'ca' });
      return;
    }
    expect(checked.ok || checked.refusal).toMatchObject({ line, directive });
    expect(checked.ok || checked.refusal.message).toContain(why);
  });

  it('renders blocks from their checked lines only, without blanks around them', () => {
    const checked = checkProfile(`${HEAD}<ca>\r\n\t${PEM('CERTIFICATE')}  \r\n\r\n</ca>\r\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toContain(`<ca>\n${PEM('CERTIFICATE')}\n</ca>\n`);
  });
});

describe('pull-filters', () => {
  it("puts the engine's filters after the profile's own", () => {
    const checked = checkProfile(`${HEAD}pull-filter ignore "route 10."\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toBe(
      `${HEAD}pull-filter ignore "route 10."\n${ENGINE_PULL_FILTER_TEXT}`,
    );
    expect(ENGINE_PULL_FILTER_TEXT).toMatch(/^pull-filter ignore "\\""\npull-filter ignore "'"\n/);
  });

  it('refuses an accept filter that would let loopback routes through', () => {
    const checked = checkProfile(`${HEAD}pull-filter accept "route 127."\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 4, directive: 'pull-filter' });
    expect(checked.ok || checked.refusal.message).toContain('loopback');
  });
});
