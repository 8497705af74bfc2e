/**
 * WireGuard in the lab (needs root): a WireGuard server (wireguard-go in a namespace) next to
 * the OpenVPN lab server, each side alternated round by round.
 * - Connect: the WireGuard engine from prepare to "up" (the first handshake seen), against the
 *   helper started and configured by a bare text-protocol client, polled until its first
 *   handshake, from the same start (the device made).
 * - Throughput: TCP through the WireGuard tunnel against plain openvpn through the OpenVPN
 *   lab, down and up, one stream and four, the tunnel's process (the helper, openvpn) free and
 *   then pinned to one core (taskset), as on a TV box. Printed: transfer time (lower is
 *   faster; throughput ratio is its inverse) and CPU seconds per GB of every process in each
 *   side's two namespaces and the transfer's client.
 *   npx tsx bench/wireguard.ts [rounds] [MB per transfer]
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { lookUpAccount } from '../engine/engines/engine_account.ts';
import { checkWireGuardConfig } from '../engine/profile/wireguard_config.ts';
import { buildHelper, HELPER_NAME } from '../engine/wireguard/helper_build.ts';
import { DEFAULT_WIREGUARD_USER, WireGuardEngine } from '../engine/wireguard/wireguard_engine.ts';
import type { WireGuardTunnel } from '../engine/wireguard/wireguard_tunnel.ts';
import {
  createOpenVpnLab,
  ensureOpenVpnAccount,
  labUnavailableReason,
} from '../testing/openvpn_lab.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';
import {
  createWireGuardLab,
  WG_LAB_SERVER_OUTSIDE,
  WG_LAB_SERVER_TUNNEL,
} from '../testing/wireguard_lab.ts';
import { bareHandshake } from './bare_wireguard.ts';
import { alternate, compare, report, type BenchRow } from './compare.ts';
import { startPlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';
import { startSink, transfer, type Direction } from './tcp_stream.ts';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 5);
/**
 * Megabytes here are binary, so the default 128 gives 134217728 bytes, while the per-GB and Mbit/s
 * figures further down divide by decimal units.
 */
const bytes = Number(process.argv[3] ?? 128) * 1024 * 1024;
const SINK_PORT = 5202;

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`WireGuard benchmark cannot run: ${unavailable}`);
  process.exit(1);
}

/**
 * Sums the first schedstat field, nanoseconds spent on a CPU, over the threads listed now;
 * 2500000000 adds 2.5 s. A process or thread that has already gone counts as 0 instead of failing
 * the run. Only the difference between two readings is meaningful.
 */
async function cpuSeconds(pid: number): Promise<number> {
  let total = 0;
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const stat = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0');
    total += Number(stat.split(' ')[0]) / 1e9;
  }
  return total;
}

/**
 * The output ends in a newline, so filter(Boolean) drops the empty last piece, which Number would
 * otherwise turn into pid 0.
 */
async function netnsPids(netns: string): Promise<number[]> {
  const { stdout } = await run('ip', ['netns', 'pids', netns]);
  return stdout.split('\n').filter(Boolean).map(Number);
}

const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-wireguard-'));
// mkdtemp creates the directory for its owner alone; other accounts need to pass through it to
// reach the helper built inside.
await chmod(dir, 0o755);
const helper = path.join(dir, HELPER_NAME);
// The account has to exist before the lookup on the next line; the build doesn't depend on it, so
// both run together.
await Promise.all([buildHelper(helper), ensureOpenVpnAccount(DEFAULT_WIREGUARD_USER)]);
const account = await lookUpAccount(DEFAULT_WIREGUARD_USER);
const wg = await createWireGuardLab({ label: 'bench' });
const ovpn = await createOpenVpnLab();
const checked = checkWireGuardConfig(wg.clientConfig());
if (!checked.ok) throw new Error(checked.refusal.message);
const config = checked.config;
const quietEvents = { state: () => undefined, bytes: () => undefined, quiet: () => undefined };

