/**
 * Bounded memory: the resident memory of the real engine host (own process, simulated
 * engine) under three loads, each against the idle memory of the same process measured in
 * the window just before it (idle and load windows alternate):
 *   - a client that sends requests as fast as it may and never reads a reply;
 *   - 500,000 "getValue" calls, each for a different preference file name;
 *   - 5,000 idle TCP connections that never send a byte.
 * Meanwhile a legitimate client polls the channel and fetches the page on a new connection
 * each time; its p50 latency and any failure are printed. Target: under 100 MB throughout.
 *   npx tsx bench/engine_memory.ts [distinct names] [idle sockets]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { startEngineCommand } from '../testing/engine_command.ts';
import { clientFrame, openRawChannel } from '../testing/raw_channel.ts';
import { summarize } from './compare.ts';

const TARGET_MB = 100;
const names = Number(process.argv[2] ?? 500_000);
const idleSockets = Number(process.argv[3] ?? 5_000);
const SAMPLE_MS = 200;
const IDLE_WINDOW_MS = 2_000;
const HOG_WINDOW_MS = 12_000;
const SOCKETS_WINDOW_MS = 8_000;
/**
 * Four connections with 32 calls each keep up to 128 "getValue" calls in flight at once.
 */
const NAME_CONNECTIONS = 4;
const NAMES_IN_FLIGHT = 32;

