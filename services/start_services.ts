// Starts the reference services in this process: the account service and the catalogue,
// each on its own listener. Used by the zarvik-services command, `npm start` and the tests.
import path from 'node:path';
import {
  DEFAULT_ACCOUNT_HOST,
  DEFAULT_CATALOGUE_HOST,
  parseOrigin,
} from '../scripts/service_hosts.ts';
import { accountRoutes } from './account_service.ts';
import { AccountBook, demoAccountOf, loadAccounts } from './accounts.ts';
import { loadCatalogue } from './catalogue.ts';
import {
  DEFAULT_DEVICE_GRANT,
  DeviceGrants,
  type DeviceGrantSettings,
} from './device/device_grants.ts';
import { DevicePasswords } from './device/device_passwords.ts';
import { deviceRoutes } from './device/device_routes.ts';
import { DEFAULT_GUESS_LIMIT, GuessLimit, type GuessLimitSettings } from './device/guess_limit.ts';
import { catalogueRoutes } from './catalogue_service.ts';
import { forgetUnshownPassword, setUpDemoPassword, type DemoPassword } from './demo_password.ts';
import { FaultSwitch, type Fault, type FaultRoute } from './faults.ts';
import {
  isLoopbackHost,
  ServiceError,
  startListener,
  type Listener,
  type TlsFiles,
} from './http_listener.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const DATA_DIR = path.join(REPO_ROOT, 'services', 'data');
export const DEFAULT_ACCOUNTS_FILE = path.join(DATA_DIR, 'accounts.json');
export const DEFAULT_STATE_DIR = path.join(REPO_ROOT, '.state', 'services');
/** In the state dir: the hashes of the passwords given to devices signed in from a phone. */
export const DEVICE_PASSWORDS_FILE = 'device-passwords.json';
export const DEFAULT_ACCOUNT_PORT = Number(new URL(DEFAULT_ACCOUNT_HOST).port);
export const DEFAULT_CATALOGUE_PORT = Number(new URL(DEFAULT_CATALOGUE_HOST).port);
/** The engine host serves the client here by default. */
export const DEFAULT_CLIENT_ORIGIN = 'http://127.0.0.1:8750';

export interface ServicesOptions {
  /** Address both listeners bind to (default 127.0.0.1). */
  host?: string;
  /** 0 picks a free port. */
  accountPort?: number;
  cataloguePort?: number;
  /** The only origin granted CORS. */
  clientOrigin?: string;
  /** Where the demo password's hash is kept. */
  stateDir?: string;
  accountsFile?: string;
  catalogueDir?: string;
  /** Serve each server's profile from <slug>.ovpn here (e.g. profiles for a local lab). */
  profileDir?: string;
  tls?: TlsFiles;
  /** The demo password chosen by the operator; otherwise one is made at first start. */
  demoPassword?: string;
  renewDemoPassword?: boolean;
  /** Mount the fault switch's HTTP control route (loopback only). */
  faultControl?: boolean;
  /** Access log sink; never sees a query string. */
  log?: (line: string) => void;
  /** The sign-in from a phone: how long a code lasts and how often a TV polls. */
  deviceGrant?: Partial<DeviceGrantSettings>;
  /** Wrong codes and passwords allowed per peer on the phone page. */
  guessLimit?: GuessLimitSettings;
}

export interface DemoAccount {
  username: string;
  /** Only on the start that made the password: show it now, it is not kept. */
  password?: string;
  source: DemoPassword['source'];
  stateFile: string;
}

export interface RunningServices {
  accountOrigin: string;
  catalogueOrigin: string;
  demoAccount?: DemoAccount;
  /** Changes the sign-in from a phone for codes made from now on (tests: a short expiry). */
  setDeviceGrant(settings: Partial<DeviceGrantSettings>): void;
  /** Sets or (with null) clears a route's fault; refused unless bound to loopback. */
  setFault(route: FaultRoute, fault: Fault | null): void;
  clearFaults(): void;
  close(): Promise<void>;
}

function checkPort(name: string, port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ServiceError(`${name} must be a port number from 0 to 65535`);
  }
  return port;
}

export async function startServices(options: ServicesOptions = {}): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const accountPort = checkPort('--account-port', options.accountPort ?? DEFAULT_ACCOUNT_PORT);
  const cataloguePort = checkPort(
    '--catalogue-port',
    options.cataloguePort ?? DEFAULT_CATALOGUE_PORT,
  );
  let clientOrigin: string;
  try {
    clientOrigin = parseOrigin(
      '--client-origin',
      options.clientOrigin ?? DEFAULT_CLIENT_ORIGIN,
      false,
    );
  } catch (error) {
    throw new ServiceError((error as Error).message);
  }

  const stateDir = options.stateDir ?? DEFAULT_STATE_DIR;
  const records = await loadAccounts(options.accountsFile ?? DEFAULT_ACCOUNTS_FILE);
  const demoRecord = demoAccountOf(records);
  const demo = records.some((record) => record.credential.kind === 'demo')
    ? await setUpDemoPassword({
        stateDir,
        given: options.demoPassword,
        renew: options.renewDemoPassword,
      })
    : undefined;
  const devices = await DevicePasswords.open(path.join(stateDir, DEVICE_PASSWORDS_FILE));
  const book = await AccountBook.create(records, demo?.hash, devices);
  const grants = new DeviceGrants({ ...DEFAULT_DEVICE_GRANT, ...options.deviceGrant });
  const catalogue = await loadCatalogue({
    dir: options.catalogueDir ?? DATA_DIR,
    profileDir: options.profileDir,
  });

  const faults = new FaultSwitch();
  const common = {
    host,
    tls: options.tls,
    clientOrigin,
    faults,
    faultControl: options.faultControl ?? false,
    log,
  };
  const listeners: Listener[] = [];
  let catalogueOrigin = '';
  try {
    listeners.push(
      await startListener({
        ...common,
        name: 'account service',
        port: accountPort,
        routes: [
          ...accountRoutes(book),
          ...deviceRoutes({
            book,
            grants,
            devices,
            limit: new GuessLimit(options.guessLimit ?? DEFAULT_GUESS_LIMIT),
            secure: options.tls !== undefined,
          }),
        ],
      }),
    );
    listeners.push(
      await startListener({
        ...common,
        name: 'catalogue service',
        port: cataloguePort,
        routes: catalogueRoutes(catalogue, () => catalogueOrigin),
      }),
    );
  } catch (error) {
    await Promise.all(listeners.map((listener) => listener.close()));
    if (demo) await forgetUnshownPassword(demo);
    throw error;
  }
  const [account, catalogueListener] = listeners as [Listener, Listener];
  catalogueOrigin = catalogueListener.origin;

  return {
    accountOrigin: account.origin,
    catalogueOrigin: catalogueListener.origin,
    demoAccount:
      demo && demoRecord
        ? {
            username: demoRecord.username,
            password: demo.madeNow,
            source: demo.source,
            stateFile: demo.stateFile,
          }
        : undefined,
    setDeviceGrant(settings) {
      if (!isLoopbackHost(host)) throw new ServiceError('only available on loopback');
      grants.settings = { ...grants.settings, ...settings };
    },
    setFault(route, fault) {
      if (!isLoopbackHost(host))
        throw new ServiceError('the fault switch is only available on loopback');
      faults.set(route, fault);
    },
    clearFaults: () => faults.clear(),
    close: async () => {
      await Promise.all([account.close(), catalogueListener.close()]);
    },
  };
}
