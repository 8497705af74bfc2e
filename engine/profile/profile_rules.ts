/**
 * The allow-list of profile directives the engine passes on to openvpn, and the reasons
 * for refusing the rest. A downloaded profile is untrusted code: only client options that
 * real provider profiles use pass, each with its arguments checked; anything that runs a
 * program, loads code, reaches a local file, takes over the process or makes a server is
 * refused, and so is every directive this table does not know.
 */
import { INLINE_BLOCKS } from './profile_blocks.ts';
import { profileAcceptProblem } from './profile_pull_filters.ts';

type ArgCheck = (value: string) => boolean;

export interface AllowRule {
  kind: 'allow';
  min: number;
  max: number;
  /** Checks by position; the last one also covers any further arguments. */
  checks: ArgCheck[];
  /** Rewrites the arguments; returns a note for the log when it changed them. */
  rewrite?: (args: string[]) => { args: string[]; note: string } | null;
}

export type DirectiveRule =
  | AllowRule
  /** Lines that only feed scripts or choices the engine makes itself: left out, logged. */
  | { kind: 'drop'; why: string }
  | { kind: 'refuse'; why: string };

const word: ArgCheck = (v) => /^[A-Za-z0-9._:+-]{1,128}$/.test(v);
const uint: ArgCheck = (v) => /^\d{1,9}$/.test(v);
const host: ArgCheck = (v) => /^[A-Za-z0-9._:-]{1,253}$/.test(v) && !v.startsWith('-');
const port: ArgCheck = (v) => uint(v) && Number(v) >= 1 && Number(v) <= 65535;
const address: ArgCheck = (v) => /^[A-Za-z0-9._:/-]{1,64}$/.test(v);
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

const allow = (min: number, max: number, ...checks: ArgCheck[]): AllowRule => ({
  kind: 'allow',
  min,
  max,
  checks,
});
const flag = allow(0, 0);
const refuse = (why: string): DirectiveRule => ({ kind: 'refuse', why });

/** openvpn logs more than its own state above this level (packet and buffer dumps). */
const MAX_VERB = 4;

const redirectFlags = oneOf(
  'local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv4', '!ipv4', 'ipv6',
); // prettier-ignore

const ALLOWED: Record<string, DirectiveRule> = {
  client: flag,
  'tls-client': flag,
  pull: flag,
  nobind: flag,
  float: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'auth-nocache': flag,
  'remote-random': flag,
  'remote-random-hostname': flag,
  'mute-replay-warnings': flag,
  'route-nopull': flag,
  'block-ipv6': flag,
  'push-peer-info': flag,
  'allow-pull-fqdn': flag,
  'fast-io': flag,
  'tls-exit': flag,
  'auth-user-pass': flag,
  remote: allow(1, 3, host, port, protocol),
  proto: allow(1, 1, protocol),
  port: allow(1, 1, port),
  rport: allow(1, 1, port),
  lport: allow(1, 1, port),
  dev: allow(1, 1, (v) => /^(tun|tap)\d{0,3}$/.test(v)),
  'dev-type': allow(1, 1, oneOf('tun', 'tap')),
  topology: allow(1, 1, oneOf('net30', 'p2p', 'subnet')),
  'resolv-retry': allow(1, 1, (v) => v === 'infinite' || uint(v)),
  'connect-retry': allow(1, 2, uint),
  'connect-retry-max': allow(1, 1, uint),
  'connect-timeout': allow(1, 1, uint),
  'server-poll-timeout': allow(1, 1, uint),
  'remote-cert-tls': allow(1, 1, oneOf('client', 'server')),
  'verify-x509-name': allow(1, 2, text, oneOf('name', 'name-prefix', 'subject')),
  'remote-cert-eku': allow(1, 1, text),
  'remote-cert-ku': allow(1, 8, word),
  'peer-fingerprint': allow(1, 1, (v) => /^[0-9A-Fa-f:]{2,200}$/.test(v)),
  cipher: allow(1, 1, word),
  'data-ciphers': allow(1, 1, word),
  'data-ciphers-fallback': allow(1, 1, word),
  'ncp-ciphers': allow(1, 1, word),
  auth: allow(1, 1, word),
  'tls-cipher': allow(1, 1, word),
  'tls-ciphersuites': allow(1, 1, word),
  'tls-groups': allow(1, 1, word),
  'ecdh-curve': allow(1, 1, word),
  'tls-cert-profile': allow(1, 1, oneOf('legacy', 'preferred', 'suiteb', 'insecure')),
  'tls-version-min': allow(1, 2, word, oneOf('or-highest')),
  'tls-version-max': allow(1, 1, word),
  'key-direction': allow(1, 1, oneOf('0', '1')),
  compress: allow(0, 1, oneOf('lz4', 'lz4-v2', 'lzo', 'stub', 'stub-v2', 'migrate')),
  'comp-lzo': allow(0, 1, oneOf('yes', 'no', 'adaptive')),
  'allow-compression': allow(1, 1, oneOf('yes', 'no', 'asym')),
  'redirect-gateway': allow(0, 9, redirectFlags),
  'redirect-private': allow(0, 9, redirectFlags),
  'dhcp-option': allow(1, 2, word, text),
  route: allow(1, 4, address),
  'route-ipv6': allow(1, 3, address),
  'route-gateway': allow(1, 1, address),
  'route-delay': allow(0, 2, uint),
  'route-metric': allow(1, 1, uint),
  'pull-filter': allow(2, 2, oneOf('accept', 'ignore', 'reject'), text),
  'tun-mtu': allow(1, 1, uint),
  'tun-mtu-extra': allow(1, 1, uint),
  'link-mtu': allow(1, 1, uint),
  mssfix: allow(0, 2, uint, oneOf('mtu', 'fixed')),
  fragment: allow(1, 2, uint, oneOf('mtu')),
  'mtu-disc': allow(1, 1, oneOf('no', 'maybe', 'yes')),
  ping: allow(1, 1, uint),
  'ping-restart': allow(1, 1, uint),
  'ping-exit': allow(1, 1, uint),
  inactive: allow(1, 2, uint),
  keepalive: allow(2, 2, uint),
  'explicit-exit-notify': allow(0, 1, uint),
  'reneg-sec': allow(1, 2, uint),
  'reneg-bytes': allow(1, 1, uint),
  'reneg-pkts': allow(1, 1, uint),
  'hand-window': allow(1, 1, uint),
  'tran-window': allow(1, 1, uint),
  'tls-timeout': allow(1, 1, uint),
  'replay-window': allow(1, 2, uint),
  sndbuf: allow(1, 1, uint),
  rcvbuf: allow(1, 1, uint),
  txqueuelen: allow(1, 1, uint),
  mute: allow(1, 1, uint),
  verb: {
    ...allow(1, 1, (v) => uint(v) && Number(v) <= 11),
    rewrite: ([level]) =>
      Number(level) > MAX_VERB
        ? { args: [String(MAX_VERB)], note: `verb ${level} lowered to ${MAX_VERB}` }
        : null,
  },
  'http-proxy': allow(2, 2, host, port),
  'socks-proxy': allow(2, 2, host, port),
  'auth-retry': { kind: 'drop', why: 'the engine decides how a refused sign-in ends' },
  setenv: { kind: 'drop', why: 'it only feeds scripts, which never run' },
  'setenv-safe': { kind: 'drop', why: 'it only feeds scripts, which never run' },
};

