/**
 * Connect time: "lunch" to "CONNECTED" through the engine host (seen by polling "getValue"
 * as fast as it answers) against plain `openvpn --config` with the same profile in the same
 * lab (start to "Initialization Sequence Completed"), runs alternated. Prints the medians
 * and their ratio against the target of at most 1.05. Needs root (it builds an OpenVPN lab).
 *   npx tsx bench/engine_connect.ts [runs of each]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOpenVpnLab, labUnavailableReason } from '../scripts/openvpn_lab.ts';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../testing/engine_command.ts';

const TARGET_RATIO = 1.05;
const runs = Number(process.argv[2] ?? 41);

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`engine connect benchmark cannot run: ${unavailable}`);
  process.exit(1);
}

const lab = await createOpenVpnLab();
const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-'));
// Plain openvpn reads the credentials from a file: only this throwaway lab's, in a 0700 folder.
const credentials = path.join(dir, 'credentials');
const plainProfile = path.join(dir, 'plain.ovpn');
let engine: EngineCommand | null = null;
let client: ChannelTestClient | null = null;

/** Secrets first: the lab password, then the engine host and its state (token), then the lab. */
async function cleanUp(): Promise<void> {
  await rm(credentials, { force: true });
  client?.close();
  await engine?.stop();
  await rm(dir, { recursive: true, force: true });
  await lab.close();
}
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));

async function setUp(): Promise<ChannelTestClient> {
  await lab.startServer();
  engine = await startEngineCommand({
    stateDir: path.join(dir, 'state'),
    engine: 'openvpn',
    extraArgs: ['--openvpn-netns', lab.clientNetns],
  });
  client = await ChannelTestClient.connect(engine.url, engine.token);
  await writeFile(credentials, `${lab.user}\n${lab.password}\n`, { mode: 0o600 });
  await writeFile(
    plainProfile,
    lab.clientProfile().replace(/^auth-user-pass$/m, `auth-user-pass ${credentials}`),
  );
  return client;
}

async function throughEngineHost(client: ChannelTestClient): Promise<number> {
  const started = performance.now();
  await client.result('corvane', 'lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password));
  while ((await client.getValue('vpnStatus')) !== 'CONNECTED') {
    // poll again at once: the figure is the engine's, not a poller's pause
  }
  const elapsed = performance.now() - started;
  await client.result('corvane', 'stop');
  return elapsed;
}

async function plainOpenVpn(): Promise<number> {
  const started = performance.now();
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', plainProfile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('Initialization Sequence Completed'))
        resolve(performance.now() - started);
    });
    void exited.then(() => reject(new Error(`plain openvpn exited:\n${output}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const engineTimes: number[] = [];
const plainTimes: number[] = [];
try {
  const poller = await setUp();
  await throughEngineHost(poller);
  await plainOpenVpn();
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so neither always meets a server fresh from the other's session.
    if (run % 2 === 0) {
      engineTimes.push(await throughEngineHost(poller));
      plainTimes.push(await plainOpenVpn());
    } else {
      plainTimes.push(await plainOpenVpn());
      engineTimes.push(await throughEngineHost(poller));
    }
  }
} finally {
  await cleanUp();
}

const ratio = median(engineTimes) / median(plainTimes);
console.log(`connect time in the lab, ${runs} runs of each, alternated`);
console.log(
  `  engine host "lunch" -> "CONNECTED"  median ${median(engineTimes).toFixed(1)} ms  min ${Math.min(...engineTimes).toFixed(1)} ms  max ${Math.max(...engineTimes).toFixed(1)} ms`,
);
console.log(
  `  plain openvpn --config             median ${median(plainTimes).toFixed(1)} ms  min ${Math.min(...plainTimes).toFixed(1)} ms  max ${Math.max(...plainTimes).toFixed(1)} ms`,
);
console.log(
  `ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
);
