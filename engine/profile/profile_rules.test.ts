/*
 * Checks which profile lines are passed on, refused, changed or dropped, and what is said about
 * each. Most cases put one line after a minimal head, run checkProfile, and then read the refusal
 * message, the rendered text or the notes. A few ask OPTION_RULES and argumentProblem directly,
 * where the table entry itself matters or a profile line cannot carry the value.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile, renderProfile } from './profile_check.ts';
import { argumentProblem, OPTION_RULES, type PassRule } from './profile_rules.ts';

const HEAD = 'client\ndev tun\nremote vpn.example.net 1194\n';
const HEX = 'ab:CD:01:23';

/** Checks one line after a working head; the refusal's message, or null when passed on. */
function outcome(line: string): string | null {
  const checked = checkProfile(`${HEAD}${line}\n`);
  // A dropped option also leaves the profile ok, so null alone does not show that the line was
  // kept; the rendered text or the notes tell the two apart.
  return checked.ok ? null : checked.refusal.message;
}

describe('the values each option takes', () => {
  // Every value a value list allows, each passed on as written.
  it.each([
    'compress',
    'compress lz4',
    'compress lz4-v2',
    'compress lzo',
    'compress stub',
    'compress stub-v2',
    'compress migrate',
    'comp-lzo',
    'comp-lzo yes',
    'comp-lzo no',
    'comp-lzo adaptive',
    'allow-compression yes',
    'allow-compression no',
    'allow-compression asym',
    'mtu-disc no',
    'mtu-disc maybe',
    'mtu-disc yes',
    'remap-usr1 SIGHUP',
    'remap-usr1 SIGTERM',
    'socket-flags TCP_NODELAY',
    'http-proxy-option VERSION 1.1',
    'http-proxy-option AGENT "Mozilla/5.0 (X11)"',
    'http-proxy-option CUSTOM-HEADER Host vpn.example.net',
    'bind',
    'bind ipv6only',
    'dev-type tun',
    'dev-type tap',
    'topology net30',
    'topology p2p',
    'topology subnet',
    'remote-cert-tls client',
    'remote-cert-tls server',
    'ns-cert-type client',
    'ns-cert-type server',
    'verify-x509-name vpn.example.net',
    'verify-x509-name vpn.example.net name',
    'verify-x509-name vpn. name-prefix',
    'verify-x509-name "C=DE, CN=vpn" subject',
    `verify-hash ${HEX}`,
    `verify-hash ${HEX} SHA1`,
    `verify-hash ${HEX} SHA256`,
    `peer-fingerprint ${HEX}`,
    'tls-cert-profile legacy',
    'tls-cert-profile preferred',
    'tls-cert-profile suiteb',
    'tls-cert-profile insecure',
    'tls-version-min 1.2 or-highest',
    'pull-filter accept "route 10."',
    'pull-filter ignore "route 10."',
    'pull-filter reject "route 10."',
    'mssfix',
    'mssfix 1400',
    'mssfix 1400 mtu',
    'mssfix 1400 fixed',
    'fragment 1300',
    'fragment 1300 mtu',
    'redirect-gateway local autolocal def1 bypass-dhcp bypass-dns block-local ipv4 !ipv4 ipv6',
    'redirect-private def1',
    'lladdr 02:00:5e:AB:cd:01',
    'dev tun',
    'dev tap0',
    'dev tun999',
    'resolv-retry infinite',
    'resolv-retry 30',
    'port 1',
    'port 65535',
    'cipher AES-256-GCM',
    'ping 10',
    'remote-cert-ku a0 88',
    'data-ciphers AES-256-GCM:?CHACHA20-POLY1305',
    'verb 0',
    'verb 4',
  ])('%s', (line) => {
    expect(outcome(line)).toBeNull();
    const checked = checkProfile(`${HEAD}${line}\n`);
    // Only narrows the type: a refused line has already failed the expectation on its outcome.
    if (!checked.ok) return;
    // The line feeds on both sides demand a whole line, so "mssfix 1400 mtu" in the output could
    // not satisfy the case for "mssfix 1400".
    expect(renderProfile(checked.profile)).toContain(`\n${line}\n`);
    // An empty list rules out a silent change or drop: "verb 4" leaves no note, whereas "verb 5"
    // is lowered and leaves one.
    expect(checked.profile.notes).toEqual([]);
  });

  // Close to a value the option takes, but not one.
  it.each([
    ['compress lz5', 1],
    ['comp-lzo maybe', 1],
    ['allow-compression sometimes', 1],
    ['mtu-disc always', 1],
    ['remap-usr1 SIGINT', 1],
    ['socket-flags TCP_CORK', 1],
    ['http-proxy-option BASIC x', 1],

    ['bind ipv4only', 1],
    ['dev-type tunnel', 1],
    ['topology mesh', 1],
    ['remote-cert-tls peer', 1],
    ['ns-cert-type peer', 1],
    ['verify-x509-name vpn.example.net cn', 2],
    [`verify-hash ${HEX} SHA512`, 2],
    ['verify-hash a', 1],
    ['verify-hash xy:zz', 1],
    ['verify-hash "1 ab"', 1],
    ['verify-hash "ab 1"', 1],
    ['peer-fingerprint a', 1],
    ['peer-fingerprint "1 ab"', 1],
    ['peer-fingerprint "ab 1"', 1],
    ['peer-fingerprint zz:zz', 1],
    ['tls-cert-profile strict', 1],
    ['tls-version-min 1.2 or-lowest', 2],
    ['pull-filter drop "route 10."', 1],
    ['mssfix 1400 auto', 2],
    ['fragment 1300 fixed', 2],
    ['redirect-gateway def2', 1],
    ['redirect-gateway def1 ipv7', 2],
    ['lladdr 02:00:5e:ab:cd', 1],
    ['lladdr 02:00:5e:ab:cd:01:02', 1],
    ['lladdr 2:00:5e:ab:cd:01', 1],
    ['lladdr 02:0:5e:ab:cd:01', 1],
    ['lladdr 0g:00:5e:ab:cd:01', 1],
    ['lladdr 02:00:5e:ab:cd:0g', 1],
    ['lladdr x02:00:5e:ab:cd:01', 1],
    ['lladdr 02:00:5e:ab:cd:01x', 1],
    ['dev tunx', 1],
    ['dev xtun0', 1],
    ['dev tun0x', 1],
    ['dev tun1234', 1],
    ['dev eth0', 1],
    ['resolv-retry forever', 1],
    ['port 0', 1],
    ['port 65536', 1],
    ['remote vpn.example.net 0', 2],
    ['cipher "(AES"', 1],
    ['cipher "AES("', 1],
    ['ping x1', 1],
    ['ping 1x', 1],
    ['ping 1234567890', 1],
    ['remote "!vpn.example.net"', 1],
    ['remote "vpn.example.net!"', 1],
    ['data-ciphers ";AES-256-GCM"', 1],
    ['data-ciphers "AES-256-GCM;"', 1],
    ['remote-cert-ku a0 "$x"', 2],
  ])('%s is refused for argument %i', (line, position) => {
    // The number in brackets counts arguments from 1 after the option name: "mssfix 1400 auto"
    // fails at 2 because 1400 is fine and "auto" is not.
    expect(outcome(line)).toContain(`has an argument this engine does not accept (${position})`);
  });

  it.each([
    ['tls-crypt-v2 [inline]', true],
    ['tls-crypt-v2 [inline] force-cookie', true],
    ['tls-crypt-v2 [inline] allow-noncookie', true],
    ['tls-crypt-v2 [inline] no-cookie', false],
  ])('%s before its block', (line, accepted) => {
    const block =
      '-----BEGIN OpenVPN tls-crypt-v2 client key-----\nMIIB\n-----END OpenVPN tls-crypt-v2 client key-----';
    // The option line and its block go together: the line says [inline] and the block below
    // supplies the key text.
    const checked = checkProfile(`${HEAD}${line}\n<tls-crypt-v2>\n${block}\n</tls-crypt-v2>\n`);
    expect(checked.ok).toBe(accepted);
    // Ties the refusal to the word after [inline], so a complaint about the block itself would not
    // pass for it.
    if (!checked.ok) expect(checked.refusal.message).toContain('(2)');
  });
});

