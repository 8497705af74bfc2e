/**
 * What the engine does with each option openvpn 2.6 knows, as a profile gives it: passed on
 * (with its arguments checked), dropped with a log line, or refused with the line named.
 * The names are openvpn's own option table (`openvpn --help` and its manual for the Debian
 * build; e2e/openvpn/profile_option_table.test.ts holds the two together). Passed on is
 * what only tunes the tunnel, the TLS, the crypto, timers, compression and routes; refused
 * is what runs a program, loads code, reaches a local file or takes over the process, or
 * makes a server. A name openvpn does not know is refused unless the profile marked it
 * optional (profile_check.ts decides that).
 */
import { profileAcceptProblem } from './profile_pull_filters.ts';

type ArgCheck = (value: string) => boolean;

export interface PassRule {
  kind: 'pass';
  min: number;
  max: number;
  /** Checks by position; the last one also covers any further arguments. */
  checks: ArgCheck[];
  /** Rewrites the arguments; returns a note for the log when it changed them. */
  rewrite?: (args: string[]) => { args: string[]; note: string } | null;
}

export type RefusalClass =
  'runs a program' | 'loads code' | 'local file' | 'makes a server' | 'rewrites addresses';

export type DirectiveRule =
  | PassRule
  | { kind: 'drop'; why: string }
  /** `class` is what the option is refused for in the table; a refusal of one use has none. */
  | { kind: 'refuse'; why: string; class?: RefusalClass }
  /** A directive whose argument is an inline block's file name (checked in profile_check.ts). */
  | { kind: 'inline'; block: string; rule: PassRule };

const word: ArgCheck = (v) => /^[A-Za-z0-9._:+-]{1,128}$/.test(v);
const uint: ArgCheck = (v) => /^\d{1,9}$/.test(v);
/** A host name or address; never one that reads as an option. */
const host: ArgCheck = (v) => /^[A-Za-z0-9._:-]{1,253}$/.test(v) && !v.startsWith('-');
const port: ArgCheck = (v) => uint(v) && Number(v) >= 1 && Number(v) <= 65535;
const address: ArgCheck = (v) => /^[A-Za-z0-9._:/-]{1,64}$/.test(v);
/** Cipher lists in OpenSSL's own syntax ("DEFAULT:@SECLEVEL=0", "…:?CHACHA20-POLY1305"). */
const cipherList: ArgCheck = (v) => /^[A-Za-z0-9._:+!@=?-]{1,512}$/.test(v);
/** Any text but control characters (tabs pass: inside quotes they are part of the text). */
const text: ArgCheck = (v) =>
  v.length <= 256 && ![...v].some((c) => (c < ' ' && c !== '\t') || c === '\u007f');
const oneOf =
  (...values: string[]): ArgCheck =>
  (v) =>
    values.includes(v);
const protocol = oneOf(
  'udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client',
); // prettier-ignore
const direction = oneOf('0', '1');

const pass = (min: number, max: number, ...checks: ArgCheck[]): PassRule => ({
  kind: 'pass',
  min,
  max,
  checks,
});
const flag = pass(0, 0);

/** openvpn logs more than its own state above this level (packet and buffer dumps). */
const MAX_VERB = 4;

const redirectFlags = oneOf(
  'local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv4', '!ipv4', 'ipv6',
); // prettier-ignore

