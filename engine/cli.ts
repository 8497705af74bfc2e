/**
 * `zarvik-engine`: starts the engine host with the chosen engine, prints its address, and
 * on SIGINT or SIGTERM stops the tunnel, closes and exits 0.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startEngineHost, PortInUseError, type EngineHost } from './engine_host.ts';
import { noteLogClosureIn, stderrLogger } from './system/log.ts';
import { OpenVpnEngine } from './openvpn/openvpn_engine.ts';
import { FixedLockdown, type LockdownSetting } from './outside/lockdown_setting.ts';
import { HELP, parseOptions, type EngineOptions } from './options.ts';
import { DEFAULT_SIMULATE_OPTIONS, SimulateEngine } from './simulate_engine.ts';
import type { TunnelEngine } from './tunnel/tunnel_engine.ts';

function createEngine(options: EngineOptions, lockdown: LockdownSetting): TunnelEngine {
  if (options.engine === 'openvpn') {
    return new OpenVpnEngine({
      runDir: options.runDir,
      stateDir: options.stateDir,
      binary: options.openvpn,
      netns: options.openvpnNetns,
      user: options.openvpnUser,
      blockOutside: options.blockOutsideTunnel,
      allowLan: options.allowLan,
      lockdown,
      log: stderrLogger,
    });
  }
  return new SimulateEngine({ ...DEFAULT_SIMULATE_OPTIONS, stepMs: options.simulateStepMs });
}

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
    stderrLogger(
      `${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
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

  // The flag's value until the settings store takes the setting over.
  const lockdown = new FixedLockdown(options.lockdown);
  let host: EngineHost;
  try {
    host = await startEngineHost({
      port: options.port,
      stateDir: options.stateDir,
      clientDir: options.clientDir,
      engine: createEngine(options, lockdown),
      log: stderrLogger,
      lockdown,
      allowedUids: options.allowUids ?? undefined,
    });
  } catch (error) {
    if (error instanceof PortInUseError) fail(error.message);
    if (options.engine === 'openvpn' && (error as NodeJS.ErrnoException).code === 'ENOENT') {
      fail(`cannot run openvpn ("${options.openvpn}"): install it or pass --openvpn`);
    }
    fail(`cannot start: ${(error as Error).message}`);
  }

  if (!existsSync(path.join(options.clientDir, 'index.html'))) {
    stderrLogger(
      `no built client in ${options.clientDir} (run npm run build); serving the channel only`,
    );
  }

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stderrLogger(`${signal}: stopping`);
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
