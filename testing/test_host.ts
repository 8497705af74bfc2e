/*
 * Builds a disposable engine host and hands back the means to talk to it and take it down. Options
 * left out stay undefined in the call to the host, apart from the engine and the state folder,
 * which get defaults here. Clients made through `connect` are remembered, so that `close` can end
 * them before the host and then delete the folders.
 */
import type { Firewall } from '../engine/firewall/firewall.ts';
/**
 * An engine host started in-process on a free port for tests, with the simulated engine
 * (fast steps) unless another engine is given, a fresh state dir and a tiny client page.
 */
import type { LogRing } from '../engine/system/log_ring.ts';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startEngineHost, type EngineHost } from '../engine/engine_host.ts';
import type { Settings } from '../protocol/settings.ts';
import { SimulateEngine } from '../engine/simulate_engine.ts';
import type { TunnelEngine } from '../engine/tunnel/tunnel_engine.ts';
import type { Setting } from '../engine/system/setting.ts';
import { ChannelTestClient } from './channel_test_client.ts';
import { makeTempDir } from './temp_dir.ts';

export const FAST_SIMULATION = { stepMs: 5, tickMs: 20 };

export interface TestHost {
  host: EngineHost;
  stateDir: string;
  clientDir: string;
  /** Every line the engine host logged. */
  lines: string[];
  connect(): Promise<ChannelTestClient>;
  close(): Promise<void>;
}

export async function startTestHost(
  options: {
    engine?: TunnelEngine;
    stateDir?: string;
    settingsFlags?: Partial<Settings>;
    connectAtBoot?: Setting<boolean>;
    firewall?: Firewall;
    blockOutside?: boolean;
    restartDir?: string;
    recentLog?: LogRing;
  } = {},
): Promise<TestHost> {
  // A folder passed in stays the caller's: `close` leaves it, so a second host can start on the
  // state the first one left.
  const stateDir = options.stateDir ?? (await makeTempDir('state'));
  const clientDir = await makeTempDir('client');
  await writeFile(
    path.join(clientDir, 'index.html'),
    '<!doctype html>\n<html>\n  <head lang="en">\n    <title>Zarvik VPN</title>\n  </head>\n  <body></body>\n</html>\n',
  );
  const lines: string[] = [];
  const host = await startEngineHost({
    port: 0,
    stateDir,
    clientDir,
    engine: options.engine ?? new SimulateEngine(FAST_SIMULATION),
    // The array is returned as `lines` itself, so a test sees later lines arrive in it.
    log: (line) => lines.push(line),
    settingsFlags: options.settingsFlags,
    // The user running the tests, also under sudo.
    allowedUids: [process.getuid!()],
    connectAtBoot: options.connectAtBoot,
    firewall: options.firewall,
    blockOutside: options.blockOutside,
    restartDir: options.restartDir,
    recentLog: options.recentLog,
  });
  const clients: ChannelTestClient[] = [];
  return {
    host,
    stateDir,
    clientDir,
    lines,
    async connect() {
      // The host's own url and token are used, so a test needs to know neither the port nor the
      // secret.
      const client = await ChannelTestClient.connect(host.url, host.token);
      clients.push(client);
      return client;
    },
    async close() {
      clients.forEach((client) => client.close());
      await host.close();
      await rm(clientDir, { recursive: true, force: true });
      // Removed after the host has closed, and only when it was made here.
      if (!options.stateDir) await rm(stateDir, { recursive: true, force: true });
    },
  };
}