const RUNS_PROGRAM = 'runs a program';
const LOADS_CODE = 'loads code into openvpn';
const LOCAL_FILE = 'reaches a local file or takes over the process';
const MAKES_SERVER = 'makes a server';

const REFUSED: Record<string, DirectiveRule> = {
  ...Object.fromEntries(
    [
      'script-security', 'up', 'down', 'down-pre', 'route-up', 'route-pre-down', 'ipchange',
      'tls-verify', 'learn-address', 'client-connect', 'client-disconnect',
      'auth-user-pass-verify', 'tls-export-cert', 'x509-track', 'iproute', 'up-restart',
    ].map((name) => [name, refuse(RUNS_PROGRAM)]),
  ), // prettier-ignore
  ...Object.fromEntries(
    ['plugin', 'providers', 'engine', 'pkcs11-providers', 'pkcs11-id', 'cryptoapicert'].map(
      (name) => [name, refuse(LOADS_CODE)],
    ),
  ),
  ...Object.fromEntries(
    [
      'config', 'cd', 'chroot', 'daemon', 'user', 'group', 'log', 'log-append', 'syslog',
      'status', 'writepid', 'tmp-dir', 'replay-persist', 'askpass', 'dev-node',
      'ignore-unknown-option', 'inetd', 'auth-gen-token-secret', 'capath',
      'http-proxy-user-pass',
    ].map((name) => [name, refuse(LOCAL_FILE)]),
  ), // prettier-ignore
  ...Object.fromEntries(
    [
      'server', 'server-bridge', 'server-ipv6', 'mode', 'tls-server', 'push', 'push-reset',
      'client-config-dir', 'ccd-exclusive', 'ifconfig-pool', 'ifconfig-pool-persist',
      'duplicate-cn', 'client-to-client', 'verify-client-cert', 'username-as-common-name',
    ].map((name) => [name, refuse(MAKES_SERVER)]),
  ), // prettier-ignore
};

/** Directives that, given arguments, read a file where the engine expects inline data. */
const FILE_ARGUMENT = new Set([...INLINE_BLOCKS, 'dh', 'auth-user-pass']);

/** The rule for `name` given with `args`. */
export function ruleFor(name: string, args: string[]): DirectiveRule {
  if (name.startsWith('management')) return refuse(LOCAL_FILE);
  if (name === 'setenv' && args[0]?.toLowerCase() === 'opt') {
    return refuse('with "opt" makes openvpn skip options it does not know');
  }
  if (name === 'http-proxy' && args.length > 2)
    return refuse('with an auth file reaches a local file');
  if (FILE_ARGUMENT.has(name) && args.length > 0 && !(name in ALLOWED)) {
    return refuse('needs an inline block here, not a file path');
  }
  if (name === 'auth-user-pass' && args.length > 0)
    return refuse('with a file reaches a local file');
  if (name === 'pull-filter' && args[0] === 'accept' && args[1] !== undefined) {
    const problem = profileAcceptProblem(args[1]);
    if (problem) return refuse(problem);
  }
  return (
    ALLOWED[name] ??
    REFUSED[name] ?? { kind: 'refuse', why: 'is not an option this engine passes on' }
  );
}

/** Checks `args` against an allow rule; returns a reason when they do not fit. */
export function argumentProblem(rule: AllowRule, args: string[]): string | null {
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
