/**
 * TCP throughput through the tunnel against plain openvpn with the same profile, in the
 * OpenVPN lab with real openvpn (needs root). Each round connects each side in turn (the
 * order turning each round): plain openvpn run as root in the client namespace, the engine
 * host with the block on, and the engine host with --block-outside-tunnel off (which shows
 * what the block itself costs). Each connected side carries the same transfers: down and up,
 * one stream and four, with openvpn free to use any core and then pinned to one (taskset), as
 * on a TV box. Printed: the transfer time of each (lower is faster: throughput ratio is its
 * inverse) and the CPU seconds per GB of every process in the lab's two namespaces, the
 * engine host and the transfer's client.
 *   npx tsx bench/tunnel_throughput.ts [rounds] [MB per transfer]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { defaultRunDir } from '../engine/openvpn/run_dir.ts';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../testing/engine_command.ts';
import { createOpenVpnLab, labUnavailableReason } from '../testing/openvpn_lab.ts';
import { compare, report, type BenchRow } from './compare.ts';
import { startPlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';
import { startSink, transfer, type Direction } from './tcp_stream.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';

const execFileAsync = promisify(execFile);
/** Throughput ≥ 0.99× is transfer time ≤ 1/0.99; CPU per GB ≤ 1.01×. */
const TIME_TARGET = 1.01;
const CPU_TARGET = 1.01;
const rounds = Number(process.argv[2] ?? 5);
const bytes = Number(process.argv[3] ?? 256) * 1024 * 1024;
const SINK_PORT = 5201;

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`tunnel throughput benchmark cannot run: ${unavailable}`);
  process.exit(1);
}

/** CPU seconds of every thread of a process so far (scheduler statistics). */
async function cpuSeconds(pid: number): Promise<number> {
  let total = 0;
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  for (const task of tasks) {
    const stat = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0');
    total += Number(stat.split(' ')[0]) / 1e9;
  }
  return total;
}

async function netnsPids(netns: string): Promise<number[]> {
  const { stdout } = await execFileAsync('ip', ['netns', 'pids', netns]);
  return stdout.split('\n').filter(Boolean).map(Number);
}

async function pin(pid: number, cores: string): Promise<void> {
  await execFileAsync('taskset', ['-a', '-p', '-c', cores, String(pid)]);
}

const lab = await createOpenVpnLab();
const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-throughput-'));
const engines: { engine: EngineCommand; client: ChannelTestClient; stateDir: string }[] = [];
const allCores = `0-${os.cpus().length - 1}`;
const pinnedCore = String(os.cpus().length - 1);

interface Connected {
  /** The client's openvpn. */
  openvpnPid: number;
  /** Other processes of this side outside the lab's namespaces (the engine host). */
  extraPids: number[];
  disconnect(): Promise<void>;
}

