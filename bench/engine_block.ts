/**
 * The block outside the tunnel, in the lab with real openvpn (needs root):
 * 1. Death to drop: with a tunnel that carries everything (redirect-gateway def1), a sender in
 *    the client namespace sends a UDP datagram to the outside every millisecond; openvpn is
 *    killed with SIGKILL. Prints the time from the kill to the first send the block refused,
 *    and how many packets escaped on the physical link meanwhile (target: none), per round.
 * 2. Cost on connect: "lunch" to "CONNECTED" with the block against an engine host with
 *    --block-outside-tunnel off, alternated; medians, spread and their ratio (target < 1.05).
 *   npx tsx bench/engine_block.ts [connect runs of each] [death rounds]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultRunDir } from '../engine/openvpn/run_dir.ts';
import { OUTSIDE_ADDRESS } from '../testing/lab_outside.ts';
import { createOpenVpnLab, labUnavailableReason } from '../testing/openvpn_lab.ts';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../testing/engine_command.ts';
import { compare, report, summarize } from './compare.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';

const TARGET_RATIO = 1.05;
const runs = Number(process.argv[2] ?? 31);
const rounds = Number(process.argv[3] ?? 5);

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`engine block benchmark cannot run: ${unavailable}`);
  process.exit(1);
}

const lab = await createOpenVpnLab({ outside: true, pushDns: true });
const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-block-'));
const hosts: { engine: EngineCommand; client: ChannelTestClient; stateDir: string }[] = [];

async function startHost(name: string, extra: string[]) {
  const stateDir = path.join(dir, name);
  const engine = await startEngineCommand({
    stateDir,
    engine: 'openvpn',
    extraArgs: ['--openvpn-netns', lab.clientNetns, ...extra],
  });
  const host = {
    engine,
    client: await ChannelTestClient.connect(engine.url, engine.token),
    stateDir,
  };
  hosts.push(host);
  return host;
}

type Host = Awaited<ReturnType<typeof startHost>>;

async function connect(host: Host, profile: string): Promise<number> {
  const started = performance.now();
  await host.client.result('corvane', 'lunch', lunchArgs(profile, lab.user, lab.password));
  while ((await host.client.getValue('vpnStatus')) !== 'CONNECTED') {
    // poll again at once: the figure is the engine's, not a poller's pause
  }
  return performance.now() - started;
}

/** Sends to the outside every millisecond; prints "<epoch ms> ok|refused" per send. */
const SENDER = `
const socket = require('node:dgram').createSocket('udp4');
const now = () => (performance.timeOrigin + performance.now()).toFixed(3);
setInterval(() => socket.send('x', 9, '${OUTSIDE_ADDRESS}', (error) =>
  process.stdout.write(now() + (error ? ' refused\\n' : ' ok\\n'))), 1);
`;

async function deathRound(host: Host, profile: string) {
  await connect(host, profile);
  const sender = spawn('ip', ['netns', 'exec', lab.clientNetns, process.execPath, '-e', SENDER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  sender.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const sendsThroughTunnel = () => output.includes(' ok\n');
  while (!sendsThroughTunnel()) await new Promise((resolve) => setTimeout(resolve, 5));
  const record = JSON.parse(
    await readFile(path.join(defaultRunDir(host.stateDir), 'tunnel.json'), 'utf8'),
  ) as { pid: number };
  const before = await lab.outside!.linkCounts();
  const killedAt = performance.timeOrigin + performance.now();
  process.kill(record.pid, 'SIGKILL');
  while ((await host.client.getValue('vpnStatus')) !== 'DISCONNECTED') {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = await lab.outside!.linkCounts();
  sender.kill('SIGKILL');
  await new Promise((resolve) => sender.once('exit', resolve));
  await host.client.result('corvane', 'stop');
  const firstRefused = output
    .split('\n')
    .map((line) => line.split(' '))
    .find(([at, result]) => Number(at) > killedAt && result === 'refused');
  return {
    msToFirstDrop: firstRefused ? Number(firstRefused[0]) - killedAt : NaN,
    escaped: after.other - before.other,
  };
}

const median = (values: number[]) => summarize(values).median;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p10 ${at(0.1).toFixed(1)} ms  p90 ${at(0.9).toFixed(1)} ms`;
};

try {
  await lab.startServer();
  const blocking = await startHost('block', []);
  const open = await startHost('open', ['--block-outside-tunnel', 'off']);
  const profile = lab.clientProfile();

  const deaths = [];
  for (let round = 0; round < rounds; round++) {
    deaths.push(await deathRound(blocking, lab.clientProfile(['redirect-gateway def1'])));
  }

  const stopped = async (host: Host, time: number) => {
    await host.client.result('corvane', 'stop');
    return time;
  };
  await stopped(blocking, await connect(blocking, profile));
  await stopped(open, await connect(open, profile));
  const withBlock: number[] = [];
  const without: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so neither always meets a server fresh from the other's session.
    const order = run % 2 === 0 ? [blocking, open] : [open, blocking];
    for (const host of order) {
      const time = await stopped(host, await connect(host, profile));
      (host === blocking ? withBlock : without).push(time);
    }
  }

  console.log(`openvpn killed mid-tunnel, ${rounds} rounds (a send to the outside every 1 ms):`);
  for (const [round, { msToFirstDrop, escaped }] of deaths.entries()) {
    console.log(
      `  round ${round + 1}: first refused send ${msToFirstDrop.toFixed(2)} ms after the kill; ` +
        `escaped on the physical link: ${escaped}`,
    );
  }
  const escapedTotal = deaths.reduce((sum, { escaped }) => sum + escaped, 0);
  console.log(
    `escaped in all: ${escapedTotal} (target 0): ${escapedTotal === 0 ? 'met' : 'MISSED'}`,
  );
  const ratio = median(withBlock) / median(without);
  console.log(`connect time, ${runs} runs of each, alternated`);
  console.log(
    `  with the block      median ${median(withBlock).toFixed(1)} ms  ${spread(withBlock)}`,
  );
  console.log(
    `  --block-outside-tunnel off  median ${median(without).toFixed(1)} ms  ${spread(without)}`,
  );
  console.log(
    `ratio ${ratio.toFixed(3)} (target < ${TARGET_RATIO}): ${ratio < TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
  report([
    compare('connect with the block', withBlock, '--block-outside-tunnel off', without, {
      target: TARGET_RATIO,
    }),
  ]);
} finally {
  for (const { client, engine, stateDir } of hosts) {
    client.close();
    await engine.stop();
    await rm(defaultRunDir(stateDir), { recursive: true, force: true });
  }
  await lab.close();
  await removeTestAccounts();
  await rm(dir, { recursive: true, force: true });
}
