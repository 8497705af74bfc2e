// The command line of zarvik-services: its options, read into startServices' options,
// and what it tells the operator about the demo account.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ServiceError } from './http_listener.ts';
import {
  DEFAULT_ACCOUNT_PORT,
  DEFAULT_CATALOGUE_PORT,
  DEFAULT_CLIENT_ORIGIN,
  DEFAULT_STATE_DIR,
  type DemoAccount,
  type ServicesOptions,
} from './start_services.ts';

/**
 * The port, origin and state folder defaults come from the constants of start_services.ts, so they
 * follow a change there; the other defaults are written by hand. --help is not among the options
 * parseCommandLine accepts, so main looks for it before parsing.
 */
export const USAGE = `usage: zarvik-services [options]
  --host ADDR             address to bind (default 127.0.0.1; other than loopback needs --cert/--key)
  --account-port P        account service port (default ${DEFAULT_ACCOUNT_PORT}; 0 = any free port)
  --catalogue-port P      catalogue port (default ${DEFAULT_CATALOGUE_PORT}; 0 = any free port)
  --client-origin ORIGIN  the one origin granted CORS (default ${DEFAULT_CLIENT_ORIGIN})
  --state-dir DIR         where the demo password's hash is kept (default ${DEFAULT_STATE_DIR})
  --accounts FILE         accounts file (default services/data/accounts.json)
  --catalogue-dir DIR     catalogue folder (default services/data)
  --profile-dir DIR       serve each server's profile from DIR/<slug>.ovpn (.conf: WireGuard)
  --cert FILE --key FILE  serve HTTPS with this certificate and key
  --new-demo-password     make a new demo password even if one is kept
  --fault-control         allow POST/DELETE /__faults (loopback only), for tests and demos
The demo password can also be set with ZARVIK_DEMO_PASSWORD.`;

/**
 * The fallback applies only when the option is absent: "0" is a given value and comes back as 0.
 */
function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  // The digit test must come before Number(), which turns an empty string into 0, and 0 means any
  // free port. It also refuses "-1", "80a" and "1e3".
  if (!/^\d{1,5}$/.test(value))
    throw new ServiceError(`${name} must be a port number, not "${value}"`);
  return Number(value);
}

/**
 * Returns the file's bytes without checking that they hold a certificate or key. main prints only
 * an error's message, so `what` and the path are put into it.
 */
function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new ServiceError(`cannot read the ${what} ${file}: ${(error as Error).message}`);
  }
}

export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv): ServicesOptions {
  // Strict parsing throws on an unknown option or a stray argument, with a code starting
  // ERR_PARSE_ARGS, on which main adds its --help hint.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      host: { type: 'string' },
      'account-port': { type: 'string' },
      'catalogue-port': { type: 'string' },
      'client-origin': { type: 'string' },
      'state-dir': { type: 'string' },
      accounts: { type: 'string' },
      'catalogue-dir': { type: 'string' },
      'profile-dir': { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'new-demo-password': { type: 'boolean' },
      'fault-control': { type: 'boolean' },
    },
  });
  // The two tests differ when just one option is given. Without this check a lone --cert would
  // leave `tls` undefined below and be silently ignored.
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new ServiceError('--cert and --key go together');
  }
  // Apart from the ports, options not given stay undefined here. An empty ZARVIK_DEMO_PASSWORD
  // becomes undefined too, as setUpDemoPassword throws on an empty string.
  return {
    host: values.host,
    accountPort: port(values['account-port'], DEFAULT_ACCOUNT_PORT, '--account-port'),
    cataloguePort: port(values['catalogue-port'], DEFAULT_CATALOGUE_PORT, '--catalogue-port'),
    clientOrigin: values['client-origin'],
    stateDir: values['state-dir'],
    accountsFile: values.accounts,
    catalogueDir: values['catalogue-dir'],
    profileDir: values['profile-dir'],
    tls:
      values.cert && values.key
        ? { cert: readPem(values.cert, 'certificate'), key: readPem(values.key, 'key') }
        : undefined,
    demoPassword: env.ZARVIK_DEMO_PASSWORD || undefined,
    renewDemoPassword: values['new-demo-password'],
    faultControl: values['fault-control'],
  };
}

/** What to tell the operator about the demo account; the password appears only when just made. */
export function describeDemoAccount(demo: DemoAccount): string[] {
  const lines = [`demo account: ${demo.username}`];
  // The password is tested before the source, so one that is present is printed whatever its
  // source.
  if (demo.password) {
    lines.push(`demo password: ${demo.password}`);
    lines.push(`  (shown this once; only its hash is kept, in ${demo.stateFile})`);
  } else if (demo.source === 'given') {
    lines.push('demo password: the one set in ZARVIK_DEMO_PASSWORD');
  } else {
    // A kept password cannot be shown again, since the state file holds only its hash.
    lines.push('demo password: as printed at first start (a new one: --new-demo-password)');
  }
  return lines;
}
