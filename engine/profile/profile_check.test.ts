import { describe, expect, it } from 'vitest';
import { OPTION_RULES } from './profile_rules.ts';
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

/** Every option the check refuses, by class, each with a line that uses it. */
const REFUSED_LINES: Record<string, string[]> = {
  'runs a program': [
    'up /bin/sh', 'down /tmp/x.sh', 'route-up "/bin/sh -c id"', 'route-pre-down x', 'ipchange x',
    'tls-verify x', 'learn-address x', 'client-connect x', 'client-disconnect x',
    'client-crresponse x', 'auth-user-pass-verify x via-env', 'tls-export-cert /tmp',
    'x509-track CN', 'iproute /bin/ip', 'tls-crypt-v2-verify /bin/x', '--up /bin/sh',
    '"up" /bin/sh', '\t  up /bin/sh', 'setenv opt up /bin/sh',
  ],
  'loads code': [
    'plugin /usr/lib/x.so', 'providers legacy default', 'engine dynamic', 'cryptoapicert "SUBJ:x"',
    'pkcs11-providers /usr/lib/p11.so', 'pkcs11-id x', 'pkcs11-id-type x', 'pkcs11-id-management',
    'pkcs11-cert-private 1', 'pkcs11-pin-cache 60', 'pkcs11-private-mode 1',
    'pkcs11-protected-authentication 1', 'pkcs11-sign-mode x', 'pkcs11-slot x', 'pkcs11-slot-type x',
    'show-pkcs11-ids /usr/lib/p11.so', 'show-pkcs11-objects x', 'show-pkcs11-slots x',
  ],
  'local file': [
    'config /etc/other.conf', 'cd /etc', 'chroot /var/empty', 'daemon', 'log /tmp/openvpn.log',
    'log-append /tmp/openvpn.log', 'syslog', 'status /tmp/status', 'writepid /tmp/pid',
    'tmp-dir /tmp', 'replay-persist /tmp/r', 'askpass /etc/pass', 'dev-node /dev/net/tun',
    'capath /etc/ssl/certs', 'dh dh.pem', 'auth-gen-token-secret /etc/s',
    'http-proxy-user-pass /etc/p', 'memstats /tmp/m', 'genkey secret /tmp/k', 'mktun', 'rmtun',
    'test-crypto', 'help', 'version', 'show-ciphers', 'show-digests', 'show-engines', 'show-tls',
    'show-curves', 'show-groups', 'show-gateway', 'setcon x', 'management 127.0.0.1 7505',
    'management-client', 'management-client-auth', 'management-client-group g',
    'management-client-user u', 'management-external-cert x', 'management-external-key',
    'management-forget-disconnect', 'management-hold', 'management-log-cache 10',
    'management-query-passwords', 'management-query-proxy', 'management-query-remote',
    'management-signal', 'management-up-down',
  ],
  'makes a server': [
    'server 10.8.0.0 255.255.255.0', 'server-bridge', 'server-ipv6 fd00::/64', 'tls-server',
    'push "route 10.0.0.0 255.0.0.0"', 'push-reset', 'push-remove route', 'push-continuation 1',
    'client-config-dir /etc/ccd', 'ccd-exclusive', 'ifconfig-pool 10.8.0.2 10.8.0.9',
    'ifconfig-pool-persist /tmp/p', 'ifconfig-ipv6-pool fd00::2/64', 'ifconfig-push 10.8.0.2 10.8.0.1',
    'ifconfig-ipv6-push fd00::2/64', 'ifconfig-push-constraint 10.8.0.0 255.255.255.0',
    'iroute 10.9.0.0', 'iroute-ipv6 fd01::/64', 'duplicate-cn', 'client-to-client',
    'verify-client-cert none', 'client-cert-not-required', 'username-as-common-name',
    'auth-user-pass-optional', 'auth-gen-token', 'x509-username-field CN', 'max-clients 10',
    'max-routes-per-client 10', 'hash-size 256 256', 'connect-freq 1 1', 'connect-freq-initial 1 1',
    'port-share 127.0.0.1 443', 'single-session', 'stale-routes-check 10', 'disable',
    'vlan-tagging', 'vlan-accept all', 'vlan-pvid 1', 'mode server',
  ],
  'rewrites addresses': ['client-nat dnat 10.8.0.1 255.255.255.255 127.0.0.1'],
}; // prettier-ignore