describe('how many arguments an option takes', () => {
  it.each([
    ['nobind now', 'takes 0 arguments'],
    ['proto', 'takes 1 argument'],
    ['proto udp tcp', 'takes 1 argument'],
    ['keepalive 10', 'takes 2 arguments'],
    ['keepalive 10 60 120', 'takes 2 arguments'],
    ['remote', 'takes 1 to 3 arguments'],
    ['remote vpn.example.net 1194 udp extra', 'takes 1 to 3 arguments'],
    ['route-delay 1 2 3', 'takes 0 to 2 arguments'],
    ['dns server', 'takes 2 to 8 arguments'],
    // An accept is read for what it lets through before its count is checked.
    ['pull-filter accept', 'takes 2 arguments'],
    ['pull-filter accept echo extra', 'takes 2 arguments'],
  ])('%s: %s', (line, why) => {
    const name = line.split(' ')[0]!;
    expect(outcome(line)).toBe(`profile refused at line 4: ${JSON.stringify(name)} ${why}`);
  });
});

// Levels fall into three bands: 0 and 4 are passed on as written, 5 and 11 are lowered to 4 with a
// note, and 12 or anything that is not a plain number is refused.
describe('verb', () => {
  it.each([
    ['verb 5', 'verb 4', 'profile line 4: verb 5 lowered to 4'],
    ['verb 11', 'verb 4', 'profile line 4: verb 11 lowered to 4'],
  ])('%s is passed on as %s with a note', (line, rendered, note) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    // Throwing narrows the type for the lines below and puts the refusal's own message into the
    // test report.
    if (!checked.ok) throw new Error(checked.refusal.message);
    expect(renderProfile(checked.profile)).toContain(`\n${rendered}\n`);
    expect(checked.profile.notes).toEqual([note]);
  });

  it.each(['verb 12', 'verb -1', 'verb high'])('%s is refused', (line) => {
    expect(outcome(line)).toContain('has an argument this engine does not accept (1)');
  });
});

