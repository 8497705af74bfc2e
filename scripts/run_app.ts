// Runs the whole app on this machine: the reference services (in this process), a client
// build for them, and the engine host; prints where to go and how to sign in, and takes
// everything down again on Ctrl-C. Shared by `npm start` and `npm run demo:openvpn`.
import { createServer } from 'node:net';
import { DEFAULT_OPENVPN_PORT, DEFAULT_PORT } from '../engine/options.ts';
import path from 'node:path';
import { forgetUnshownPassword } from '../services/demo_password.ts';
import {
  startServices,
  type DemoAccount,
  type RunningServices,
  type ServicesOptions,
} from '../services/start_services.ts';
import {
  DEFAULT_BUILD_PLACE,
  ensureClientBuild,
  REPO_ROOT,
  type ClientBuildPlace,
} from './client_build.ts';
import { startEngine, type EngineOptions, type EngineProcess } from '../testing/engine_process.ts';
import { DEFAULT_ACCOUNT_HOST, DEFAULT_CATALOGUE_HOST } from './service_hosts.ts';
import { referenceDeviceEndpoints } from '../services/device/device_routes.ts';

export const DEFAULT_ENGINE_PORT = DEFAULT_PORT;
export const DEFAULT_STATE_ROOT = path.join(REPO_ROOT, '.state');

/** Where the engine host of an app run under `stateRoot` keeps its state. */
export function engineStateDir(stateRoot: string): string {
  return path.join(stateRoot, 'engine');
}

export interface AppOptions {
  engine: EngineOptions['engine'];
  enginePort?: number;
  accountPort?: number;
  cataloguePort?: number;
  /** Holds services/ (the demo password's hash) and engine/ (the engine host's state). */
  stateRoot?: string;
  services?: Pick<ServicesOptions, 'profileDir' | 'demoPassword' | 'renewDemoPassword'>;
  engineArgs?: string[];
  build?: ClientBuildPlace;
  say?: (line: string) => void;
}

export interface RunningApp {
  origin: string;
  services: RunningServices;
  /** Settles when the engine host ends by itself or is stopped. */
  engineExited: Promise<number | null>;
  stop(): Promise<void>;
}

async function checkPortFree(port: number, what: string, flag: string): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} (${what}) is in use: stop what uses it, or choose another with ${flag}`,
            )
          : error,
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

export async function runApp(options: AppOptions): Promise<RunningApp> {
  const say = options.say ?? ((line: string) => console.log(line));
  const stateRoot = options.stateRoot ?? DEFAULT_STATE_ROOT;
  const enginePort =
    options.enginePort ??
    (options.engine === 'openvpn' ? DEFAULT_OPENVPN_PORT : DEFAULT_ENGINE_PORT);
  const accountPort = options.accountPort ?? portOf(DEFAULT_ACCOUNT_HOST);
  const cataloguePort = options.cataloguePort ?? portOf(DEFAULT_CATALOGUE_HOST);

  await checkPortFree(enginePort, 'engine host', '--port');
  // Its errors name --account-port and --catalogue-port, which these commands take too.
  const services = await startServices({
    ...options.services,
    accountPort,
    cataloguePort,
    clientOrigin: `http://127.0.0.1:${enginePort}`,
    stateDir: path.join(stateRoot, 'services'),
    log: say,
  });

  let engine: EngineProcess | undefined;
  try {
    const hosts = {
      accountHost: services.accountOrigin,
      catalogueHost: services.catalogueOrigin,
      ...referenceDeviceEndpoints(services.accountOrigin),
    };
    const place = options.build ?? DEFAULT_BUILD_PLACE;
    const built = await ensureClientBuild(hosts, place);
    if (built) say(`built the client (${built})`);
    engine = await startEngine({
      port: enginePort,
      engine: options.engine,
      stateDir: engineStateDir(stateRoot),
      clientDir: place.distDir,
      extraArgs: options.engineArgs,
      onLine: (line) => say(`engine: ${line}`),
    });
  } catch (error) {
    await services.close();
    if (services.demoAccount) await forgetUnshownPassword(services.demoAccount);
    throw error;
  }

  const running = engine;
  return {
    origin: running.origin,
    services,
    engineExited: running.exited,
    async stop() {
      await running.stop();
      await services.close();
    },
  };
}

/** How to sign in with the demo account; the password itself only on the start that made it. */
export function signInLines(demo: DemoAccount | undefined, restartHint: string): string[] {
  if (!demo) return [];
  if (demo.password) {
    const kept = path.relative(REPO_ROOT, demo.stateFile);
    return [
      `  Sign in   ${demo.username} / ${demo.password}`,
      `            (the password is shown this once; only its hash is kept, in ${kept})`,
    ];
  }
  if (demo.source === 'given') {
    return [`  Sign in   ${demo.username}, with the password set in ZARVIK_DEMO_PASSWORD`];
  }
  return [
    `  Sign in   ${demo.username}, with the password printed at first start`,
    `            (forgotten? ${restartHint})`,
  ];
}

/** The lines that tell a newcomer where to go and how to sign in. */
export function welcome(app: RunningApp, signIn: string[], notes: string[] = []): string[] {
  const { accountOrigin, catalogueOrigin } = app.services;
  return [
    '',
    'Zarvik VPN is running.',
    `  Open      ${app.origin}`,
    ...signIn,
    `  Services  account ${accountOrigin}, catalogue ${catalogueOrigin}`,
    ...notes,
    'Press Ctrl-C to stop.',
    '',
  ];
}

export interface StoppableRun {
  /** Shown in error messages, e.g. "npm start". */
  name: string;
  start(): Promise<RunningApp>;
  describe(app: RunningApp): string[];
  /** Runs after the app has stopped, and after a failed start. */
  cleanUp?(): Promise<void>;
}

/**
 * Runs until Ctrl-C (or SIGTERM, or the engine host ending by itself), then stops
 * everything and cleans up. A Ctrl-C during start-up waits for the start to finish, so
 * that nothing it made is left behind. Start-up errors are printed as one message: they
 * name the port, file or step at fault, and a stack trace would bury that.
 */
export async function runUntilStopped(run: StoppableRun): Promise<void> {
  const cleanUp = () => run.cleanUp?.() ?? Promise.resolve();
  let app: RunningApp | undefined;
  let stopping = false;
  const stop = async (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}; stopping…`);
    await app?.stop();
    await cleanUp();
    console.log('stopped.');
    process.exit(code);
  };
  let signalDuringStart: string | undefined;
  const onSignal = (why: string) => {
    if (app) void stop(why, 0);
    else signalDuringStart ??= why;
  };
  process.on('SIGINT', () => onSignal('Ctrl-C'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  try {
    app = await run.start();
  } catch (error) {
    await cleanUp();
    console.error(`${run.name}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (signalDuringStart) return stop(signalDuringStart, 0);
  run.describe(app).forEach((line) => console.log(line));
  void app.engineExited.then((code) => stop(`the engine host ended (exit ${code})`, 1));
}