/** What a refusal says, where it is not the class's own name. */
const MESSAGES: Record<string, string> = {
  'local file': 'reaches a local file or takes over the process',
  'rewrites addresses': "rewrites the tunnel's addresses",
};

const PROFILE_HEAD = 'client\ndev tun\nremote vpn.example.net 1194\n';

/** The option a test line uses, as the check names it. */
const optionOf = (line: string) => {
  const tokens = tokenizeLine(line);
  if (!tokens.ok) throw new Error(line);
  const [first, ...rest] = tokens.tokens;
  const name = first!.replace(/^--/, '');
  return name === 'setenv' ? rest[1]! : name;
};

describe('refused directives', () => {
  it.each(
    Object.entries(REFUSED_LINES).flatMap(([why, lines]) => lines.map((line) => [line, why])),
  )('%s: %s', (line, why) => {
    const checked = checkProfile(`${PROFILE_HEAD}${line}\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 4, directive: optionOf(line) });
    expect(checked.ok || checked.refusal.message).toContain(MESSAGES[why] ?? why);
  });

  it("covers every option the check's table refuses, in the class the table gives it", () => {
    const table = [...OPTION_RULES].flatMap(([name, rule]) =>
      rule.kind === 'refuse' ? [`${rule.class} ${name}`] : [],
    );
    const tested = Object.entries(REFUSED_LINES).flatMap(([why, lines]) =>
      lines.map((line) => `${why} ${optionOf(line)}`),
    );
    expect([...new Set(tested)].filter((t) => !t.endsWith(' mode')).sort()).toEqual(table.sort());
  });

  it.each([
    // a file where the engine takes only inline data
    ['auth-user-pass /etc/creds.txt', 'auth-user-pass', 'local file'],
    ['http-proxy proxy.example 8080 /etc/proxy-auth', 'http-proxy', 'auth file'],
    ['socks-proxy proxy.example 1080 /etc/proxy-auth', 'socks-proxy', 'auth file'],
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
    // unknown or malformed
    ['frobnicate yes', 'frobnicate', 'not an option openvpn 2.6 knows'],
    ['UP /bin/sh', 'UP', 'not an option'],
    ['tls-remote server', 'tls-remote', 'not an option'],
    ['ignore-unknown-option frobnicate\nfrobnicat yes', 'frobnicat', 'not an option', 5],
    ['frobnicate yes\nignore-unknown-option frobnicate', 'frobnicate', 'not an option'],
    ['dev /dev/net/tun', 'dev', 'argument'],
    ['remote "$(id).example" 1194', 'remote', 'argument'],
    ['remote vpn.example.net 99999', 'remote', 'argument'],
    ['remote -vpn.example.net 1194', 'remote', 'accept (1)'],
    ['remote --config 1194', 'remote', 'accept (1)'],
    ['http-proxy -proxy.example 8080', 'http-proxy', 'accept (1)'],
    // the last check also covers the arguments after it
    ['remote-cert-ku a0 88 "$(id)"', 'remote-cert-ku', 'accept (3)'],
    ['redirect-gateway def1 bypass-dhcp /etc/x', 'redirect-gateway', 'accept (3)'],
    ['route 10.0.0.0 255.0.0.0 vpn_gateway "1 2"', 'route', 'accept (4)'],
    ['verb 12', 'verb', 'argument'],
    ['remote "unclosed 1194', 'remote "unclosed 1194', 'closing quotation'],
  ])('%s', (line, directive, why, at = 4) => {
    const checked = checkProfile(`${PROFILE_HEAD}${line}\n`);
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    expect(checked.refusal).toMatchObject({ line: at, directive });
    expect(checked.refusal.message).toContain(`${JSON.stringify(directive)}`);
    expect(checked.refusal.message).toContain(why);
  });

  it.each([
    ['<connection>\nremote x 1194\nup /bin/sh\n</connection>', 'up', 'runs a program', 6],
    ['<connection>\nnobind\n</connection>', '<connection>', 'must name a server (remote)'],
    ['<connection>\nremote x\n<ca>\n</connection>', '<ca>', 'inside <connection>', 6],
    ['<connection>\nremote x\n', '<connection>', 'never closed'],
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
    ['ca', PEM('PRIVATE KEY'), 5, '"PRIVATE KEY", which does not belong'],
    ['ca', PEM('CERTIFICATE', 'MIIB*plugin'), 6, 'not base64'],
    ['ca', '-----BEGIN CERTIFICATE-----\nMIIB', 7, 'has no "-----END CERTIFICATE-----"'],
    ['ca', '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----', 6, 'empty "CERTIFICATE"'],
    ['ca', '', 6, 'holds no armoured data'],
    [
      'key',
      `-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nMIIB\n-----END RSA PRIVATE KEY-----`,
      7,
      'blank line after its key headers',
    ],
    [
      'key',
      `-----BEGIN RSA PRIVATE KEY-----\nMIIB\nProc-Type: 4,ENCRYPTED\n-----END RSA PRIVATE KEY-----`,
      7,
      'not base64',
    ],
    ['ca', `Certificate:\n</ca2>\n${PEM('CERTIFICATE')}`, 6, 'another closing tag'],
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

describe('text around the armour, as OpenSSL reads it', () => {
  const DUMP = [
    'Certificate:',
    '    Data:',
    '        Version: 3 (0x2)',
    '        Issuer: CN=Easy-RSA CA',
    '        Subject: CN=client1',
  ].join('\n');
  const BAG =
    'Bag Attributes\n    localKeyID: 01 00 00 00\n    friendlyName: client\nsubject=/CN=client';
  const ENCRYPTED = [
    '-----BEGIN RSA PRIVATE KEY-----',
    'Proc-Type: 4,ENCRYPTED',
    'DEK-Info: AES-256-CBC,8E2A1F0B0D37C4A1A2BF0E1F00112233',
    '',
    'MIIB',
    '-----END RSA PRIVATE KEY-----',
  ].join('\n');

  it.each([
    ['cert', `${DUMP}\n${PEM('CERTIFICATE')}`, PEM('CERTIFICATE')],
    ['ca', `${BAG}\n${PEM('CERTIFICATE')}\nplugin /tmp/x.so`, PEM('CERTIFICATE')],
    ['key', `${BAG}\nKey Attributes: <No Attributes>\n${PEM('PRIVATE KEY')}`, PEM('PRIVATE KEY')],
    ['key', ENCRYPTED, ENCRYPTED],
    ['key', ENCRYPTED.replace('\n\n', '\n  \n'), ENCRYPTED],
  ])('<%s> keeps only its armour', (tag, content, kept) => {
    const checked = checkProfile(`${HEAD}<${tag}>\n${content}\n</${tag}>\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.entries.at(-1)).toMatchObject({ kind: 'block', tag, content: kept });
  });
});

