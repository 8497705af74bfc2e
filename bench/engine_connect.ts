/**
 * Connect time: "lunch" to "CONNECTED" through the engine host (seen by polling "getValue"
 * as fast as it answers) against plain `openvpn --config` with the same profile in the same
 * lab (start to "Initialization Sequence Completed"), runs alternated. Prints the medians
 * and their ratio against the target of at most 1.05. Needs root (it builds an OpenVPN lab).
 *   npx tsx bench/engine_connect.ts [runs of each]
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOpenVpnLab, labUnavailableReason } from '../scripts/openvpn_lab.ts';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineProcess } from '../testing/engine_process.ts';
import { timePlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';

const TARGET_RATIO = 1.05;
const runs = Number(process.argv[2] ?? 41);

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`engine connect benchmark cannot run: ${unavailable}`);
  process.exit(1);
}

const lab = await createOpenVpnLab();
await lab.startServer();
const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-'));
const engine = await startEngineProcess(
  ['--port', '0', '--engine', 'openvpn', '--openvpn-netns', lab.clientNetns],
  path.join(dir, 'state'),
);
const client = await ChannelTestClient.connect(engine.url, engine.token);

const plainProfile = await writePlainProfile(lab, dir);

async function throughEngineHost(): Promise<number> {
  const started = performance.now();
  await client.result('corvane', 'lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password));
  while ((await client.getValue('vpnStatus')) !== 'CONNECTED') {
    // poll again at once: the figure is the engine's, not a poller's pause
  }
  const elapsed = performance.now() - started;
  await client.result('corvane', 'stop');
  return elapsed;
}

const plainOpenVpn = () => timePlainOpenVpn(lab, plainProfile);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const engineTimes: number[] = [];
const plainTimes: number[] = [];
try {
  await throughEngineHost();
  await plainOpenVpn();
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so neither always meets a server fresh from the other's session.
    if (run % 2 === 0) {
      engineTimes.push(await throughEngineHost());
      plainTimes.push(await plainOpenVpn());
    } else {
      plainTimes.push(await plainOpenVpn());
      engineTimes.push(await throughEngineHost());
    }
  }
} finally {
  client.close();
  await engine.stop();
  await lab.close();
}

const ratio = median(engineTimes) / median(plainTimes);
console.log(`connect time in the lab, ${runs} runs of each, alternated`);
console.log(
  `  engine host "lunch" -> "CONNECTED"  median ${median(engineTimes).toFixed(1)} ms  min ${Math.min(...engineTimes).toFixed(1)} ms  max ${Math.max(...engineTimes).toFixed(1)} ms`,
);
console.log(
  `  plain openvpn --config             median ${median(plainTimes).toFixed(1)} ms  min ${Math.min(...plainTimes).toFixed(1)} ms  max ${Math.max(...plainTimes).toFixed(1)} ms`,
);
console.log(
  `ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
);