/** Options that only tune the tunnel, TLS, crypto, timers, compression and routes. */
const PASSED: Record<string, PassRule> = {
  client: flag,
  'tls-client': flag,
  pull: flag,
  nobind: flag,
  float: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'persist-remote-ip': flag,
  'persist-local-ip': flag,
  'auth-nocache': flag,
  'remote-random': flag,
  'remote-random-hostname': flag,
  'mute-replay-warnings': flag,
  'route-nopull': flag,
  'route-noexec': flag,
  'ifconfig-noexec': flag,
  'ifconfig-nowarn': flag,
  'block-ipv6': flag,
  'push-peer-info': flag,
  'allow-pull-fqdn': flag,
  'allow-recursive-routing': flag,
  'fast-io': flag,
  'tls-exit': flag,
  'ping-timer-rem': flag,
  'comp-noadapt': flag,
  'disable-occ': flag,
  'disable-dco': flag,
  'tcp-nodelay': flag,
  'mtu-test': flag,
  'up-delay': flag,
  mlock: flag,
  multihome: flag,
  preresolve: flag,
  'force-tls-key-material-export': flag,
  'http-proxy-retry': flag,
  'socks-proxy-retry': flag,
  'tun-ipv6': flag,
  'auth-user-pass': flag,
  remote: pass(1, 3, host, port, protocol),
  proto: pass(1, 1, protocol),
  'proto-force': pass(1, 1, protocol),
  port: pass(1, 1, port),
  rport: pass(1, 1, port),
  lport: pass(1, 1, port),
  local: pass(1, 1, host),
  bind: pass(0, 1, oneOf('ipv6only')),
  dev: pass(1, 1, (v) => /^(tun|tap)\d{0,3}$/.test(v)),
  'dev-type': pass(1, 1, oneOf('tun', 'tap')),
  topology: pass(1, 1, oneOf('net30', 'p2p', 'subnet')),
  mode: pass(1, 1, oneOf('p2p')),
  lladdr: pass(1, 1, (v) => /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(v)),
  ifconfig: pass(2, 2, address),
  'ifconfig-ipv6': pass(2, 2, address),
  'resolv-retry': pass(1, 1, (v) => v === 'infinite' || uint(v)),
  'connect-retry': pass(1, 2, uint),
  'connect-retry-max': pass(1, 1, uint),
  'connect-timeout': pass(1, 1, uint),
  'server-poll-timeout': pass(1, 1, uint),
  'session-timeout': pass(1, 1, uint),
  'remote-cert-tls': pass(1, 1, oneOf('client', 'server')),
  'ns-cert-type': pass(1, 1, oneOf('client', 'server')),
  'verify-x509-name': pass(1, 2, text, oneOf('name', 'name-prefix', 'subject')),
  'remote-cert-eku': pass(1, 1, text),
  'remote-cert-ku': pass(1, 8, word),
  'verify-hash': pass(1, 2, (v) => /^[0-9A-Fa-f:]{2,200}$/.test(v), oneOf('SHA1', 'SHA256')),
  'peer-fingerprint': pass(1, 1, (v) => /^[0-9A-Fa-f:]{2,200}$/.test(v)),
  cipher: pass(1, 1, word),
  'data-ciphers': pass(1, 1, cipherList),
  'data-ciphers-fallback': pass(1, 1, word),
  'ncp-ciphers': pass(1, 1, cipherList),
  auth: pass(1, 1, word),
  'tls-cipher': pass(1, 1, cipherList),
  'tls-ciphersuites': pass(1, 1, cipherList),
  'tls-groups': pass(1, 1, cipherList),
  'ecdh-curve': pass(1, 1, word),
  'tls-cert-profile': pass(1, 1, oneOf('legacy', 'preferred', 'suiteb', 'insecure')),
  'tls-version-min': pass(1, 2, word, oneOf('or-highest')),
  'tls-version-max': pass(1, 1, word),
  'key-direction': pass(1, 1, direction),
  'keying-material-exporter': pass(2, 2, text, uint),
  'compat-mode': pass(1, 1, word),
  compress: pass(0, 1, oneOf('lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2', 'migrate')),
  'comp-lzo': pass(0, 1, oneOf('yes', 'no', 'adaptive')),
  'allow-compression': pass(1, 1, oneOf('yes', 'no', 'asym')),
  'redirect-gateway': pass(0, 9, redirectFlags),
  'redirect-private': pass(0, 9, redirectFlags),
  'dhcp-option': pass(1, 2, word, text),
  dns: pass(2, 8, text),
  route: pass(1, 4, address),
  'route-ipv6': pass(1, 3, address),
  'route-gateway': pass(1, 1, address),
  'route-ipv6-gateway': pass(1, 1, address),
  'route-delay': pass(0, 2, uint),
  'route-metric': pass(1, 1, uint),
  'max-routes': pass(1, 1, uint),
  'pull-filter': pass(2, 2, oneOf('accept', 'ignore', 'reject'), text),
  'tun-mtu': pass(1, 2, uint),
  'tun-mtu-extra': pass(1, 1, uint),
  'tun-mtu-max': pass(1, 1, uint),
  'link-mtu': pass(1, 1, uint),
  'udp-mtu': pass(1, 1, uint),
  'max-packet-size': pass(1, 1, uint),
  mssfix: pass(0, 2, uint, oneOf('mtu', 'fixed')),
  fragment: pass(1, 2, uint, oneOf('mtu')),
  'mtu-disc': pass(1, 1, oneOf('no', 'maybe', 'yes')),
  passtos: flag,
  'no-replay': flag,
  'opt-verify': flag,
  ping: pass(1, 1, uint),
  'ping-restart': pass(1, 1, uint),
  'ping-exit': pass(1, 1, uint),
  inactive: pass(1, 2, uint),
  keepalive: pass(2, 2, uint),
  'explicit-exit-notify': pass(0, 1, uint),
  'reneg-sec': pass(1, 2, uint),
  'reneg-bytes': pass(1, 1, uint),
  'reneg-pkts': pass(1, 1, uint),
  'hand-window': pass(1, 1, uint),
  'tran-window': pass(1, 1, uint),
  'tls-timeout': pass(1, 1, uint),
  'replay-window': pass(1, 2, uint),
  'tcp-queue-limit': pass(1, 1, uint),
  'bcast-buffers': pass(1, 1, uint),
  'socket-flags': pass(1, 1, oneOf('TCP_NODELAY')),
  shaper: pass(1, 1, uint),
  sndbuf: pass(1, 1, uint),
  rcvbuf: pass(1, 1, uint),
  txqueuelen: pass(1, 1, uint),
  mute: pass(1, 1, uint),
  'remap-usr1': pass(1, 1, oneOf('SIGHUP', 'SIGTERM')),
  'static-challenge': pass(2, 2, text, direction),
  'auth-token': pass(1, 1, text),
  'auth-token-user': pass(1, 1, text),
  verb: {
    ...pass(1, 1, (v) => uint(v) && Number(v) <= 11),
    rewrite: ([level]) =>
      Number(level) > MAX_VERB
        ? { args: [String(MAX_VERB)], note: `verb ${level} lowered to ${MAX_VERB}` }
        : null,
  },
  'http-proxy': pass(2, 2, host, port),
  // CUSTOM-HEADER takes a name and its content
  'http-proxy-option': pass(1, 3, oneOf('VERSION', 'AGENT', 'CUSTOM-HEADER'), text),
  'http-proxy-timeout': pass(1, 1, uint),
  'socks-proxy': pass(1, 2, host, port),
};