describe('options the check drops with a log line', () => {
  it.each([
    ['user nobody', 'user', 'its own account'],
    ['group nogroup', 'group', 'its own account'],
    ['script-security 2', 'script-security', 'sets script-security itself'],
    ['down-pre', 'down-pre', 'down hook'],
    ['up-restart', 'up-restart', 'hooks'],
    ['route-method exe', 'route-method', 'Windows'],
    ['block-outside-dns', 'block-outside-dns', 'Windows'],
    ['ncp-disable', 'ncp-disable', 'negotiates the cipher'],
    [
      'ignore-unknown-option block-outside-dns',
      'ignore-unknown-option',
      'checked where they stand',
    ],
    ['setenv opt block-outside-dns', 'block-outside-dns', 'Windows'],
    ['setenv opt frobnicate 1', 'frobnicate', 'marks it optional'],
    ['machine-readable-output', 'machine-readable-output', "openvpn's log"],
  ])('%s', (line, name, why) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toBe(`${HEAD}${ENGINE_PULL_FILTER_TEXT}`);
    expect(checked.profile.notes).toEqual([
      expect.stringMatching(new RegExp(`^profile line 4: left out "${name}": .*${why}`)),
    ]);
  });

  it('drops an unknown option the profile marked optional before it, and only that one', () => {
    const marked = checkProfile(
      `${HEAD}ignore-unknown-option block-outside-dns frobnicate\nfrobnicate 1\nblock-outside-dns\n`,
    );
    if (!marked.ok) throw new Error(marked.refusal.message);
    expect(marked.profile.notes).toHaveLength(3);
    expect(marked.profile.notes[1]).toContain(
      'line 5: left out "frobnicate": openvpn 2.6 does not know it',
    );
    const other = checkProfile(`${HEAD}ignore-unknown-option frobnicate\nfrobnicator 1\n`);
    expect(other.ok || other.refusal).toMatchObject({ line: 5, directive: 'frobnicator' });
  });

  it('drops every later unknown option after setenv FORWARD_COMPATIBLE 1, as openvpn skips them', () => {
    const checked = checkProfile(`${HEAD}setenv FORWARD_COMPATIBLE 1\nfrobnicate 1\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.notes[1]).toContain('"frobnicate"');
  });

  it('passes on an option named by setenv opt that openvpn knows, as a line of its own', () => {
    const checked = checkProfile(`${HEAD}setenv opt tls-version-min 1.0 or-highest\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toContain('\ntls-version-min 1.0 or-highest\n');
  });
});

