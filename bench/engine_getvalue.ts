/**
 * "getValue" round trip: one client asks the real engine host (a separate process, the
 * simulated engine) for a status key over the loopback WebSocket, one request after the
 * other, against the same round trip to a bare `ws` server that answers at once. Blocks
 * of requests alternate between the two; prints p50 and p99 of each as ratios.
 *   npx tsx bench/engine_getvalue.ts [blocks] [requests per block]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { startEngineCommand } from '../testing/engine_command.ts';
import { startBareServer } from './bare_ws_server.ts';
import { alternate, compare, report, summarize } from './compare.ts';

const WARM_UP = 500;
const blocks = Number(process.argv[2] ?? 10);
const perBlock = Number(process.argv[3] ?? 1000);
const KEYS = ['connectionUpdate', 'profile', 'vpnStatus'];

const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-getvalue-'));
const engine = await startEngineCommand({ stateDir });
const bare = await startBareServer();
try {
  const engineClient = await ChannelTestClient.connect(engine.url, engine.token);
  const bareClient = await ChannelTestClient.connect(bare.url, '');
  const ask = {
    engine: (key: string) => engineClient.getValue(key),
    bare: (key: string) =>
      bareClient.call('preference_watch', 'getValue', { key, name: 'corvane' }),
  };
  const times = { engine: [] as number[], bare: [] as number[] };
  const block = (side: 'engine' | 'bare') => async () => {
    const own: number[] = [];
    for (let n = 0; n < perBlock; n++) {
      const start = performance.now();
      await ask[side](KEYS[n % KEYS.length]!);
      own.push(performance.now() - start);
    }
    times[side].push(...own);
    return summarize(own).median;
  };
  for (let n = 0; n < WARM_UP; n++) {
    await ask.engine(KEYS[n % KEYS.length]!);
    await ask.bare(KEYS[n % KEYS.length]!);
  }
  const medians = await alternate(blocks, { engine: block('engine'), bare: block('bare') });
  engineClient.close();
  bareClient.close();
  const p99 = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
  report([
    compare('"getValue" round trip, block medians', medians.engine, 'bare ws server', medians.bare),
  ]);
  console.log(
    `p99 over ${times.engine.length} requests: engine host ${p99(times.engine).toFixed(3)} ms, bare ws server ${p99(times.bare).toFixed(3)} ms`,
  );
} finally {
  bare.close();
  await engine.stop();
  await rm(stateDir, { recursive: true, force: true });
}