/**
 * Options whose argument is a file openvpn reads; the engine takes only the inline form:
 * a block of that name, or the argument "[inline]" (or any name) with the block after it.
 */
const INLINE_ONLY: Record<string, PassRule> = {
  ca: pass(1, 1, text),
  cert: pass(1, 1, text),
  key: pass(1, 1, text),
  'extra-certs': pass(1, 1, text),
  pkcs12: pass(1, 1, text),
  'crl-verify': pass(1, 1, text),
  'tls-auth': pass(1, 2, text, direction),
  'tls-crypt': pass(1, 1, text),
  'tls-crypt-v2': pass(1, 2, text, oneOf('force-cookie', 'allow-noncookie')),
  secret: pass(1, 2, text, direction),
};

const SCRIPTS_NEVER_RUN = 'it only feeds scripts, which never run here';
const PUSHED_ONLY = 'the server pushes it; a profile has no use for it';
const WINDOWS_ONLY = 'it is a Windows option, which openvpn on Linux does not use';

/** Harmless here but meaningless or conflicting: left out with a log line. */
const DROPPED: Record<string, string> = {
  user: 'openvpn already runs under its own account',
  group: 'openvpn already runs under its own account',
  'script-security': 'no hook runs here: the engine host sets script-security itself',
  'down-pre': 'it is a flag for a down hook, which never runs here',
  'up-restart': 'it is a flag for up and down hooks, which never run here',
  setenv: SCRIPTS_NEVER_RUN,
  'setenv-safe': SCRIPTS_NEVER_RUN,
  'auth-retry': 'the engine decides how a refused sign-in ends',
  'ignore-unknown-option': 'the options it names are checked where they stand',
  'route-method': WINDOWS_ONLY,
  'msg-channel': WINDOWS_ONLY,
  'block-outside-dns': WINDOWS_ONLY,
  'register-dns': WINDOWS_ONLY,
  'ip-win32': WINDOWS_ONLY,
  'dhcp-renew': WINDOWS_ONLY,
  'dhcp-release': WINDOWS_ONLY,
  'dhcp-pre-release': WINDOWS_ONLY,
  'tap-sleep': WINDOWS_ONLY,
  'win-sys': WINDOWS_ONLY,
  'windows-driver': WINDOWS_ONLY,
  'allow-nonadmin': WINDOWS_ONLY,
  'show-net-up': WINDOWS_ONLY,
  'ncp-disable': 'openvpn 2.6 no longer has it and always negotiates the cipher',
  'key-method': 'openvpn 2.6 no longer has it and always uses method 2',
  'machine-readable-output': "the engine host reads openvpn's log in its usual form",
  'suppress-timestamps': "the engine host sets openvpn's log form itself",
  'errors-to-stderr': "the engine host reads openvpn's output itself",
  'status-version': 'it only shapes a status file, which is never written',
  echo: 'it only speaks to a management client',
  nice: 'the engine host decides how openvpn runs',
  mark: "the engine host decides how openvpn's traffic leaves",
  'bind-dev': "the engine host decides how openvpn's traffic leaves",
  gremlin: 'it is a test option that breaks the tunnel on purpose',
  'ifconfig-pool-linear': 'it is a server option that openvpn 2.6 no longer has',
  'no-name-remapping': 'openvpn 2.6 no longer has it',
  prng: "openvpn 2.6 ignores it and uses the TLS library's generator",
  'peer-id': PUSHED_ONLY,
  'key-derivation': PUSHED_ONLY,
  'protocol-flags': PUSHED_ONLY,
  parameter: PUSHED_ONLY,
  'ip-remote-hint': PUSHED_ONLY,
};