describe('options real profiles use that the check passes on', () => {
  it.each([
    'persist-remote-ip',
    'ping-timer-rem',
    'tun-ipv6',
    'ns-cert-type server',
    'comp-noadapt',
    'passtos',
    'disable-occ',
    'ifconfig-nowarn',
    'tls-cipher "DEFAULT:@SECLEVEL=0"',
    `tls-cipher ${'TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:'.repeat(4)}TLS-DHE-RSA-WITH-AES-256-CBC-SHA`,
    'data-ciphers AES-256-GCM:AES-128-GCM:?CHACHA20-POLY1305',
    'http-proxy-option VERSION 1.1',
    'static-challenge "Enter Authenticator Code" 1',
    'socks-proxy 127.0.0.1 1080',
    'mode p2p',
  ])('%s', (line) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.notes).toEqual([]);
    const again = checkProfile(renderProfile(checked.profile));
    if (!again.ok) throw new Error(again.refusal.message);
    expect(withoutLines(again.profile.entries).slice(0, 4)).toEqual(
      withoutLines(checked.profile.entries),
    );
  });
});

describe('inline data named by a directive', () => {
  it.each([
    ['ca [inline]', 'ca [inline]'],
    ['tls-auth ta.key 1', 'tls-auth [inline] 1'],
    ['tls-auth [inline] 0', 'tls-auth [inline] 0'],
  ])('%s before its block is passed on as %s', (line, rendered) => {
    const tag = line.split(' ')[0]!;
    const content = tag === 'ca' ? PEM('CERTIFICATE') : STATIC_KEY;
    const checked = checkProfile(`${HEAD}${line}\n<${tag}>\n${content}\n</${tag}>\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toContain(`\n${rendered}\n<${tag}>\n`);
  });

  it('refuses a file name after the block, where openvpn would read the file', () => {
    const checked = checkProfile(`${HEAD}<ca>\n${PEM('CERTIFICATE')}\n</ca>\nca /etc/ssl/ca.crt\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 9, directive: 'ca' });
    expect(checked.ok || checked.refusal.message).toContain('inline block');
  });
});