/**
 * Times one engine connect. The clock starts before prepare and stops inside the up callback, so
 * neither the wait for the tunnel object nor reading the record is counted. Each call gets a fresh
 * state directory, so the wireguard.json read below belongs to this run. The caller must stop the
 * returned tunnel.
 */
async function engineUp(): Promise<{ tunnel: WireGuardTunnel; ms: number; helperPid: number }> {
  const stateDir = await mkdtemp(path.join(dir, 'state-'));
  const engine = new WireGuardEngine({
    stateDir,
    helper,
    netns: wg.clientNetns,
    log: () => undefined,
  });
  const start = performance.now();
  let upAt = 0;
  const up = new Promise<void>((resolve) => {
    const events = {
      ...quietEvents,
      up: () => {
        upAt = performance.now();
        resolve();
      },
      ended: () => undefined,
    };
    void engine
      .prepare({ config: { protocol: 'wireguard', config }, user: '', pass: '' })
      .then((prepared) =>
        prepared.start(events, Promise.resolve()).then((tunnel) => (started = tunnel)),
      );
  });
  // Assigned from the promise callback above, which can't run before this line because nothing is
  // awaited in between. Moving the declaration below an await could let the callback reach it
  // uninitialised.
  let started: WireGuardTunnel | undefined;
  await up;
  // The up event may arrive before start() has resolved, so the tunnel object is waited for
  // separately.
  while (!started) await new Promise((resolve) => setTimeout(resolve, 1));
  const record = JSON.parse(await readFile(path.join(stateDir, 'wireguard.json'), 'utf8')) as {
    pid: number;
  };
  return { tunnel: started, ms: upAt - start, helperPid: record.pid };
}

const bare = () => bareHandshake(helper, account, wg.clientNetns, config, WG_LAB_SERVER_OUTSIDE);

interface Connected {
  /**
   * The process that taskset pins or frees for each case.
   */
  tunnelPid: number;
  /**
   * Client namespace first, then server: transfers run in the first, and CPU is counted over both.
   */
  netns: [string, string];
  sink: string;
  disconnect(): Promise<void>;
}

interface Case {
  direction: Direction;
  streams: number;
  pinned: boolean;
}
/**
 * Eight cases, the four unpinned ones first; within each half the order is down 1, down 4, up 1,
 * up 4.
 */
const CASES: Case[] = [false, true].flatMap((pinned) =>
  (['down', 'up'] as const).flatMap((direction) =>
    [1, 4].map((streams) => ({ direction, streams, pinned })),
  ),
);
/**
 * Serves as both the key in results and the printed label, so it must stay distinct for each case.
 */
const caseName = ({ direction, streams, pinned }: Case) =>
  `${direction}, ${streams} stream${streams > 1 ? 's' : ''}${pinned ? ', tunnel process on one core' : ''}`;
/**
 * With 8 CPUs this is "0-7" and the pinned core is "7".
 */
const allCores = `0-${os.cpus().length - 1}`;
const pinnedCore = String(os.cpus().length - 1);

