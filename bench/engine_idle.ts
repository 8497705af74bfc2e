/**
 * Idle cost, side by side: the engine host (a separate process, a simulated tunnel up)
 * and a bare `ws` server that reads the key asked for and answers with nothing, each
 * watched by its own client the way the client's status poller watches (the status line's
 * keys read once, then the values the engine host pushes as they change; nothing is read
 * again while nothing changes), over the same minutes. Beside them, two more engine hosts
 * watched for 1 and for 20 keys (what watching more keys costs), and one polled as the
 * client's poller used to poll (every key, then a 250 ms pause). After a first minute of
 * warming up, each window gives one CPU share of one core and one resident size per process.
 *   npx tsx bench/engine_idle.ts [windows] [seconds per window]
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../testing/engine_command.ts';
import { startBareServer } from './bare_ws_server.ts';
import { STATUS_KEYS } from '../protocol/status_keys.ts';
import { compare, report } from './compare.ts';

const CPU_TARGET = 1.2;
const RESIDENT_TARGET = 1.05;
const KEYS_TARGET = 1.2;
const PAUSE_MS = 250;
const WARM_UP_MS = 60_000;
const KEYS = [...STATUS_KEYS];
const MANY_KEYS = Array.from({ length: 20 }, (_, index) => `watched${index}`);
const windows = Number(process.argv[2] ?? 7);
const seconds = Number(process.argv[3] ?? 20);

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

/** The client's status poller, without the client: every key once, then only what is pushed. */
async function watchUntil(
  read: (key: string) => Promise<unknown>,
  stop: () => boolean,
  keys: readonly string[] = KEYS,
) {
  for (const key of keys) await read(key);
  while (!stop()) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
}

const root = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-idle-'));
const engines: EngineCommand[] = [];
const bare = await startBareServer();
const clients: ChannelTestClient[] = [];
let stopped = false;

/** The client's poller as it was: every key, then a 250 ms pause, whatever was pushed. */
async function pollUntil(
  read: (key: string) => Promise<unknown>,
  stop: () => boolean,
  keys: readonly string[] = KEYS,
) {
  while (!stop()) {
    for (const key of keys) await read(key);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}

async function startWatchedEngine(keys: readonly string[], follow = watchUntil) {
  const engine = await startEngineCommand({ stateDir: path.join(root, String(engines.length)) });
  engines.push(engine);
  const client = await ChannelTestClient.connect(engine.url, engine.token);
  clients.push(client);
  await client.result(
    'corvane',
    'lunch',
    lunchArgs('client\ndev tun\nremote vpn.example.net\n', 'bench', 'pw'),
  );
  await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
  return {
    pid: engine.pid,
    watching: follow(
      (key) => client.getValue(key),
      () => stopped,
      keys,
    ),
  };
}

try {
  const bareClient = await ChannelTestClient.connect(bare.url, '');
  clients.push(bareClient);
  const sides = {
    engine: await startWatchedEngine(KEYS),
    bare: {
      pid: bare.child.pid!,
      watching: watchUntil(
        (key) => bareClient.call('preference_watch', 'getValue', { key, name: 'corvane' }),
        () => stopped,
      ),
    },
    oneKey: await startWatchedEngine(MANY_KEYS.slice(0, 1)),
    manyKeys: await startWatchedEngine(MANY_KEYS),
    polled: await startWatchedEngine(KEYS, pollUntil),
  };
  type Side = keyof typeof sides;
  const names = Object.keys(sides) as Side[];
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const cpu = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    Side,
    number[]
  >;
  const rss = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    Side,
    number[]
  >;
  for (let window = 0; window < windows; window++) {
    const started = Date.now();
    const before = Object.fromEntries(
      await Promise.all(names.map(async (name) => [name, await cpuMs(sides[name].pid)])),
    ) as Record<Side, number>;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const elapsed = Date.now() - started;
    for (const name of names) {
      cpu[name].push((100 * ((await cpuMs(sides[name].pid)) - before[name])) / elapsed);
      rss[name].push(await residentMb(sides[name].pid));
    }
  }
  stopped = true;
  await Promise.all(names.map((name) => sides[name].watching));
  report([
    // Watched as the client does, the bare server is asked nothing and spends nothing: what
    // is left is the engine host's own (the simulated tunnel's figures, pushed each second).
    compare('engine host idle CPU, tunnel up, watched', cpu.engine, 'bare ws server', cpu.bare, {
      unit: '% of a core',
    }),
    compare(
      'engine host idle CPU, tunnel up, watched',
      cpu.engine,
      'the same, polled every 250 ms as the client was',
      cpu.polled,
      { unit: '% of a core', target: CPU_TARGET },
    ),
    compare('engine host resident memory', rss.engine, 'bare ws server', rss.bare, {
      unit: 'MB',
      target: RESIDENT_TARGET,
    }),
    compare(
      `engine host CPU, ${MANY_KEYS.length} keys watched`,
      cpu.manyKeys,
      'the same, 1 key watched',
      cpu.oneKey,
      { unit: '% of a core', target: KEYS_TARGET },
    ),
  ]);
} finally {
  stopped = true;
  clients.forEach((client) => client.close());
  bare.close();
  for (const engine of engines) await engine.stop();
  await rm(root, { recursive: true, force: true });
}