/** The sockets of this process need file descriptors: raise the soft limit (child of sh). */
function ensureFileLimit(): void {
  // 5,000 sockets ask for 6,024 descriptors; the extra 1,024 leaves room for files, pipes and the
  // other connections. Runs before the temporary directory and the engine host exist, because both
  // ways of leaving the process here skip the `finally` cleanup below.
  const needed = idleSockets + 1024;
  const limits = spawnSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' }).stdout;
  const [soft, hard] = limits.trim().split('\n');
  // "unlimited" is tested by name since `Number` turns it into NaN, which fails every comparison.
  if (soft === 'unlimited' || Number(soft) >= needed) return;
  // The variable marks the relaunched child: if its limit is still too low it stops here instead
  // of relaunching itself without end. With 6,024 needed, a hard limit of 4,096 also stops here,
  // while soft 1,024 and hard 1,048,576 goes on to the relaunch.
  if (process.env.ZARVIK_BENCH_RAISED || (hard !== 'unlimited' && Number(hard) < needed)) {
    console.error(
      `the file limit (${soft}, hard ${hard}) is below ${needed}: raise it (ulimit -n)`,
    );
    process.exit(1);
  }
  // Single quotes keep the shell from expanding an argument, and a quote inside becomes `'\''`, so
  // `it's` is passed as `'it'\''s'`. `execArgv` carries the runtime flags this process was started
  // with, which the child needs as well; `slice(1)` drops the node path, given separately below.
  const argv = [...process.execArgv, ...process.argv.slice(1)].map(
    (a) => `'${a.replace(/'/g, `'\\''`)}'`,
  );
  execFileSync(
    'sh',
    ['-c', `ulimit -n ${needed} && exec '${process.execPath}' ${argv.join(' ')}`],
    {
      stdio: 'inherit',
      env: { ...process.env, ZARVIK_BENCH_RAISED: '1' },
    },
  );
  // Reached only when the child succeeded, as `execFileSync` throws on a non-zero exit. The child
  // has already printed the whole report, so the parent must not run the benchmark again.
  process.exit(0);
}
ensureFileLimit();

async function residentMb(pid: number): Promise<number> {
  // The kernel reports kB, so 61,440 becomes 60 MB. A process that is gone makes the read reject;
  // a status without the VmRSS line gives NaN.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

const median = (values: number[]) => summarize(values).median;

/** RSS every SAMPLE_MS while `load` runs (at least `ms`). */
async function sampleDuring(pid: number, ms: number, load: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  let running = true;
  // The sampler starts before the load, so even a load that returns at once yields a sample. It
  // goes on until the load is done and `ms` has passed, whichever is later: an empty load with
  // 2,000 ms is a plain idle window of about ten samples, and `ms` 0 follows the load alone.
  const sampler = (async () => {
    const until = Date.now() + ms;
    while (running || Date.now() < until) {
      samples.push(await residentMb(pid));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  await load();
  running = false;
  await sampler;
  return samples;
}

// --- the engine host and its legitimate client -------------------------------------------

const root = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-memory-'));
const clientDir = path.join(root, 'client');
await mkdir(clientDir);
await writeFile(
  path.join(clientDir, 'index.html'),
  '<!doctype html><html><head></head><body>Zarvik</body></html>\n',
);
const engine = await startEngineCommand({ stateDir: path.join(root, 'state'), clientDir });
const pid = engine.pid;
const port = Number(new URL(engine.url).port);

interface Legit {
  channelMs: number[];
  pageMs: number[];
  failures: string[];
}
/**
 * Shared by the loop below, which looks it up at each push, and the run, which replaces it to
 * start a new record. Holding a reference to the old object in the loop would send later figures
 * to the wrong row.
 */
let legit: Legit = { channelMs: [], pageMs: [], failures: [] };
let legitRunning = true;

function fetchPage(): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each fetch its own connection, so it has to be accepted by the engine
    // host while the load holds others.
    const request = http.get(
      { host: '127.0.0.1', port, path: '/', agent: false, timeout: 5000 },
      (response) => {
        // The body is discarded but must be consumed: without this "end" would not fire and the
        // promise would stay pending.
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`page ${response.statusCode}`)),
        );
      },
    );
    // The timeout option only emits an event; destroying the request with an error is what ends it
    // and reaches the reject below.
    request.on('timeout', () => request.destroy(new Error('page timed out')));
    request.on('error', reject);
  });
}

const poller = await ChannelTestClient.connect(engine.url, engine.token);
const legitLoop = (async () => {
  let round = 0;
  while (legitRunning) {
    const started = performance.now();
    try {
      // The losing timer still fires later, but `race` has already handled its promise, so no
      // unhandled rejection follows.
      await Promise.race([
        poller.getValue('vpnStatus'),
        new Promise((_, reject) => setTimeout(() => reject(new Error('getValue timed out')), 5000)),
      ]);
      legit.channelMs.push(performance.now() - started);
    } catch (error) {
      legit.failures.push((error as Error).message);
    }
    // Pages are fetched on rounds 0, 10, 20 and so on, one for ten channel calls.
    if (round++ % 10 === 0) {
      const pageStarted = performance.now();
      try {
        await fetchPage();
        legit.pageMs.push(performance.now() - pageStarted);
      } catch (error) {
        legit.failures.push((error as Error).message);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();

// --- the loads ----------------------------------------------------------------------------

/** Writes requests while its own socket takes them, reads nothing, until dropped or the window ends. */
async function neverReadingClient(): Promise<string> {
  const { socket } = await openRawChannel(port, engine.token);
  // Replies stay unread, so they pile up in the socket buffers and then on the engine host's side.
  socket.pause();
  const batch = Buffer.concat(
    Array.from({ length: 1000 }, (_, n) =>
      clientFrame(
        JSON.stringify({
          id: n,
          channel: 'preference_watch',
          method: 'getValue',
          args: { key: 'vpnStatus', name: 'corvane' },
        }),
      ),
    ),
  );
  let sent = 0;
  const until = Date.now() + HOG_WINDOW_MS;
  while (!socket.destroyed && Date.now() < until) {
    sent += 1000;
    if (!socket.write(batch)) {
      // A dropped connection gives no "drain", so "close" wakes the loop too, and the timer ends
      // the wait with the window.
      await Promise.race([
        new Promise((resolve) => socket.once('drain', resolve)),
        new Promise((resolve) => socket.once('close', resolve)),
        new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now()))),
      ]);
    }
  }
  // Taken before the `destroy()` below, which would make it true in either case.
  const dropped = socket.destroyed || socket.readableEnded;
  socket.destroy();
  return `${sent} requests sent, ${dropped ? 'dropped by the engine host' : 'still open at the end'}`;
}

async function distinctNames(): Promise<string> {
  let next = 0;
  const clients = await Promise.all(
    Array.from({ length: NAME_CONNECTIONS }, () =>
      ChannelTestClient.connect(engine.url, engine.token),
    ),
  );
  await Promise.all(
    clients.flatMap((client) =>
      Array.from({ length: NAMES_IN_FLIGHT }, async () => {
        // The check and `next++` run with no await between them, so the 128 workers share one
        // counter without asking a name twice or passing `names`.
        while (next < names) {
          const reply = await client.call('preference_watch', 'getValue', {
            key: 'k',
            name: `n${next++}`,
          });
          if (!('result' in reply)) throw new Error(`getValue failed: ${JSON.stringify(reply)}`);
        }
      }),
    ),
  );
  clients.forEach((client) => client.close());
  return `${names} names asked`;
}

async function manyIdleSockets(): Promise<string> {
  const sockets: net.Socket[] = [];
  let closedEarly = 0;
  for (let n = 0; n < idleSockets; n++) {
    const socket = net.connect(port, '127.0.0.1');
    // An "error" event without a listener would end the benchmark; the "close" that follows does
    // the counting.
    socket.on('error', () => {});
    socket.once('close', () => closedEarly++);
    sockets.push(socket);
    // Yields after every 200 sockets, 25 times for 5,000, so that connection events are handled
    // between batches.
    if (n % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, SOCKETS_WINDOW_MS));
  // Counted before the sockets are destroyed here, since their own "close" events raise
  // `closedEarly` as well.
  const open = idleSockets - closedEarly;
  sockets.forEach((socket) => socket.destroy());
  return `${idleSockets} opened, ${open} still connected at the end: the engine host holds at most 256, more wait in the kernel's accept queue until it drops them`;
}

// --- the run ------------------------------------------------------------------------------

interface Row {
  name: string;
  note: string;
  idle: number[];
  load: number[];
  legit: Legit;
}
const rows: Row[] = [];
const loads: [string, () => Promise<string>][] = [
  ['never-reading client', neverReadingClient],
  [`${names} distinct names`, distinctNames],
  [`${idleSockets} idle sockets`, manyIdleSockets],
];
try {
  // Warm up: the first window would otherwise count V8 compiling the polling path.
  await sampleDuring(pid, IDLE_WINDOW_MS * 2, async () => {});
  for (const [name, load] of loads) {
    const idle = await sampleDuring(pid, IDLE_WINDOW_MS, async () => {});
    // Replaced after the idle window, so calls completed during that window stay out of this
    // load's latencies.
    legit = { channelMs: [], pageMs: [], failures: [] };
    let note = '';
    const samples = await sampleDuring(pid, 0, async () => {
      note = await load();
    });
    rows.push({ name, note, idle, load: samples, legit });
  }
} finally {
  // The loop is awaited before its client closes and the engine host stops; otherwise its last
  // call would be recorded as a failure. The directory goes last, as the engine host's state lies
  // in it. A load that throws still passes through here, then ends the run without a report.
  legitRunning = false;
  await legitLoop;
  poller.close();
  await engine.stop();
  await rm(root, { recursive: true, force: true });
}

console.log('engine host resident memory under load, against its idle memory in the window before');
let peak = 0;
for (const row of rows) {
  const idle = median(row.idle);
  const top = Math.max(...row.load);
  // Only load samples count towards the overall peak. With 60 MB idle and 75 MB at the top, the
  // row prints a ratio of 1.25.
  peak = Math.max(peak, top);
  const p50 = (values: number[]) => (values.length ? `${median(values).toFixed(2)} ms` : 'none');
  console.log(`  ${row.name} (${row.note})`);
  console.log(
    `    idle median ${idle.toFixed(1)} MB (n ${row.idle.length}, ${Math.min(...row.idle).toFixed(1)}–${Math.max(...row.idle).toFixed(1)});` +
      ` load median ${median(row.load).toFixed(1)} MB, peak ${top.toFixed(1)} MB (n ${row.load.length}, ${Math.min(...row.load).toFixed(1)}–${top.toFixed(1)});` +
      ` peak ÷ idle ${(top / idle).toFixed(2)}`,
  );
  console.log(
    `    legitimate client: channel p50 ${p50(row.legit.channelMs)} (n ${row.legit.channelMs.length}), page p50 ${p50(row.legit.pageMs)} (n ${row.legit.pageMs.length}), failures ${row.legit.failures.length}${row.legit.failures.length ? ` (${[...new Set(row.legit.failures)].join(', ')})` : ''}`,
  );
}
/**
 * An empty failure list is not enough: a window in which no channel call finished also counts as
 * not served.
 */
const served = rows.every(
  (row) => row.legit.failures.length === 0 && row.legit.channelMs.length > 0,
);
// The comparison uses the unrounded peak, so 99.96 prints as 100.0 and is still "met", while
// exactly 100 is "MISSED". The verdict is only printed; the exit code does not depend on it.
console.log(
  `peak ${peak.toFixed(1)} MB (target < ${TARGET_MB} MB): ${peak < TARGET_MB ? 'met' : 'MISSED'}; legitimate client served throughout: ${served ? 'yes' : 'NO'}`,
);
