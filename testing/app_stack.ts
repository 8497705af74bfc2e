/**
 * The whole app, in this process, for one end-to-end test file: the reference services
 * (fresh demo password), a client build for them, and the real engine host serving that
 * build, each on a free loopback port with a state dir of its own.
 *
 *   const stack = await startAppStack();            // simulated engine
 *   await page.goto(stack.url);  …  sign in with stack.demo
 *   await stack.close();
 *
 * The engine host starts first, on port 0, so that its origin (which the services grant
 * CORS and the build does not need) is known before the services start; the build, made
 * for the services' origins, is then copied into the folder the engine host serves.
 */
import { cp, rm } from 'node:fs/promises';
import path from 'node:path';
import { startEngineHost, type EngineHost } from '../engine/engine_host.ts';
import { OpenVpnEngine } from '../engine/openvpn/openvpn_engine.ts';
import { EngineByProtocol } from '../engine/engines/engine_by_protocol.ts';
import { WireGuardEngine } from '../engine/wireguard/wireguard_engine.ts';
import { defaultRunDir } from '../engine/openvpn/run_dir.ts';
import { testOpenVpnAccount } from './openvpn_test_account.ts';
import { checkProfile, type CheckedProfile } from '../engine/profile/profile_check.ts';
import { SimulateEngine } from '../engine/simulate_engine.ts';
import { STATUS_FILE } from '../protocol/status_keys.ts';
import type { TunnelEngine, TunnelLaunch } from '../engine/tunnel/tunnel_engine.ts';
import { startServices, type RunningServices } from '../services/start_services.ts';
import type { DeviceGrantSettings } from '../services/device/device_grants.ts';
import { referenceDeviceEndpoints } from '../services/device/device_routes.ts';
import { buildClient } from './build_client.ts';
import { makeTempDir } from './temp_dir.ts';

/** Short enough for quick tests, long enough that the 250 ms poller sees some of the steps. */
const SIMULATE_STEP_MS = 40;
const SIMULATE_TICK_MS = 200;

export interface AppStackOptions {
  /** simulate (default) or openvpn, run inside `openvpnNetns`. */
  engine?: 'simulate' | 'openvpn';
  openvpnNetns?: string;
  /** Each server's profile from <slug>.ovpn here, instead of the catalogue's own. */
  profileDir?: string;
  /** With the openvpn engine: WireGuard locations run this helper (else openvpn alone runs). */
  wireguardHelper?: string;
  /** The demo password, when the test must know it beforehand (a lab checks it too). */
  demoPassword?: string;
  /** false: the engine host runs with the block outside the tunnel turned off. */
  blockOutsideTunnel?: boolean;
  /** Build the client with the reference service's device endpoints (sign-in from a phone). */
  phoneSignIn?: boolean;
  /** How long a phone sign-in code lasts and how often the TV polls. */
  deviceGrant?: Partial<DeviceGrantSettings>;
}

export interface AppStack {
  /** The engine host's page, http://127.0.0.1:<port>/ */
  url: string;
  services: RunningServices;
  /** The engine host's state dir (its openvpn run dir is run/ inside). */
  engineStateDir: string;
  /** The engine host now running (a new one after `startEngine`). */
  host: EngineHost;
  /** Stops the engine host as its SIGTERM would; the page's channel drops. */
  stopEngine(): Promise<void>;
  /**
   * Starts the engine host again on the same port, state dir and client: as after a
   * restart, or (`boot`) as after the machine booted, which empties what /run held.
   */
  startEngine(options?: { boot?: boolean }): Promise<void>;
  demo: { username: string; password: string };
  /** Every line the engine host logged. */
  engineLines: string[];
  /** Every line the services logged (their access log). */
  serviceLines: string[];
  /** What reached the engine, one entry per tunnel it was asked to start. */
  launches: TunnelLaunch[];
  /** The engine's "vpnStatus" key in its native preference file. */
  engineStatus(): Promise<string | null>;
  /** The profile the catalogue serves for the location of this name, as the engine checks it. */
  checkedProfileOf(name: string): Promise<CheckedProfile>;
  close(): Promise<void>;
}

/** Passes everything through and keeps what each start was given. */
function recordingEngine(engine: TunnelEngine, launches: TunnelLaunch[]): TunnelEngine {
  return {
    kind: engine.kind,
    version: () => engine.version(),
    recover: () => engine.recover(),
    prepare(launch) {
      launches.push(launch);
      return engine.prepare(launch);
    },
    close: () => engine.close?.(),
  };
}