describe('<connection> blocks', () => {
  it('passes each server with its own options, and lists every server', () => {
    const text = `client\ndev tun\n<connection>\nremote a.example.net 1194 udp\nexplicit-exit-notify 1\n</connection>\n<connection>\n  remote b.example.net 443 tcp-client\n  http-proxy-option VERSION 1.1\n</connection>\n`;
    const checked = checkProfile(text);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.remotes.map((remote) => remote.host)).toEqual([
      'a.example.net',
      'b.example.net',
    ]);
    expect(renderProfile(checked.profile)).toBe(
      `client\ndev tun\n<connection>\nremote a.example.net 1194 udp\nexplicit-exit-notify 1\n</connection>\n<connection>\nremote b.example.net 443 tcp-client\nhttp-proxy-option VERSION 1.1\n</connection>\n${ENGINE_PULL_FILTER_TEXT}`,
    );
  });
});

describe('the size cap', () => {
  it('counts bytes, not characters: a multi-byte profile just over the cap is refused', () => {
    const padding = `# ${'é'.repeat(100)}\n`; // 203 bytes, 103 characters
    const text = `${HEAD}${padding.repeat(Math.ceil((512 * 1024 - HEAD.length) / 203))}`;
    expect(text.length).toBeLessThan(512 * 1024);
    const checked = checkProfile(text);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 0, directive: 'size' });
    expect(checkProfile(text.slice(0, -padding.length)).ok).toBe(true);
  });
});

describe('the size cap, at the cap', () => {
  it.each([
    [512 * 1024, true],
    [512 * 1024 + 1, false],
  ])('a profile of %i bytes is accepted: %s', (size, accepted) => {
    const line = `#${'x'.repeat(98)}\n`; // 100 bytes
    const rest = size - HEAD.length;
    const text = `${HEAD}${line.repeat(Math.floor(rest / 100) - 1)}#${'x'.repeat((rest % 100) + 98)}\n`;
    expect(Buffer.byteLength(text)).toBe(size);
    const checked = checkProfile(text);
    expect(checked.ok || checked.refusal.message).toBe(
      accepted ||
        `profile refused: it is ${size} bytes, more than the 524288 bytes a profile may have`,
    );
  });
});

describe('how a refusal names its line', () => {
  it.each([
    ['x'.repeat(48), JSON.stringify('x'.repeat(48))],
    ['x'.repeat(49), JSON.stringify(`${'x'.repeat(48)}…`)],
  ])('an unknown option of %#', (name, shownName) => {
    const checked = checkProfile(`${HEAD}${name} 1\n`);
    expect(checked.ok || checked.refusal.message).toBe(
      `profile refused at line 4: ${shownName} is not an option openvpn 2.6 knows`,
    );
  });

  it.each([
    ['\t remote "unclosed', 'remote "unclosed'],
    ['--x 1', 'x'],
    ['-- 1', '--'],
    ['x<ca>', 'x<ca>'],
    ['<ca>x', '<ca>x'],
  ])('%j is named %j', (line, directive) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 4, directive });
  });

  it.each([
    ['', 1],
    ['client\ndev tun\n', 2],
  ])('a profile without a server (%j) is refused at its last line', (text, line) => {
    const checked = checkProfile(text);
    expect(checked.ok || checked.refusal).toEqual({
      line,
      directive: 'remote',
      message: `profile refused at line ${line}: "remote" is missing: the profile names no server`,
    });
  });

  it('a profile without a device is refused at its last line', () => {
    const checked = checkProfile('client\nremote vpn.example.net\nnobind\n');
    expect(checked.ok || checked.refusal.message).toBe(
      'profile refused at line 3: "dev" is missing: the profile names no tun or tap device',
    );
  });

  it('a byte-order mark is taken only at the start', () => {
    expect(checkProfile(`\uFEFF${HEAD}`).ok).toBe(true);
    const checked = checkProfile(`client\ndev tun\uFEFF\nremote vpn.example.net\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 2, directive: 'dev' });
  });
});

describe('where a block ends, as openvpn finds its closing tag', () => {
  const CA = PEM('CERTIFICATE');

  it.each([
    ['text before the closing tag', `<ca>\n${CA}\nx</ca>\n</ca>\n`],
    ['blanks after the closing tag', `<ca>\n${CA}\n</ca> \t\n`],
    ['blanks before the closing tag', `<ca>\n${CA}\n \t</ca>\n`],
  ])('%s', (_name, block) => {
    const checked = checkProfile(`${HEAD}${block}`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.entries.at(-1)).toMatchObject({ kind: 'block', tag: 'ca', content: CA });
  });

  it('a closing tag with a line separator after it does not close the block', () => {
    const checked = checkProfile(`${HEAD}<ca>\n${CA}\n</ca>\u2028\nplugin /tmp/x.so\n</ca>\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 8, directive: '<ca>' });
  });
});

