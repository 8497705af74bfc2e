/**
 * `zarvik-engine`: starts the engine host with the chosen engine, prints its address, and
 * on SIGINT or SIGTERM stops the tunnel, closes and exits 0.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  startEngineHost,
  PortInUseError,
  PortNotRootOnlyError,
  type EngineHost,
} from './engine_host.ts';
import { noteLogClosureIn, stderrLogger, type Logger } from './system/log.ts';
import { chatterLogger, keepingLogger, LogRing } from './system/log_ring.ts';
import { EngineByProtocol } from './engines/engine_by_protocol.ts';
import { OpenVpnEngine } from './openvpn/openvpn_engine.ts';
import { WireGuardEngine } from './wireguard/wireguard_engine.ts';
import { SettingsStore } from './settings/settings_store.ts';
import { ensurePrivateDir } from './system/secure_files.ts';
import { HELP, parseOptions, type EngineOptions } from './options.ts';
import { DEFAULT_SIMULATE_OPTIONS, SimulateEngine } from './simulate_engine.ts';
import type { TunnelEngine } from './tunnel/tunnel_engine.ts';

/** Every line of the host and its engine, also kept for the settings screen's Diagnostics. */
const recentLog = new LogRing();
const log: Logger = keepingLogger(recentLog, stderrLogger);

function createEngine(options: EngineOptions): TunnelEngine {
  if (options.engine === 'openvpn') {
    // A location's config says which runs: an OpenVPN profile openvpn, a WireGuard config
    // the WireGuard helper, in the same namespace.
    return new EngineByProtocol({
      openvpn: new OpenVpnEngine({
        runDir: options.runDir,
        stateDir: options.stateDir,
        binary: options.openvpn,
        netns: options.openvpnNetns,
        user: options.openvpnUser,
        log,
        chatter: chatterLogger(recentLog, stderrLogger),
      }),
      wireguard: new WireGuardEngine({
        stateDir: options.stateDir,
        helper: options.wireguardHelper,
        netns: options.openvpnNetns,
        log,
      }),
    });
  }
  return new SimulateEngine({ ...DEFAULT_SIMULATE_OPTIONS, stepMs: options.simulateStepMs });
}

/**
 * A stop ends within this whatever clients do: openvpn is killed after its own bound
 * (5 s), the block and DNS take a moment, connections are cut after a second.
 */
const STOP_BOUND_MS = 20_000;

function fail(message: string, code = 1): never {
  process.stderr.write(`zarvik-engine: ${message}\n`);
  process.exit(code);
}

/**
 * The last net: every handler already catches its own failures, so anything that lands
 * here is a fault to log, never a reason to drop the tunnel with the process.
 */
function logStrayFailures(): void {
  const report = (what: string) => (error: unknown) =>
    log(`${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.on('uncaughtException', report('uncaught exception'));
  process.on('unhandledRejection', report('unhandled rejection'));
}

async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  if (parsed.kind === 'error') fail(`${parsed.message} (see --help)`, 2);
  const options = parsed.options;
  noteLogClosureIn(options.stateDir);
  logStrayFailures();

  let host: EngineHost;
  try {
    // Before the engine: its block takes lockdown and the local network from the settings.
    await ensurePrivateDir(options.stateDir);
    const settings = await SettingsStore.open(
      options.stateDir,
      {
        allowLan: options.allowLan,
        lockdown: options.lockdown,
        connectAtStartup: options.connectAtBoot,
      },
      log,
    );
    host = await startEngineHost({
      port: options.port,
      stateDir: options.stateDir,
      clientDir: options.clientDir,
      engine: createEngine(options),
      log,
      recentLog,
      settings,
      allowedUids: options.allowUids ?? undefined,
      rootOnlyPort: options.engine === 'openvpn',
      blockOutside: options.blockOutsideTunnel,
      netns: options.openvpnNetns,
      // Beside the run dir, under /run: a restart finds it, a boot does not.
      restartDir: `${options.runDir}.host`,
    });
  } catch (error) {
    if (error instanceof PortInUseError || error instanceof PortNotRootOnlyError)
      fail(error.message);
    if (options.engine === 'openvpn' && (error as NodeJS.ErrnoException).code === 'ENOENT') {
      fail(`cannot run openvpn ("${options.openvpn}"): install it or pass --openvpn`);
    }
    fail(`cannot start: ${(error as Error).message}`);
  }

  if (!existsSync(path.join(options.clientDir, 'index.html'))) {
    log(`no built client in ${options.clientDir} (run npm run build); serving the channel only`);
  }

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    setTimeout(
      () => fail(`did not stop within ${STOP_BOUND_MS / 1000} s; exiting`),
      STOP_BOUND_MS,
    ).unref();
    host.close().then(
      () => process.exit(0),
      (error: Error) => fail(`could not stop cleanly: ${error.message}`),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.stdout.write(`${host.url}\n`);
}

await main();