async function engineSide(name: string, extraArgs: string[]) {
  const stateDir = path.join(dir, name);
  const engine = await startEngineCommand({
    stateDir,
    engine: 'openvpn',
    extraArgs: ['--openvpn-netns', lab.clientNetns, ...extraArgs],
  });
  const client = await ChannelTestClient.connect(engine.url, engine.token);
  engines.push({ engine, client, stateDir });
  return async (): Promise<Connected> => {
    await client.result('corvane', 'lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password));
    while ((await client.getValue('vpnStatus')) !== 'CONNECTED') {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const record = JSON.parse(
      await readFile(path.join(defaultRunDir(stateDir), 'tunnel.json'), 'utf8'),
    ) as { pid: number };
    return {
      openvpnPid: record.pid,
      extraPids: [engine.pid],
      disconnect: async () => {
        await client.result('corvane', 'stop');
        while ((await client.getValue('vpnStatus')) !== 'DISCONNECTED') {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
    };
  };
}

interface Case {
  direction: Direction;
  streams: number;
  pinned: boolean;
}
const CASES: Case[] = [false, true].flatMap((pinned) =>
  (['down', 'up'] as const).flatMap((direction) =>
    [1, 4].map((streams) => ({ direction, streams, pinned })),
  ),
);
const caseName = ({ direction, streams, pinned }: Case) =>
  `${direction}, ${streams} stream${streams > 1 ? 's' : ''}${pinned ? ', openvpn on one core' : ''}`;

type SideName = 'plain' | 'engine' | 'engineBlockOff';
interface Figures {
  ms: number[];
  cpuPerGb: number[];
  /** The part of cpuPerGb spent by the side's own processes outside the lab (the engine host). */
  hostCpuPerGb: number[];
}
const results = new Map<string, Record<SideName, Figures>>();

try {
  await lab.startServer();
  const sink = await startSink(lab.serverNetns, lab.serverTunnelAddress, SINK_PORT);
  const plainProfile = await writePlainProfile(lab, dir);
  const sides: Record<SideName, () => Promise<Connected>> = {
    plain: async () => {
      const plain = await startPlainOpenVpn(lab, plainProfile);
      return { openvpnPid: plain.pid, extraPids: [], disconnect: plain.stop };
    },
    engine: await engineSide('block', []),
    engineBlockOff: await engineSide('open', ['--block-outside-tunnel', 'off']),
  };
  const names = Object.keys(sides) as SideName[];
  for (const one of CASES) {
    results.set(
      caseName(one),
      Object.fromEntries(
        names.map((name): [SideName, Figures] => [
          name,
          { ms: [], cpuPerGb: [], hostCpuPerGb: [] },
        ]),
      ) as Record<SideName, Figures>,
    );
  }
  // One warm-up connect and transfer each, not counted.
  for (const name of names) {
    const side = await sides[name]();
    await transfer(lab.clientNetns, { address: lab.serverTunnelAddress, port: SINK_PORT }, 'down', bytes / 4, 1);
    await side.disconnect();
  } // prettier-ignore
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const side = await sides[name]();
      const pids = [
        ...(await netnsPids(lab.clientNetns)),
        ...(await netnsPids(lab.serverNetns)),
        ...side.extraPids,
      ];
      for (const one of CASES) {
        await pin(side.openvpnPid, one.pinned ? pinnedCore : allCores);
        const cpuBefore = await Promise.all(pids.map(cpuSeconds));
        const hostBefore = await Promise.all(side.extraPids.map(cpuSeconds));
        const { ms, clientCpuSeconds } = await transfer(
          lab.clientNetns,
          { address: lab.serverTunnelAddress, port: SINK_PORT },
          one.direction,
          bytes,
          one.streams,
        );
        const cpuAfter = await Promise.all(pids.map(cpuSeconds));
        const hostAfter = await Promise.all(side.extraPids.map(cpuSeconds));
        const hostCpu = hostAfter.reduce((sum, after, i) => sum + after - hostBefore[i]!, 0);
        const cpu = cpuAfter.reduce((sum, after, i) => sum + after - cpuBefore[i]!, 0);
        const gb = bytes / 1e9;
        const entry = results.get(caseName(one))![name];
        entry.ms.push(ms);
        entry.cpuPerGb.push((cpu + clientCpuSeconds) / gb);
        entry.hostCpuPerGb.push(hostCpu / gb);
      }
      await side.disconnect();
    }
  }
  await sink.close();

  const rows: BenchRow[] = [];
  console.log(`${rounds} rounds, ${bytes / 1024 / 1024} MB per transfer, sides alternated`);
  for (const [name, sidesOf] of results) {
    const mbps = (ms: number[]) => {
      const sorted = [...ms].sort((a, b) => a - b);
      return ((bytes * 8) / 1e6 / (sorted[Math.floor(sorted.length / 2)]! / 1000)).toFixed(0);
    };
    console.log(
      `${name}: plain ${mbps(sidesOf.plain.ms)} Mbit/s, engine ${mbps(sidesOf.engine.ms)} Mbit/s, ` +
        `block off ${mbps(sidesOf.engineBlockOff.ms)} Mbit/s`,
    );
    rows.push(
      compare(`transfer time, ${name}`, sidesOf.engine.ms, 'plain openvpn', sidesOf.plain.ms, {
        target: TIME_TARGET,
      }),
      compare(`CPU per GB, ${name}`, sidesOf.engine.cpuPerGb, 'plain openvpn', sidesOf.plain.cpuPerGb, {
        unit: 's/GB',
        target: CPU_TARGET,
      }),
      compare(`transfer time, block off, ${name}`, sidesOf.engineBlockOff.ms, 'plain openvpn', sidesOf.plain.ms),
      compare(`CPU per GB, block off, ${name}`, sidesOf.engineBlockOff.cpuPerGb, 'plain openvpn', sidesOf.plain.cpuPerGb, {
        unit: 's/GB',
      }),
      compare(`engine host's own CPU per GB, ${name}`, sidesOf.engine.hostCpuPerGb, 'the whole lab with plain openvpn', sidesOf.plain.cpuPerGb, {
        unit: 's/GB',
      }),
    ); // prettier-ignore
  }
  report(rows);
} finally {
  for (const { client, engine, stateDir } of engines) {
    client.close();
    await engine.stop();
    await rm(defaultRunDir(stateDir), { recursive: true, force: true });
  }
  await lab.close();
  await removeTestAccounts();
  await rm(dir, { recursive: true, force: true });
}