describe('setenv and the options it marks', () => {
  it.each([
    ['setenv', 'setenv'],
    ['setenv opt', 'setenv'],
  ])('%s alone is left out as setenv', (line, name) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.notes).toEqual([
      `profile line 4: left out ${JSON.stringify(name)}: it only feeds scripts, which never run here`,
    ]);
  });

  it('an option whose first argument is "opt" is not setenv opt', () => {
    const checked = checkProfile(`${HEAD}remote-cert-ku opt a0\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toContain('\nremote-cert-ku opt a0\n');
  });

  it.each([
    'setenv FORWARD_COMPATIBLE 0',
    'setenv FORWARD_COMPATIBLE',
    'setenv OTHER 1',
    'setenv-safe FORWARD_COMPATIBLE 1',
    'user frobnicate',
  ])('%s does not make an unknown option optional', (line) => {
    const checked = checkProfile(`${HEAD}${line}\nfrobnicate 1\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line: 5, directive: 'frobnicate' });
  });
});

describe('what the checked profile tells the engine', () => {
  it.each([
    ['auth-user-pass\n', true],
    ['nobind\n', false],
  ])('%j asks for credentials: %s', (line, asks) => {
    const checked = checkProfile(`${HEAD}${line}`);
    expect(checked.ok && checked.profile.asksCredentials).toBe(asks);
  });

  it.each([
    ['ca ca.crt', ["profile line 4: ca's file name replaced by its inline block"]],
    ['ca [inline]', []],
  ])('%s before its block notes %j', (line, notes) => {
    const checked = checkProfile(`${HEAD}${line}\n<ca>\n${PEM('CERTIFICATE')}\n</ca>\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.notes).toEqual(notes);
  });

  it('re-quotes quotes and backslashes so openvpn reads the value that was checked', () => {
    const checked = checkProfile(`${HEAD}verify-x509-name 'C=DE, O="a\\b"' subject\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    const rendered = renderProfile(checked.profile);
    expect(rendered).toContain('\nverify-x509-name "C=DE, O=\\"a\\\\b\\"" subject\n');
    const again = checkProfile(rendered);
    expect(again.ok && again.profile.entries[3]).toMatchObject({
      args: ['C=DE, O="a\\b"', 'subject'],
    });
  });
});

describe('inline blocks, line by line', () => {
  const KEY = (body: string) => PEM('OpenVPN Static key V1', body);
  const CA_SUBJECT_LINE = 'Subject: -----BEGIN CERTIFICATE-----';

  it.each([
    ['ca', PEM('TRUSTED CERTIFICATE'), PEM('TRUSTED CERTIFICATE')],
    ['ca', PEM('X509 CERTIFICATE'), PEM('X509 CERTIFICATE')],
    ['key', PEM('RSA PRIVATE KEY'), PEM('RSA PRIVATE KEY')],
    ['key', PEM('ENCRYPTED PRIVATE KEY'), PEM('ENCRYPTED PRIVATE KEY')],
    ['ca', `${CA_SUBJECT_LINE}\n${PEM('CERTIFICATE')}`, PEM('CERTIFICATE')],
    ['tls-auth', `# a comment\n\n${KEY('6acef03f')}`, `# a comment\n${KEY('6acef03f')}`],
    ['ca', `\n  \n${PEM('CERTIFICATE')}\n\n`, PEM('CERTIFICATE')],
  ])('<%s> holding %j keeps %j', (tag, content, kept) => {
    const checked = checkProfile(`${HEAD}<${tag}>\n${content}\n</${tag}>\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(checked.profile.entries.at(-1)).toMatchObject({ kind: 'block', tag, content: kept });
  });

  it.each([
    ['secret', PEM('CERTIFICATE'), 5, 'does not belong'],
    ['crl-verify', PEM('CERTIFICATE'), 5, 'does not belong'],
    ['extra-certs', PEM('PRIVATE KEY'), 5, 'does not belong'],
    ['tls-crypt-v2', PEM('PRIVATE KEY'), 5, 'does not belong'],
    ['tls-crypt-v2', STATIC_KEY, 8, 'does not belong'],
    ['tls-auth', KEY('g6acef03f'), 6, 'not hex'],
    ['tls-auth', KEY('6acef03fg'), 6, 'not hex'],
    ['tls-auth', `x# a comment\n${KEY('6acef03f')}`, 5, 'outside its armour'],
    ['tls-auth', `# a comment é\n${KEY('6acef03f')}`, 5, 'outside its armour'],
    ['tls-auth', `${KEY('6acef03f')}\n# a comment`, 8, 'more than one key'],
    ['tls-auth', KEY(''), 7, 'empty'],
    ['peer-fingerprint', `x${FINGERPRINT}`, 5, 'SHA-256 fingerprint'],
    ['peer-fingerprint', `${FINGERPRINT}x`, 5, 'SHA-256 fingerprint'],
    ['peer-fingerprint', '', 6, 'is empty'],
    ['pkcs12', '', 6, 'is empty'],
    ['pkcs12', '\n\n', 8, 'is empty'],
    ['ca', '-----BEGIN CERTIFICATE-----x\nMIIB\n-----END CERTIFICATE-----', 7, 'not open'],
    ['ca', `${PEM('CERTIFICATE')}\n-----END CERTIFICATE-----`, 8, 'not open'],
    ['ca', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE', 7, 'not base64'],
    ['ca', 'x\ny', 7, 'holds no armoured data'],
    ['tls-auth', '# only a comment', 6, 'holds no armoured data'],
    ['ca', '-----BEGIN CERTIFICATE-----\nMIIB\n -----END X509 CRL-----', 7, 'ends "X509 CRL"'],
    [
      'key',
      '-----BEGIN RSA PRIVATE KEY-----\nxProc-Type: 4,ENCRYPTED\n\nMIIB\n-----END RSA PRIVATE KEY-----',
      6,
      'not base64',
    ],
    [
      'key',
      '-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED é\n\nMIIB\n-----END RSA PRIVATE KEY-----',
      6,
      'not base64',
    ],
    [
      'key',
      '-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\n\nDEK-Info: AES-256-CBC,00\nMIIB\n-----END RSA PRIVATE KEY-----',
      8,
      'not base64',
    ],
    ['tls-auth', `${KEY('6acef03f')}\nDEK-Info: AES-256-CBC,00`, 8, 'more than one key'],
    [
      'tls-auth',
      '-----BEGIN OpenVPN Static key V1-----\nProc-Type: 4,ENCRYPTED\n\n6acef03f\n-----END OpenVPN Static key V1-----',
      6,
      'not hex',
    ],
  ])('refuses <%s> holding %j', (tag, content, line, why) => {
    const checked = checkProfile(`${HEAD}<${tag}>\n${content}\n</${tag}>\n`);
    expect(checked.ok || checked.refusal).toMatchObject({ line, directive: `<${tag}>` });
    expect(checked.ok || checked.refusal.message).toContain(why);
  });
});
