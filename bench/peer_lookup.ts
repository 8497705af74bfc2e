/**
 * The cost of finding a connection's peer as the machine's socket count grows: two network
 * namespaces, one holding about 100 TCP sockets and one 20,000 (loopback connections held
 * open by a child process in each), and in each the peer of one held connection looked up
 * the engine host's way (the kernel asked about the one socket, peer_diag.ts). The two
 * sides alternate; the figure is the lookup at 20,000 against the lookup at 100 (target:
 * a ratio close to 1). The old way (the whole /proc/net/tcp read) is printed beside it.
 * Needs root (ip netns).
 *   npx tsx bench/peer_lookup.ts [rounds]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { DiagLookup } from '../engine/channel/peer_diag.ts';
import { PeerTable } from '../engine/channel/peer_uid.ts';
import { compare, report } from './compare.ts';

const rounds = Number(process.argv[2] ?? 20);
const LOOKUPS_PER_ROUND = 50;
/** The old way costs a whole table read per lookup: fewer of them. */
const TABLE_LOOKUPS_PER_ROUND = 3;
const FEW = 100;
const MANY = 20_000;

/** Holds `sockets` TCP sockets (half as many connections) on loopback; prints one connection's ends. */
const HOLDER = String.raw`
const net = require('net');
const pairs = Math.max(1, Math.floor(Number(process.argv[1]) / 2));
const held = [];
const server = net.createServer((s) => held.push(s)).listen(0, '127.0.0.1', async () => {
  const port = server.address().port;
  let last;
  for (let i = 0; i < pairs; i++) {
    last = net.connect(port, '127.0.0.1');
    held.push(last);
    await new Promise((r) => last.once('connect', r));
  }
  console.log(JSON.stringify({ address: '127.0.0.1', port: last.localPort, peerAddress: '127.0.0.1', peerPort: port }));
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/** A process has at most this many files open here (ulimit -n): several hold the sockets. */
const SOCKETS_PER_HOLDER = 8_000;

interface Side {
  netns: string;
  holders: ChildProcess[];
  tuple: { address: string; port: number; peerAddress: string; peerPort: number };
  diag: DiagLookup;
  table: PeerTable;
}

async function startHolder(
  netns: string,
  sockets: number,
): Promise<{ holder: ChildProcess; line: string }> {
  const holder = spawn(
    'ip',
    ['netns', 'exec', netns, process.execPath, '-e', HOLDER, String(sockets)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: holder.stdout! }).once('line', resolve),
  );
  return { holder, line };
}

async function makeSide(sockets: number): Promise<Side> {
  const netns = `zarvik-bench-peer-${randomBytes(4).toString('hex')}`;
  execFileSync('ip', ['netns', 'add', netns]);
  execFileSync('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
  const holders: ChildProcess[] = [];
  let tuple = '';
  try {
    for (let left = sockets; left > 0; left -= SOCKETS_PER_HOLDER) {
      const { holder, line } = await startHolder(netns, Math.min(left, SOCKETS_PER_HOLDER));
      holders.push(holder);
      tuple ||= line;
    }
  } catch (error) {
    holders.forEach((holder) => holder.kill());
    execFileSync('ip', ['netns', 'delete', netns]);
    throw error;
  }
  return {
    netns,
    holders,
    tuple: JSON.parse(tuple),
    diag: new DiagLookup(['ip', 'netns', 'exec', netns, 'python3']),
    table: new PeerTable(`/proc/${holders[0]!.pid}/net`),
  };
}

async function closeSide(side: Side): Promise<void> {
  side.diag.close();
  for (const holder of side.holders) {
    holder.stdin!.end();
    await new Promise((resolve) => holder.once('exit', resolve));
  }
  execFileSync('ip', ['netns', 'delete', side.netns]);
}

/** Mean milliseconds per lookup over one batch. */
async function timed(
  lookup: () => Promise<number | null | undefined>,
  count = LOOKUPS_PER_ROUND,
): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    if (typeof (await lookup()) !== 'number') throw new Error('the peer was not found');
  }
  return (performance.now() - start) / count;
}

const sides: Side[] = [];
try {
  const few = await makeSide(FEW);
  sides.push(few);
  const many = await makeSide(MANY);
  sides.push(many);
  const ends = (side: Side) => ({
    localAddress: side.tuple.peerAddress,
    localPort: side.tuple.peerPort,
    remoteAddress: side.tuple.address,
    remotePort: side.tuple.port,
  });
  // Warm: the helpers start, the tables are paged in.
  await timed(() => few.diag.lookup(few.tuple));
  await timed(() => many.diag.lookup(many.tuple));
  const diagRuns: Record<'few' | 'many', number[]> = { few: [], many: [] };
  const tableRuns: Record<'few' | 'many', number[]> = { few: [], many: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['few', 'many'] as const) : (['many', 'few'] as const);
    for (const name of order) {
      const side = name === 'few' ? few : many;
      diagRuns[name].push(await timed(() => side.diag.lookup(side.tuple)));
      tableRuns[name].push(
        await timed(() => side.table.lookup(ends(side)), TABLE_LOOKUPS_PER_ROUND),
      );
    }
  }
  report([
    compare(`peer lookup at ${MANY} sockets`, diagRuns.many, `at ${FEW}`, diagRuns.few, {
      target: 1.5,
    }),
    compare(
      `old way (/proc/net/tcp) at ${MANY} sockets`,
      tableRuns.many,
      `at ${FEW}`,
      tableRuns.few,
    ),
    compare(`peer lookup at ${MANY} sockets`, diagRuns.many, `old way at ${MANY}`, tableRuns.many),
  ]);
} finally {
  for (const side of sides) await closeSide(side);
}
