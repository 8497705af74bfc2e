/**
 * The engine host's own part of a connect, in an OpenVPN lab: "lunch" to the CONNECTED
 * notification arriving at a channel client of this process (no page: what the user sees
 * is timed by bench/press_to_connected.ts), openvpn under its own account and the block
 * outside the tunnel in force, against
 *   - plain `openvpn --config` with the same profile (start to "Initialization Sequence
 *     Completed"), and
 *   - a bare management client driving openvpn as the engine host does (bench/bare_management.ts),
 * the three alternating. Needs root (it builds the lab).
 *   npx tsx bench/engine_connect.ts [rounds]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOpenVpnLab, labUnavailableReason } from '../testing/openvpn_lab.ts';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../testing/engine_command.ts';
import { timeBareManagement } from './bare_management.ts';
import { alternate, compare, report } from './compare.ts';
import { timePlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';

const TARGET = 1.05;
const rounds = Number(process.argv[2] ?? 31);

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`engine connect benchmark cannot run: ${unavailable}`);
  process.exit(1);
}

const lab = await createOpenVpnLab();
const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-connect-'));
let engine: EngineCommand | null = null;
let client: ChannelTestClient | null = null;

/** Secrets first: the lab password's file, then the engine host and its token, then the lab. */
async function cleanUp(): Promise<void> {
  await rm(path.join(dir, 'credentials'), { force: true });
  client?.close();
  await engine?.stop();
  await rm(dir, { recursive: true, force: true });
  await lab.close();
  await removeTestAccounts();
}
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));

async function throughEngineHost(host: ChannelTestClient): Promise<number> {
  host.notifications.length = 0;
  const started = performance.now();
  const connected = host.notification((n) => n.key === 'vpnStatus' && n.value === 'CONNECTED');
  await host.result('corvane', 'lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password));
  await connected;
  const elapsed = performance.now() - started;
  await host.result('corvane', 'stop');
  return elapsed;
}

try {
  await lab.startServer();
  engine = await startEngineCommand({
    stateDir: path.join(dir, 'state'),
    engine: 'openvpn',
    extraArgs: ['--openvpn-netns', lab.clientNetns],
  });
  const host = await ChannelTestClient.connect(engine.url, engine.token);
  client = host;
  const plainProfile = await writePlainProfile(lab, dir);
  const managedProfile = path.join(dir, 'managed.ovpn');
  await writeFile(managedProfile, lab.clientProfile());
  const sides = {
    engine: () => throughEngineHost(host),
    plain: () => timePlainOpenVpn(lab, plainProfile),
    bare: () => timeBareManagement(lab, managedProfile, dir),
  };
  // One of each first: the first launch also checks openvpn's account once.
  for (const side of Object.values(sides)) await side();
  const times = await alternate(rounds, sides);
  report([
    compare(
      'engine host alone, "lunch" → CONNECTED frame',
      times.engine,
      'plain openvpn',
      times.plain,
      {
        target: TARGET,
      },
    ),
    compare(
      'engine host alone, "lunch" → CONNECTED frame',
      times.engine,
      'bare management client',
      times.bare,
      { target: TARGET },
    ),
    compare('bare management client', times.bare, 'plain openvpn', times.plain),
  ]);
} finally {
  await cleanUp();
}