function createEngine(
  options: AppStackOptions,
  stateDir: string,
  log: (line: string) => void,
  openvpnUser: string | undefined,
) {
  if (options.engine === 'openvpn') {
    const openvpn = new OpenVpnEngine({
      runDir: defaultRunDir(stateDir),
      stateDir,
      binary: 'openvpn',
      netns: options.openvpnNetns ?? null,
      user: openvpnUser,
      log,
    });
    if (!options.wireguardHelper) return openvpn;
    const wireguard = new WireGuardEngine({
      stateDir,
      helper: options.wireguardHelper,
      netns: options.openvpnNetns ?? null,
      log,
    });
    return new EngineByProtocol({ openvpn, wireguard });
  }
  return new SimulateEngine({ stepMs: SIMULATE_STEP_MS, tickMs: SIMULATE_TICK_MS });
}

async function fetchText(url: string): Promise<string> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: status ${reply.status}`);
  return reply.text();
}

export async function startAppStack(options: AppStackOptions = {}): Promise<AppStack> {
  const root = await makeTempDir('stack');
  const engineState = path.join(root, 'engine');
  // Outlives a restart of the engine host, not a boot, as its folder under /run does.
  const restartDir = `${defaultRunDir(engineState)}.host`;
  const clientDir = path.join(root, 'client');
  const engineLines: string[] = [];
  const serviceLines: string[] = [];
  const launches: TunnelLaunch[] = [];
  const engineLog = (line: string) => engineLines.push(line);
  const closers: (() => Promise<void>)[] = [
    () => rm(root, { recursive: true, force: true }),
    () => rm(defaultRunDir(engineState), { recursive: true, force: true }),
    () => rm(restartDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };

  const openvpnUser = options.engine === 'openvpn' ? await testOpenVpnAccount() : undefined;
  const startHost = (port: number) =>
    startEngineHost({
      port,
      stateDir: engineState,
      clientDir,
      engine: recordingEngine(createEngine(options, engineState, engineLog, openvpnUser), launches),
      log: engineLog,
      blockOutside: options.blockOutsideTunnel,
      restartDir,
      netns: options.openvpnNetns ?? null,
      // The user running the tests (and its Chromium), also under sudo.
      allowedUids: [process.getuid!()],
    });

  try {
    let host: EngineHost | null = await startHost(0);
    const port = host.port;
    closers.push(async () => {
      await host?.close();
      host = null;
    });
    const services = await startServices({
      accountPort: 0,
      cataloguePort: 0,
      clientOrigin: new URL(host.url).origin,
      stateDir: path.join(root, 'services'),
      profileDir: options.profileDir,
      demoPassword: options.demoPassword,
      deviceGrant: options.deviceGrant,
      log: (line) => serviceLines.push(line),
    });
    closers.push(() => services.close());
    const built = await buildClient(
      services.accountOrigin,
      services.catalogueOrigin,
      options.phoneSignIn ? referenceDeviceEndpoints(services.accountOrigin) : undefined,
    );
    await cp(built, clientDir, { recursive: true });

    const account = services.demoAccount;
    const password = options.demoPassword ?? account?.password;
    if (!account || password === undefined) {
      throw new Error('the services started without a demo account whose password is known');
    }
    const stack: AppStack = {
      url: host.url,
      services,
      host,
      engineStateDir: engineState,
      async stopEngine() {
        await host?.close();
        host = null;
      },
      async startEngine({ boot = false } = {}) {
        if (host) throw new Error('the engine host is already running');
        if (boot) await rm(restartDir, { recursive: true, force: true });
        host = await startHost(port);
        stack.host = host;
      },
      demo: { username: account.username, password },
      engineLines,
      serviceLines,
      launches,
      engineStatus: () => stack.host.prefs.get(STATUS_FILE, 'vpnStatus'),
      async checkedProfileOf(name) {
        const list = JSON.parse(await fetchText(`${services.catalogueOrigin}/server.json`)) as {
          name: string;
          ConfigUrl: string;
        }[];
        const entry = list.find((server) => server.name === name);
        if (!entry) throw new Error(`the catalogue has no location "${name}"`);
        const checked = checkProfile(await fetchText(entry.ConfigUrl));
        if (!checked.ok) throw new Error(`the profile of ${name}: ${checked.refusal.message}`);
        return checked.profile;
      },
      close,
    };
    return stack;
  } catch (error) {
    await close();
    throw error;
  }
}
