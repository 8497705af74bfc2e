/**
 * Idle cost: one client polls the three status keys the way the client's poller does (one
 * after the other, then a 250 ms pause). Measures the engine host (a separate process)
 * with no tunnel and with a simulated tunnel up: its CPU as a share of one core (target
 * < 0.5 %) and its resident memory (target < 60 MB). For scale it measures a bare `ws`
 * server that answers the same frames with no work at all: the floor of any WebSocket
 * server in Node on this machine.
 *   npx tsx bench/engine_idle.ts [seconds per window]
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { announcedAddress } from '../scripts/engine_process.ts';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand } from '../testing/engine_command.ts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dir.ts';

const TARGET_CPU_PERCENT = 0.5;
const TARGET_RSS_MB = 60;
const PAUSE_MS = 250;
const SETTLE_MS = 10_000;
const KEYS = ['connectionUpdate', 'profile', 'vpnStatus'];
const seconds = Number(process.argv[2] ?? 30);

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

interface Figures {
  cpu: number;
  rss: number;
  cycles: number;
}

async function poll(
  pid: number,
  read: (key: string) => Promise<unknown>,
  ms: number,
): Promise<Figures> {
  const before = await cpuMs(pid);
  const started = Date.now();
  let cycles = 0;
  while (Date.now() - started < ms) {
    for (const key of KEYS) await read(key);
    cycles++;
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  const cpu = ((await cpuMs(pid)) - before) / (Date.now() - started);
  return { cpu: cpu * 100, rss: await residentMb(pid), cycles };
}

async function measureEngineHost(): Promise<[Figures, Figures]> {
  const engine = await startEngineCommand({ stateDir: await makeTempDir('bench') });
  const pid = engine.pid;
  const client = await ChannelTestClient.connect(engine.url, engine.token);
  const read = (key: string) => client.getValue(key);
  await poll(pid, read, SETTLE_MS);
  const idle = await poll(pid, read, seconds * 1000);
  await client.result(
    'corvane',
    'lunch',
    lunchArgs('client\ndev tun\nremote vpn.example.net\n', 'bench', 'pw'),
  );
  await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
  const tunnel = await poll(pid, read, seconds * 1000);
  client.close();
  await engine.stop();
  return [idle, tunnel];
}

const BARE_SERVER = `
import { WebSocketServer } from 'ws';
import { makeTempDir } from '../testing/temp_dir.ts';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('connection', (ws) => ws.on('message', (data) => {
  ws.send(JSON.stringify({ id: JSON.parse(String(data)).id, result: null }));
}));
server.on('listening', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function measureBareServer(): Promise<Figures> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string | undefined>((resolve) =>
    createInterface({ input: child.stdout }).once('line', (line) =>
      resolve(announcedAddress(line)),
    ),
  );
  if (!address) throw new Error('the bare server did not say where it listens');
  const client = await ChannelTestClient.connect(address, '');
  const read = (key: string) =>
    client.call('preference_watch', 'getValue', { key, name: 'corvane' });
  await poll(child.pid!, read, SETTLE_MS);
  const figures = await poll(child.pid!, read, seconds * 1000);
  client.close();
  child.kill();
  return figures;
}

const [idle, tunnel] = await measureEngineHost();
const bare = await measureBareServer();
await removeTempDirs();

console.log(
  `engine host idle cost, one client polling ${KEYS.length} keys every ${PAUSE_MS} ms, ${seconds} s per window`,
);
const row = (name: string, figures: Figures) =>
  console.log(
    `  ${name.padEnd(30)} cycles ${figures.cycles}  CPU ${figures.cpu.toFixed(3)} % of one core  RSS ${figures.rss.toFixed(1)} MB`,
  );
row('engine host, no tunnel', idle);
row('engine host, simulated tunnel', tunnel);
row('bare ws server (floor)', bare);
const cpu = Math.max(idle.cpu, tunnel.cpu);
const rss = Math.max(idle.rss, tunnel.rss);
console.log(
  `CPU ${cpu.toFixed(3)} % (target < ${TARGET_CPU_PERCENT} %): ${cpu < TARGET_CPU_PERCENT ? 'met' : 'MISSED'}; ` +
    `RSS ${rss.toFixed(1)} MB (target < ${TARGET_RSS_MB} MB): ${rss < TARGET_RSS_MB ? 'met' : 'MISSED'}`,
);
