/**
 * The engine host's command line. Every flag is checked here, once, into typed options.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { resolveUser } from './channel/peer_users.ts';
import { DEFAULT_OPENVPN_USER } from './engines/engine_account.ts';
import { HELPER_NAME } from './wireguard/helper_build.ts';
import { DEFAULT_WIREGUARD_USER } from './wireguard/wireguard_engine.ts';
import { defaultRunDir } from './openvpn/run_dir.ts';
import { isNetnsName } from './system/netns_command.ts';
import type { EngineKind } from './tunnel/tunnel_engine.ts';

/**
 * Used with the simulate engine, which is also the engine when no --engine is given.
 */
export const DEFAULT_PORT = 8750;
/** With the openvpn engine: below 1024, so only root can serve the app's origin. */
export const DEFAULT_OPENVPN_PORT = 875;
/**
 * Taken from this module's own location, so the defaults for the client and the helper do not
 * depend on the directory the program is started in.
 */
const PACKAGE_ROOT = path.resolve(import.meta.dirname, '..');

export interface EngineOptions {
  /**
   * From 0 to 65535, where 0 leaves the choice of a free port to the system.
   */
  port: number;
  engine: EngineKind;
  /**
   * Absolute. The default runDir is derived from it.
   */
  stateDir: string;
  clientDir: string;
  runDir: string;
  /**
   * Kept as given, not made absolute like the directories: a bare name such as openvpn has to stay
   * bare to be looked up on PATH.
   */
  openvpn: string;
  /**
   * Null when the flag is not given, otherwise a name that isNetnsName accepted.
   */
  openvpnNetns: string | null;
  openvpnUser: string;
  /** The WireGuard helper program, run for WireGuard locations with the openvpn engine. */
  wireguardHelper: string;
  /**
   * The one on/off setting here that starts as on.
   */
  blockOutsideTunnel: boolean;
  allowLan: boolean;
  /** --lockdown: the lockdown setting until the user changes it. */
  lockdown: boolean;
  /** --connect-at-boot: the connect-at-start-up setting until the user changes it. */
  connectAtBoot: boolean;
  /**
   * Whole milliseconds from 0 to 60000.
   */
  simulateStepMs: number;
  /** The uids served; null: the user who started the engine host. */
  allowUids: number[] | null;
}

/**
 * Refusals come back as data instead of being thrown. Callers must look at kind first, because
 * options exists only on 'run' and message only on 'error'.
 */
export type ParsedOptions =
  { kind: 'run'; options: EngineOptions } | { kind: 'help' } | { kind: 'error'; message: string };

/**
 * The ports, accounts and helper name come from the constants the code uses. The other defaults,
 * such as 300 and the on or off of each switch, are typed out here, so a change to them in
 * parseOptions needs the same change in this text.
 */
export const HELP = `Usage: zarvik-engine [options]

Serves the Zarvik VPN client on http://127.0.0.1:<port>/ and drives its tunnel.

  --port <n>               port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one);
                           with --engine openvpn only a port root alone can bind, below
                           net.ipv4.ip_unprivileged_port_start (default ${DEFAULT_OPENVPN_PORT})
  --engine <kind>          simulate (default; no root, no openvpn) or openvpn
  --state-dir <dir>        token and native preference files
                           (default $XDG_STATE_HOME/zarvik-engine or ~/.local/state/zarvik-engine)
  --client-dir <dir>       the built client (default: the package's dist/)
  --run-dir <dir>          openvpn's profile file and management socket
                           (default /run/zarvik-engine/<hash of the state dir>)
  --openvpn <program>      the openvpn program (default: openvpn on PATH)
  --openvpn-netns <name>   run openvpn inside this network namespace
  --openvpn-user <name>    the unprivileged account openvpn runs under (default ${DEFAULT_OPENVPN_USER})
  --wireguard-helper <program>
                           the WireGuard helper, for WireGuard locations (default: the
                           package's ${HELPER_NAME}); it runs as ${DEFAULT_WIREGUARD_USER}
  --block-outside-tunnel <on|off>
                           block traffic outside the tunnel from "lunch" to "stop" (default on)
  --allow-lan              let the directly connected subnets pass the block
                           (until the user changes it in the settings)
  --lockdown <on|off>      keep the block also while no tunnel is wanted, while the engine
                           host is not running and from boot (default off; until the user
                           changes it in the settings)
  --connect-at-boot <on|off>
                           bring the last tunnel back when the engine host starts
                           (default off; until the user changes it in the settings)
  --simulate-step-ms <n>   delay between simulated states (default 300)
  --allow-user <name|uid>  a local user served the page and the channel (repeatable;
                           default: the user who started the engine host, the sudo
                           caller under sudo)
  --help                   this text

Prints http://127.0.0.1:<port>/ when ready. SIGINT or SIGTERM stops the tunnel and exits.`;

/**
 * An empty XDG_STATE_HOME counts as unset, hence || and not ??. The result is relative if the
 * variable is, and parseOptions makes it absolute.
 */
function defaultStateDir(): string {
  const base = process.env.XDG_STATE_HOME || path.join(homedir(), '.local', 'state');
  return path.join(base, 'zarvik-engine');
}