/** Refused, by what they would do: each names the options openvpn 2.6 knows for it. */
const REFUSED: Record<RefusalClass, { why: string; names: string[] }> = {
  'runs a program': {
    why: 'runs a program',
    names: [
      'up', 'down', 'route-up', 'route-pre-down', 'ipchange', 'tls-verify', 'learn-address',
      'client-connect', 'client-disconnect', 'client-crresponse', 'auth-user-pass-verify',
      'tls-export-cert', 'x509-track', 'iproute', 'tls-crypt-v2-verify',
    ],
  },
  'loads code': {
    why: 'loads code into openvpn',
    names: [
      'plugin', 'providers', 'engine', 'cryptoapicert', 'pkcs11-providers', 'pkcs11-id',
      'pkcs11-id-type', 'pkcs11-id-management', 'pkcs11-cert-private', 'pkcs11-pin-cache',
      'pkcs11-private-mode', 'pkcs11-protected-authentication', 'pkcs11-sign-mode',
      'pkcs11-slot', 'pkcs11-slot-type', 'show-pkcs11-ids', 'show-pkcs11-objects',
      'show-pkcs11-slots',
    ],
  },
  'local file': {
    why: 'reaches a local file or takes over the process',
    names: [
      'config', 'cd', 'chroot', 'daemon', 'log', 'log-append', 'syslog', 'status', 'writepid',
      'tmp-dir', 'replay-persist', 'askpass', 'dev-node', 'capath', 'dh', 'auth-gen-token-secret',
      'http-proxy-user-pass', 'memstats', 'genkey', 'mktun', 'rmtun', 'test-crypto', 'help',
      'version', 'show-ciphers', 'show-digests', 'show-engines', 'show-tls', 'show-curves',
      'show-groups', 'show-gateway', 'setcon', 'management',
      'management-client', 'management-client-auth', 'management-client-group',
      'management-client-user', 'management-external-cert', 'management-external-key',
      'management-forget-disconnect', 'management-hold', 'management-log-cache',
      'management-query-passwords', 'management-query-proxy', 'management-query-remote',
      'management-signal', 'management-up-down',
    ],
  },
  'makes a server': {
    why: 'makes a server',
    names: [
      'server', 'server-bridge', 'server-ipv6', 'tls-server', 'push', 'push-reset',
      'push-remove', 'push-continuation', 'client-config-dir', 'ccd-exclusive', 'ifconfig-pool',
      'ifconfig-pool-persist', 'ifconfig-ipv6-pool', 'ifconfig-push', 'ifconfig-ipv6-push',
      'ifconfig-push-constraint', 'iroute', 'iroute-ipv6', 'duplicate-cn', 'client-to-client',
      'verify-client-cert', 'client-cert-not-required', 'username-as-common-name',
      'auth-user-pass-optional', 'auth-gen-token', 'x509-username-field',
      'max-clients', 'max-routes-per-client', 'hash-size', 'connect-freq',
      'connect-freq-initial', 'port-share', 'single-session', 'stale-routes-check', 'disable',
      'vlan-tagging', 'vlan-accept', 'vlan-pvid',
    ],
  },
  // A 1-to-1 NAT could turn tunnel traffic into traffic to the host's own loopback services.
  'rewrites addresses': { why: "rewrites the tunnel's addresses", names: ['client-nat'] },
}; // prettier-ignore

