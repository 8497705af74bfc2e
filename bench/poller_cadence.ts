/**
 * Poller cadence: the engine status poller reads its three keys over a real loopback
 * WebSocket; the native side stamps each read as it arrives. Prints, per key, the mean
 * time between two reads of that key divided by the 250 ms pause (target: at most 1.02).
 *   npx tsx bench/poller_cadence.ts [seconds]
 */
import { performance } from 'node:perf_hooks';
import { connectNode, startFakeNativeSide } from '../testing/fake_native_side.ts';
import { createChannel } from '../src/platform/channel.ts';
import {
  POLL_INTERVAL_MS,
  StreamingPreferences,
} from '../src/streaming_preferences/streaming_preferences.ts';

const TARGET_RATIO = 1.02;
const KEYS = ['connectionUpdate', 'profile', 'vpnStatus'];
const seconds = Number(process.argv[2] ?? 15);

const side = await startFakeNativeSide();
const arrivals = new Map<string, number[]>(KEYS.map((key) => [key, []]));
side.handle('preference_watch', 'getValue', (request) => {
  arrivals.get(String(request.args?.key))?.push(performance.now());
  return { result: request.args?.key === 'vpnStatus' ? 'CONNECTED' : '1' };
});
const connection = connectNode(side);
const poller = new StreamingPreferences(createChannel('preference_watch', connection));
poller.setPrefsName('corvane');
for (const key of KEYS) poller.addObserver(key, () => undefined);
poller.run();
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
connection.close();
await side.close();

console.log(`poller cadence over ${seconds} s, ${KEYS.length} keys, pause ${POLL_INTERVAL_MS} ms`);
let worst = 0;
for (const [key, times] of arrivals) {
  // The first cycle waits for the socket to open; count from the second read on.
  const steady = times.slice(1);
  const gaps = steady.slice(1).map((time, index) => time - steady[index]!);
  const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
  const ratio = mean / POLL_INTERVAL_MS;
  worst = Math.max(worst, ratio);
  console.log(
    `  ${key.padEnd(16)} reads ${String(times.length).padStart(4)}  mean gap ${mean.toFixed(2)} ms  max ${Math.max(...gaps).toFixed(2)} ms  ratio ${ratio.toFixed(4)}`,
  );
}
console.log(
  `worst ratio ${worst.toFixed(4)} (target <= ${TARGET_RATIO}): ${worst <= TARGET_RATIO ? 'met' : 'MISSED'}`,
);
process.exit(0);
