/**
 * The pull-filters the engine adds to every profile, so that openvpn ignores pushed options
 * a hostile server could abuse: routes and tunnel addresses into loopback (127.0.0.0/8,
 * ::1) or link-local (169.254.0.0/16, fe80::/10) networks, environment for scripts
 * (setenv, setenv-safe) and address rewriting (client-nat), which the profile check would
 * refuse too. DNS options (dhcp-option, dns), route-gateway, redirect-gateway, the timers,
 * peer-id and the ciphers pass untouched.
 *
 * openvpn matches a filter's text against the start of each pushed option (after leading
 * blanks) and the first filter that matches decides. A prefix cannot tell every spelling of
 * a loopback address apart (extra blanks, "127.1", "2130706433", "0x7f.1", a name), so the
 * address options are filtered the other way round: only a destination written as a dotted
 * address whose first number (and for 169, second number) is outside those networks, or an
 * IPv6 address whose first group is, is accepted; any other spelling of the option is ignored.
 */

export interface PullFilter {
  action: 'accept' | 'ignore';
  text: string;
}

const LOOPBACK_FIRST_OCTET = 127;
const LINK_LOCAL = [169, 254] as const;

function ipv4Accepts(option: string): string[] {
  const prefixes: string[] = [];
  for (let first = 0; first <= 255; first++) {
    if (first === LOOPBACK_FIRST_OCTET) continue;
    if (first !== LINK_LOCAL[0]) {
      prefixes.push(`${option} ${first}.`);
      continue;
    }
    for (let second = 0; second <= 255; second++)
      if (second !== LINK_LOCAL[1]) prefixes.push(`${option} ${first}.${second}.`);
  }
  return prefixes;
}

/** Both cases of every hex letter in `digits`. */
function bothCases(digits: string): string[] {
  return [...new Set([...digits.toLowerCase(), ...digits.toUpperCase()])];
}

/**
 * First groups that start neither ::1 (written with a leading ":" or "0") nor fe80::/10
 * (fe8…–feb…); "::/" is the whole space written as a network, never the address ::1.
 */
function ipv6Accepts(option: string): string[] {
  const prefixes = bothCases('123456789abcde').map((digit) => `${option} ${digit}`);
  for (const f of bothCases('f')) {
    for (const second of bothCases('0123456789abcdf')) prefixes.push(`${option} ${f}${second}`);
    for (const e of bothCases('e'))
      for (const third of bothCases('01234567cdef')) prefixes.push(`${option} ${f}${e}${third}`);
  }
  prefixes.push(`${option} ::/`);
  return prefixes;
}

const accept = (text: string): PullFilter => ({ action: 'accept', text });
const ignore = (text: string): PullFilter => ({ action: 'ignore', text });

/** Options whose whole family is ignored unless an accept filter above caught the line. */
const ADDRESS_FAMILIES = ['route', 'ifconfig'];
/** Ignored whatever follows: "setenv" also covers setenv-safe. */
const IGNORED_OPTIONS = ['setenv', 'client-nat'];

/** The engine's filters, in the order openvpn must try them. */
export const ENGINE_PULL_FILTERS: readonly PullFilter[] = [
  // A quoted option name reads as the name itself, past every filter below.
  ignore('"'),
  ignore("'"),
  ...IGNORED_OPTIONS.map(ignore),
  ...ipv4Accepts('route').map(accept),
  ...ipv6Accepts('route-ipv6').map(accept),
  ...['route-gateway', 'route-metric', 'route-delay'].map(accept),
  ignore('route'),
  ...ipv4Accepts('ifconfig').map(accept),
  ...ipv6Accepts('ifconfig-ipv6').map(accept),
  ignore('ifconfig'),
];

const ENGINE_ACCEPTS = ENGINE_PULL_FILTERS.filter((f) => f.action === 'accept').map((f) => f.text);
const GUARDED = ['"', "'", ...IGNORED_OPTIONS, ...ADDRESS_FAMILIES];

/**
 * Why a profile's own `pull-filter accept TEXT` could let through a pushed option the
 * engine's filters ignore, or null. The profile's filters come first, so an accept that
 * matches a guarded option must start with one of the engine's own accepts.
 */
export function profileAcceptProblem(text: string): string | null {
  const overlaps = GUARDED.some((guarded) => guarded.startsWith(text) || text.startsWith(guarded));
  if (!overlaps || ENGINE_ACCEPTS.some((prefix) => text.startsWith(prefix))) return null;
  return 'accepts pushed options the engine ignores (routes into loopback or link-local, setenv, client-nat)';
}
