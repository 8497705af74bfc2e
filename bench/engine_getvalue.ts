/**
 * "getValue" round trip: one client asks the real engine host (a separate process, the
 * simulated engine) for a status key over the loopback WebSocket, one request after the
 * other. Prints p50, p99 and max against the target p99 of 2 ms.
 *   npx tsx bench/engine_getvalue.ts [requests]
 */
import { performance } from 'node:perf_hooks';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { startEngineCommand } from '../testing/engine_command.ts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dir.ts';

const TARGET_P99_MS = 2;
const WARM_UP = 500;
const requests = Number(process.argv[2] ?? 10_000);
const KEYS = ['connectionUpdate', 'profile', 'vpnStatus'];

const engine = await startEngineCommand({ stateDir: await makeTempDir('bench') });
const client = await ChannelTestClient.connect(engine.url, engine.token);
for (let n = 0; n < WARM_UP; n++) await client.getValue(KEYS[n % KEYS.length]!);

const times: number[] = [];
for (let n = 0; n < requests; n++) {
  const start = performance.now();
  await client.getValue(KEYS[n % KEYS.length]!);
  times.push(performance.now() - start);
}
client.close();
await engine.stop();
await removeTempDirs();

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(
  `"getValue" round trip over the WebSocket, ${requests} requests after ${WARM_UP} to warm up`,
);
console.log(
  `  p50 ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  max ${times.at(-1)!.toFixed(3)} ms`,
);
console.log(
  `p99 ${at(0.99).toFixed(3)} ms (target <= ${TARGET_P99_MS} ms): ${at(0.99) <= TARGET_P99_MS ? 'met' : 'MISSED'}`,
);
