/**
 * Idle cost, side by side: the engine host (a separate process, a simulated tunnel up)
 * and a bare `ws` server that answers the same frames with no work at all, each polled
 * by its own client the way the client's poller polls (three keys one after the other,
 * then a 250 ms pause), over the same minutes. After a first minute of warming up (V8
 * still compiles the polling path on its worker threads then), each window gives one
 * CPU share of one core and one resident size per side.
 *   npx tsx bench/engine_idle.ts [windows] [seconds per window]
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand } from '../testing/engine_command.ts';
import { startBareServer } from './bare_ws_server.ts';
import { compare, report } from './compare.ts';

const CPU_TARGET = 1.15;
const PAUSE_MS = 250;
const WARM_UP_MS = 60_000;
const KEYS = ['connectionUpdate', 'profile', 'vpnStatus'];
const windows = Number(process.argv[2] ?? 4);
const seconds = Number(process.argv[3] ?? 45);

/** CPU time of every thread of a process, in ms (scheduler statistics, ns precision). */
async function cpuMs(pid: number): Promise<number> {
  let total = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const stat = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0');
    total += Number(stat.split(' ')[0]) / 1e6;
  }
  return total;
}

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Polls until `stop` says so; the poller of the client, without the client. */
async function pollUntil(read: (key: string) => Promise<unknown>, stop: () => boolean) {
  while (!stop()) {
    for (const key of KEYS) await read(key);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}

const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-idle-'));
const engine = await startEngineCommand({ stateDir });
const bare = await startBareServer();
let stopped = false;
try {
  const engineClient = await ChannelTestClient.connect(engine.url, engine.token);
  const bareClient = await ChannelTestClient.connect(bare.url, '');
  await engineClient.result(
    'corvane',
    'lunch',
    lunchArgs('client\ndev tun\nremote vpn.example.net\n', 'bench', 'pw'),
  );
  await engineClient.waitFor('vpnStatus', (value) => value === 'CONNECTED');
  const polling = Promise.all([
    pollUntil(
      (key) => engineClient.getValue(key),
      () => stopped,
    ),
    pollUntil(
      (key) => bareClient.call('preference_watch', 'getValue', { key, name: 'corvane' }),
      () => stopped,
    ),
  ]);
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const sides = { engine: engine.pid, bare: bare.child.pid! };
  const cpu = { engine: [] as number[], bare: [] as number[] };
  const rss = { engine: [] as number[], bare: [] as number[] };
  for (let window = 0; window < windows; window++) {
    const started = Date.now();
    const before = { engine: await cpuMs(sides.engine), bare: await cpuMs(sides.bare) };
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const elapsed = Date.now() - started;
    for (const side of ['engine', 'bare'] as const) {
      cpu[side].push((100 * ((await cpuMs(sides[side])) - before[side])) / elapsed);
      rss[side].push(await residentMb(sides[side]));
    }
  }
  stopped = true;
  await polling;
  engineClient.close();
  bareClient.close();
  report([
    compare('engine host idle CPU, tunnel up', cpu.engine, 'bare ws server', cpu.bare, {
      unit: '% of a core',
      target: CPU_TARGET,
    }),
    compare('engine host resident memory', rss.engine, 'bare ws server', rss.bare, {
      unit: 'MB',
    }),
  ]);
} finally {
  stopped = true;
  bare.close();
  await engine.stop();
  await rm(stateDir, { recursive: true, force: true });
}