/** Every option name the table classifies, with its rule (the check's one source). */
export const OPTION_RULES: ReadonlyMap<string, DirectiveRule> = new Map<string, DirectiveRule>([
  ...Object.entries(PASSED),
  ...Object.entries(INLINE_ONLY).map(([name, rule]): [string, DirectiveRule] => [
    name,
    { kind: 'inline', block: name, rule },
  ]),
  ...Object.entries(DROPPED).map(([name, why]): [string, DirectiveRule] => [
    name,
    { kind: 'drop', why },
  ]),
  ...Object.entries(REFUSED).flatMap(([cls, { why, names }]) =>
    names.map((name): [string, DirectiveRule] => [
      name,
      { kind: 'refuse', why, class: cls as RefusalClass },
    ]),
  ),
]);

const refuse = (why: string): DirectiveRule => ({ kind: 'refuse', why });

/** The rule for `name` given with `args`, or null for a name openvpn 2.6 does not know. */
export function ruleFor(name: string, args: string[]): DirectiveRule | null {
  if (name === 'mode' && args[0] === 'server') return refuse(REFUSED['makes a server'].why);
  if (name === 'http-proxy' && args.length > 2)
    return refuse('with an auth file reaches a local file');
  if (name === 'socks-proxy' && args.length > 2)
    return refuse('with an auth file reaches a local file');
  if (name === 'auth-user-pass' && args.length > 0)
    return refuse('with a file reaches a local file');
  if (name === 'pull-filter' && args[0] === 'accept' && args[1] !== undefined) {
    const problem = profileAcceptProblem(args[1]);
    if (problem) return refuse(problem);
  }
  return OPTION_RULES.get(name) ?? null;
}

/** Checks `args` against a pass rule; returns a reason when they do not fit. */
export function argumentProblem(rule: PassRule, args: string[]): string | null {
  if (args.length < rule.min || args.length > rule.max) {
    return rule.min === rule.max
      ? `takes ${rule.min} argument${rule.min === 1 ? '' : 's'}`
      : `takes ${rule.min} to ${rule.max} arguments`;
  }
  for (const [index, value] of args.entries()) {
    const check = rule.checks[Math.min(index, rule.checks.length - 1)];
    if (check && !check(value)) return `has an argument this engine does not accept (${index + 1})`;
  }
  return null;
}