describe('free text arguments', () => {
  // A profile line cannot hold them (its bytes and control characters are checked first),
  // so the rule is asked directly.
  const rule = OPTION_RULES.get('auth-token') as PassRule;

  // The limit is inclusive, with 256 characters accepted and 257 not. Tab is the one control
  // character let through.
  it.each([
    ['a tab inside', 'a\tb', true],
    ['256 characters', 'a'.repeat(256), true],
    ['257 characters', 'a'.repeat(257), false],
    ['a control character', 'a\u0001b', false],
    ['a DEL', 'a\u007fb', false],
    ['a line feed', 'a\nb', false],
  ])('%s', (_name, value, accepted) => {
    // The arguments go in as a list without the option name, and null means that none of them is a
    // problem.
    expect(argumentProblem(rule, [value]) === null).toBe(accepted);
  });
});

describe('the table', () => {
  it.each([
    ['up', 'runs a program'],
    ['plugin', 'loads code'],
    ['capath', 'local file'],
    ['server', 'makes a server'],
    ['client-nat', 'rewrites addresses'],
  ])('refuses %s as %s', (name, cls) => {
    // Matches only the two fields named, so an entry may hold more without failing here.
    expect(OPTION_RULES.get(name)).toMatchObject({ kind: 'refuse', class: cls });
  });

  it.each([
    ['ca', 'ca'],
    ['tls-crypt-v2', 'tls-crypt-v2'],
  ])('takes %s only as its inline block <%s>', (name, block) => {
    expect(OPTION_RULES.get(name)).toMatchObject({ kind: 'inline', block });
  });

  it('drops setenv for what it only feeds', () => {
    // Compares the complete entry, so an added field or a reworded reason fails the case.
    expect(OPTION_RULES.get('setenv')).toEqual({
      kind: 'drop',
      why: 'it only feeds scripts, which never run here',
    });
  });
});

describe('protocols', () => {
  const PROTOCOLS = [
    'udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client',
  ]; // prettier-ignore

  it.each(PROTOCOLS)('proto %s and a remote over it are passed on', (protocol) => {
    expect(outcome(`proto ${protocol}`)).toBeNull();
    // The protocol is the third argument of a remote, so both places that name one must take the
    // same list. This remote stands beside the one in the head.
    expect(outcome(`remote vpn2.example.net 443 ${protocol}`)).toBeNull();
  });

  // Near misses of accepted names: "tcp-client" passes but "tcp-server" does not, and "udp" takes
  // no "-client" form.
  it.each(['tcp-server', 'udp-client', 'sctp'])('proto %s is refused', (protocol) => {
    expect(outcome(`proto ${protocol}`)).toContain('does not accept (1)');
  });
});

describe('what the log says of a dropped option', () => {
  it.each([
    ['auth-retry nointeract', 'the engine decides how a refused sign-in ends'],
    ['key-method 2', 'openvpn 2.6 no longer has it and always uses method 2'],
    ['suppress-timestamps', "the engine host sets openvpn's log form itself"],
    ['errors-to-stderr', "the engine host reads openvpn's output itself"],
    ['status-version 2', 'it only shapes a status file, which is never written'],
    ['echo hello', 'it only speaks to a management client'],
    ['nice 5', 'the engine host decides how openvpn runs'],
    ['mark 7', "the engine host decides how openvpn's traffic leaves"],
    ['bind-dev eth0', "the engine host decides how openvpn's traffic leaves"],
    ['gremlin 1', 'it is a test option that breaks the tunnel on purpose'],
    ['ifconfig-pool-linear', 'it is a server option that openvpn 2.6 no longer has'],
    ['prng sha1', "openvpn 2.6 ignores it and uses the TLS library's generator"],
    ['peer-id 3', 'the server pushes it; a profile has no use for it'],
  ])('%s: %s', (line, why) => {
    const checked = checkProfile(`${HEAD}${line}\n`);
    if (!checked.ok) throw new Error(checked.refusal.message);
    const name = line.split(' ')[0]!;
    expect(checked.profile.notes).toEqual([
      `profile line 4: left out ${JSON.stringify(name)}: ${why}`,
    ]);
  });
});

describe('accept pull-filters', () => {
  // Only an accept can let a pushed option through, so the same text "route 127." passes under
  // ignore and reject. The dhcp-option case shows that the word accept matters only as an argument
  // of pull-filter.
  it.each([
    ['pull-filter accept "route 127."', false],
    ['pull-filter ignore "route 127."', true],
    ['pull-filter reject "route 127."', true],
    ['pull-filter accept "route 10."', true],
    ['dhcp-option accept "route 127."', true],
  ])('%s is passed on: %s', (line, accepted) => {
    // The double quotes keep "route 127." together as one argument; without them the blank would
    // split it in two and change the argument count.
    expect(outcome(line) === null).toBe(accepted);
  });
});
