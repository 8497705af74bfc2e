/**
 * What an allowed but slow client costs: 1,000 half-open connections from the engine
 * host's own uid, each sending one header line every 4 s and never ending its request,
 * against the real engine host (own process, simulated engine). Windows of that flood
 * alternate with idle windows of the same process; the figures are the resident peak under
 * the flood against the idle one (target: a peak under 100 MB), and the real client's
 * page fetch (on a new connection each time) and channel call under the flood against idle,
 * with any failure of theirs printed.
 *   npx tsx bench/slow_clients.ts [connections] [rounds]
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { startEngineCommand } from '../testing/engine_command.ts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dir.ts';
import { compare, report } from './compare.ts';
import { mkdir, writeFile } from 'node:fs/promises';

const connections = Number(process.argv[2] ?? 1_000);
const rounds = Number(process.argv[3] ?? 3);
const HEADER_EVERY_MS = 4_000;
const WINDOW_MS = 10_000;
const SAMPLE_MS = 200;
const TARGET_MB = 100;

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

function fetchPage(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`page ${response.statusCode}`)),
      );
    });
    request.setTimeout(5_000, () => request.destroy(new Error('page timed out')));
    request.on('error', reject);
  });
}

/** Keeps `count` half-open requests going (reopening those the host drops) until stopped. */
function slowloris(port: number, count: number): () => void {
  let running = true;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (!running) return;
    const socket = net.connect(port, '127.0.0.1');
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), HEADER_EVERY_MS);
    socket.once('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, (i * 5) % 1_000);
  return () => {
    running = false;
    for (const socket of sockets) socket.destroy();
  };
}

interface Window {
  peakMb: number;
  pageMs: number[];
  channelMs: number[];
  failures: string[];
}

async function measure(
  pid: number,
  port: number,
  client: ChannelTestClient,
  flood: boolean,
): Promise<Window> {
  const stop = flood ? slowloris(port, connections) : () => undefined;
  const window: Window = { peakMb: 0, pageMs: [], channelMs: [], failures: [] };
  const until = Date.now() + WINDOW_MS;
  const sampler = (async () => {
    while (Date.now() < until) {
      window.peakMb = Math.max(window.peakMb, await residentMb(pid));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  while (Date.now() < until) {
    try {
      window.pageMs.push(await fetchPage(port));
      const started = performance.now();
      await client.getValue('vpnStatus');
      window.channelMs.push(performance.now() - started);
    } catch (error) {
      window.failures.push((error as Error).message);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await sampler;
  stop();
  // The host lets go of the dropped sockets before the next window.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  return window;
}

const root = await makeTempDir('bench-slow-clients');
const clientDir = path.join(root, 'client');
await mkdir(clientDir);
await writeFile(
  path.join(clientDir, 'index.html'),
  '<!doctype html><html><head></head><body>Zarvik</body></html>\n',
);
const engine = await startEngineCommand({ stateDir: path.join(root, 'state'), clientDir });
const port = Number(new URL(engine.url).port);
const client = await ChannelTestClient.connect(engine.url, engine.token);
try {
  const idle: Window[] = [];
  const flooded: Window[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const flood of order)
      (flood ? flooded : idle).push(await measure(engine.pid, port, client, flood));
  }
  const all = (windows: Window[], key: 'pageMs' | 'channelMs') => windows.flatMap((w) => w[key]);
  const peak = compare(
    `resident peak, ${connections} half-open connections`,
    flooded.map((w) => w.peakMb),
    'idle',
    idle.map((w) => w.peakMb),
    { unit: 'MB' },
  );
  report([
    peak,
    compare(
      'real client: page on a new connection, flooded',
      all(flooded, 'pageMs'),
      'idle',
      all(idle, 'pageMs'),
    ),
    compare(
      'real client: channel call, flooded',
      all(flooded, 'channelMs'),
      'idle',
      all(idle, 'channelMs'),
    ),
  ]);
  const failures = flooded.flatMap((w) => w.failures);
  console.log(
    `resident peak ${peak.value.max.toFixed(1)} MB (target under ${TARGET_MB} MB: ${peak.value.max < TARGET_MB ? 'meets' : 'MISSES'}); ` +
      `real client failures under the flood: ${failures.length}${failures.length ? ` (${[...new Set(failures)].join(', ')})` : ''}`,
  );
} finally {
  client.close();
  await engine.stop();
  await removeTempDirs();
}