try {
  await ovpn.startServer();
  const plainProfile = await writePlainProfile(ovpn, dir);
  // Each sink listens in its own lab's server namespace, so both can use the same port.
  const sinks = [
    await startSink(wg.server.netns, WG_LAB_SERVER_TUNNEL, SINK_PORT),
    await startSink(ovpn.serverNetns, ovpn.serverTunnelAddress, SINK_PORT),
  ];
  const rows: BenchRow[] = [];

  // Warm-up, not counted.
  await (await engineUp()).tunnel.stop();
  await bare();
  // Connects are short, so they get twice the rounds: 5 becomes 10. The engine's tunnel is stopped
  // before its turn ends, because the bare client uses the same client namespace; that stop falls
  // outside the returned time.
  const connect = await alternate(rounds * 2, {
    engine: async () => {
      const { tunnel, ms } = await engineUp();
      await tunnel.stop();
      return ms;
    },
    bare,
  });
  rows.push(
    compare(
      'WireGuard engine: prepare → up (first handshake)',
      connect.engine,
      'helper + bare text-protocol client → first handshake',
      connect.bare,
    ),
  );

  const sides = {
    wireguard: async (): Promise<Connected> => {
      const { tunnel, helperPid } = await engineUp();
      return {
        tunnelPid: helperPid,
        netns: [wg.clientNetns, wg.server.netns],
        sink: WG_LAB_SERVER_TUNNEL,
        disconnect: () => tunnel.stop(),
      };
    },
    openvpn: async (): Promise<Connected> => {
      const plain = await startPlainOpenVpn(ovpn, plainProfile);
      return {
        tunnelPid: plain.pid,
        netns: [ovpn.clientNetns, ovpn.serverNetns],
        sink: ovpn.serverTunnelAddress,
        disconnect: plain.stop,
      };
    },
  };
  // Filled in advance for every case, so the lookup in the loop always finds an entry and printing
  // follows the order of CASES.
  const results = new Map(
    CASES.map((one) => [
      caseName(one),
      {
        wireguard: { ms: [] as number[], cpu: [] as number[] },
        openvpn: { ms: [] as number[], cpu: [] as number[] },
      },
    ]),
  );
  for (let round = 0; round < rounds; round++) {
    const order = (
      round % 2 === 0 ? ['wireguard', 'openvpn'] : ['openvpn', 'wireguard']
    ) as (keyof typeof sides)[];
    for (const name of order) {
      const side = await sides[name]();
      // Listed once per connection, before any transfer client exists; the client's CPU is
      // therefore added from its own report.
      const pids = [...(await netnsPids(side.netns[0])), ...(await netnsPids(side.netns[1]))];
      for (const one of CASES) {
        // The affinity set for one case persists into the next, so it is set every time, also to
        // free the process again. -a covers all its threads, not just the main one.
        await run('taskset', [
          '-a',
          '-p',
          '-c',
          one.pinned ? pinnedCore : allCores,
          String(side.tunnelPid),
        ]);
        const before = await Promise.all(pids.map(cpuSeconds));
        const { ms, clientCpuSeconds } = await transfer(
          side.netns[0],
          { address: side.sink, port: SINK_PORT },
          one.direction,
          bytes,
          one.streams,
        );
        const after = await Promise.all(pids.map(cpuSeconds));
        // Both readings follow the order of pids, so equal indexes compare the same process.
        const cpu =
          after.reduce((sum, value, index) => sum + value - before[index]!, 0) + clientCpuSeconds;
        const entry = results.get(caseName(one))![name];
        entry.ms.push(ms);
        // With 128 MB, 0.5 CPU seconds over about 0.134 GB is recorded as about 3.7 s/GB.
        entry.cpu.push(cpu / (bytes / 1e9));
      }
      await side.disconnect();
    }
  }
  for (const sink of sinks) await sink.close();
  console.log(`${rounds} rounds, ${bytes / 1024 / 1024} MB per transfer, sides alternated`);
  for (const [name, of] of results) {
    // Uses the median time, the upper middle one for an even count. A median of 2000 ms for 128 MB
    // gives 537 Mbit/s. Sorting a copy keeps the times in round order for compare.
    const mbps = (ms: number[]) =>
      (
        (bytes * 8) /
        1e6 /
        ([...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]! / 1000)
      ).toFixed(0);
    console.log(
      `${name}: WireGuard ${mbps(of.wireguard.ms)} Mbit/s, openvpn ${mbps(of.openvpn.ms)} Mbit/s`,
    );
    rows.push(
      compare(`WireGuard transfer time, ${name}`, of.wireguard.ms, 'plain openvpn', of.openvpn.ms),
      compare(`WireGuard CPU per GB, ${name}`, of.wireguard.cpu, 'plain openvpn', of.openvpn.cpu, {
        unit: 's/GB',
      }),
    );
  }
  report(rows);
} finally {
  // The directory goes last, since it holds the helper binary and the engines' state.
  await wg.remove();
  await ovpn.close();
  await removeTestAccounts();
  await rm(dir, { recursive: true, force: true });
}