/**
 * Returns null for anything but one to nine digits with a value of at most max. The pattern runs
 * before Number, which would accept an empty string as 0 and also take '1e3', '0x10' or ' 5 '.
 * With max 65535, '65535' passes and '65536' gives null. Callers must compare with null, as 0 is a
 * valid result.
 */
function wholeNumber(text: string, max: number): number | null {
  return /^\d{1,9}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

/**
 * Checks run from top to bottom and the first failure is returned, so a command line with several
 * mistakes reports one of them. Options are built only after every check has passed.
 */
export function parseOptions(argv: string[]): ParsedOptions {
  let values;
  try {
    // With strict on and positionals off, parseArgs throws for an unknown flag, a missing value or
    // a stray word. The catch below turns that into an ordinary error result.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        engine: { type: 'string' },
        'state-dir': { type: 'string' },
        'client-dir': { type: 'string' },
        'run-dir': { type: 'string' },
        openvpn: { type: 'string' },
        'openvpn-netns': { type: 'string' },
        'openvpn-user': { type: 'string' },
        'wireguard-helper': { type: 'string' },
        'block-outside-tunnel': { type: 'string' },
        'allow-lan': { type: 'boolean' },
        lockdown: { type: 'string' },
        'connect-at-boot': { type: 'string' },
        'simulate-step-ms': { type: 'string' },
        'allow-user': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  // Comes before the value checks, so --help --port abc still shows the help. An unknown flag next
  // to --help is an error all the same, because parseArgs has already refused it.
  if (values.help) return { kind: 'help' };

  const engine = values.engine ?? 'simulate';
  if (engine !== 'simulate' && engine !== 'openvpn') {
    return { kind: 'error', message: `--engine must be simulate or openvpn, not "${engine}"` };
  }
  // Depends on the engine, so the engine must be settled first. An explicit --port overrides it
  // for either engine.
  const defaultPort = engine === 'openvpn' ? DEFAULT_OPENVPN_PORT : DEFAULT_PORT;
  // Only an absent flag takes the default. An empty --port value reaches wholeNumber and is
  // refused.
  const port = wholeNumber(values.port ?? String(defaultPort), 65535);
  if (port === null)
    return { kind: 'error', message: `--port must be a port number, not "${values.port}"` };
  const simulateStepMs = wholeNumber(values['simulate-step-ms'] ?? '300', 60_000);
  if (simulateStepMs === null)
    return { kind: 'error', message: '--simulate-step-ms must be whole milliseconds' };
  const netns = values['openvpn-netns'] ?? null;
  if (netns !== null && !isNetnsName(netns)) {
    return { kind: 'error', message: `--openvpn-netns is not a namespace name: "${netns}"` };
  }
  const allowUids: number[] = [];
  // Names and uids are resolved while parsing, so one unknown user stops the start instead of
  // being left out of the list.
  for (const user of values['allow-user'] ?? []) {
    const found = resolveUser(user);
    if (!found.ok) return { kind: 'error', message: found.message };
    allowUids.push(found.uid);
  }
  const openvpnUser = values['openvpn-user'] ?? DEFAULT_OPENVPN_USER;
  // One to 32 characters, the first a lower-case letter or underscore. That keeps out a leading
  // dash, which a program could read as an option, and characters such as ';'. Only the form is
  // checked here, not whether the account exists.
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(openvpnUser)) {
    return { kind: 'error', message: `--openvpn-user is not an account name: "${openvpnUser}"` };
  }
  const switches: Record<string, boolean> = {};
  // The const assertion keeps the flag names as literal types, so values[flag] is checked against
  // the options declared above. A new on/off flag needs a row here as well as its declaration
  // there.
  for (const [flag, fallback] of [
    ['block-outside-tunnel', 'on'],
    ['lockdown', 'off'],
    ['connect-at-boot', 'off'],
  ] as const) {
    // An empty value is not replaced by the fallback: --connect-at-boot '' falls through to the
    // error below.
    const given = values[flag] ?? fallback;
    if (given !== 'on' && given !== 'off') {
      return { kind: 'error', message: `--${flag} must be on or off, not "${given}"` };
    }
    switches[flag] = given === 'on';
  }
  // Made absolute before defaultRunDir gets it, so a relative and an absolute spelling of the same
  // directory lead to the same run dir.
  const stateDir = path.resolve(values['state-dir'] ?? defaultStateDir());
  // The loop above has set all three switches or returned, which is what the ! marks rely on. An
  // empty allowUids becomes null, so that no --allow-user means the starting user and not a list
  // that admits nobody.
  return {
    kind: 'run',
    options: {
      port,
      engine,
      stateDir,
      clientDir: path.resolve(values['client-dir'] ?? path.join(PACKAGE_ROOT, 'dist')),
      runDir: path.resolve(values['run-dir'] ?? defaultRunDir(stateDir)),
      openvpn: values.openvpn ?? 'openvpn',
      openvpnNetns: netns,
      openvpnUser,
      wireguardHelper: path.resolve(
        values['wireguard-helper'] ?? path.join(PACKAGE_ROOT, HELPER_NAME),
      ),
      blockOutsideTunnel: switches['block-outside-tunnel']!,
      allowLan: values['allow-lan'] ?? false,
      lockdown: switches.lockdown!,
      connectAtBoot: switches['connect-at-boot']!,
      simulateStepMs,
      allowUids: allowUids.length > 0 ? allowUids : null,
    },
  };
}
