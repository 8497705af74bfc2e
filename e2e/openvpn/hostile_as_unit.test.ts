/**
 * What openvpn's account leaves cannot wedge the engine host run as the package's unit
 * runs it: its capability set alone (no CAP_DAC_OVERRIDE: root cannot empty a folder of the
 * account's that the account closed) and no new privileges (testing/as_the_unit.ts). The
 * account's stand-in never reaches a server: these are the ends and starts of launches.
 * Needs root; in CI a missing root or openvpn is a failure.
 */
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpAccount, type OpenVpnAccount } from '../../engine/engines/engine_account.ts';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';
import { unitNamespace, type UnitNamespace } from '../../testing/as_the_unit.ts';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { testOpenVpnAccount } from '../../testing/openvpn_test_account.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { runningProcessesOf } from '../../testing/account_processes.ts';

const unavailable =
  process.getuid?.() !== 0
    ? 'they need root'
    : spawnSync('sh', ['-c', 'command -v openvpn && command -v setpriv']).status !== 0
      ? 'openvpn or setpriv is missing'
      : null;
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the tests as the unit: ${unavailable}`);

const PROFILE = 'client\ndev tun\nremote 192.0.2.1 1194\nauth-user-pass\n';
const ANSWER_WITHIN_MS = 15_000;

let unit: UnitNamespace;
let stateDir: string;
let binDir: string;
let wrapper: string;
let account: OpenVpnAccount;
let engine: EngineCommand | null = null;
let client: ChannelTestClient | null = null;

/** openvpn as the engine starts it: `attack` under openvpn's account; its version is openvpn's. */
async function standIn(attack: string): Promise<void> {
  const version = '[ "$1" = --version ] && exec openvpn --version';
  await writeFile(wrapper, `#!/bin/sh\n${version}\n${attack}\n`, { mode: 0o755 });
}

async function startEngine(): Promise<void> {
  engine = await startEngineCommand({
    engine: 'openvpn',
    stateDir,
    port: unit.port,
    runUnder: unit.runUnder,
    extraArgs: ['--openvpn', wrapper, '--openvpn-user', account.name],
  });
  client = await ChannelTestClient.connect(engine.url, engine.token);
}

async function stopEngine(): Promise<void> {
  client?.close();
  client = null;
  await engine?.stop();
  engine = null;
}

describe.skipIf(unavailable !== null && !mustRun)('the engine host as its unit runs it', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs these tests, so it must have them`);
    unit = await unitNamespace();
    account = await lookUpAccount(await testOpenVpnAccount());
    stateDir = await makeTempDir('unit-state');
    binDir = await makeTempDir('unit-bin');
    await chmod(binDir, 0o755);
    wrapper = path.join(binDir, 'openvpn');
  });

  afterAll(async () => {
    await stopEngine();
    await unit?.close();
    if (stateDir) await rm(defaultRunDir(stateDir), { recursive: true, force: true });
  });

  it("starts on a run dir where the account left a folder it closed, and deletes nothing of root's through it", async () => {
    const runDir = defaultRunDir(stateDir);
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    // A report folder as an earlier version made it: root's, writable by the account's group.
    const left = path.join(runDir, 'report-1-1');
    await mkdir(left);
    await chown(left, 0, account.gid);
    await chmod(left, 0o770);
    const closed = path.join(left, 'closed');
    await mkdir(closed);
    await writeFile(path.join(closed, 'kept'), 'x');
    await chown(path.join(closed, 'kept'), account.uid, account.gid);
    await chown(closed, account.uid, account.gid);
    await chmod(closed, 0o500);
    const rootOnly = await makeTempDir('unit-root-only');
    for (let n = 0; n < 41; n++) await writeFile(path.join(rootOnly, `entry-${n}`), 'x');
    await symlink(rootOnly, path.join(left, 'link'));

    await standIn('exit 1');
    await startEngine();
    expect(await readdir(runDir)).not.toContain('report-1-1');
    expect(await readdir(rootOnly)).toHaveLength(41);
  });

  it('answers a launch whose openvpn exits leaving a child that holds its output, and the next launch too', async () => {
    await standIn('sleep 1000 &\nexit 3');
    if (!client) await startEngine();
    for (let launch = 0; launch < 2; launch++) {
      const answered = client!.call(
        'corvane',
        'lunch',
        lunchArgs(PROFILE, 'someone', 'a password'),
      );
      const reply = await Promise.race([
        answered,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), ANSWER_WITHIN_MS)),
      ]);
      expect(reply).not.toBeNull();
      await client!.waitFor('vpnStatus', (value) => value === 'DISCONNECTED', ANSWER_WITHIN_MS);
    }
    expect(await runningProcessesOf(account.uid)).toEqual([]);
    await stopEngine();
    // Started again on the same run dir, as after a crash or a restart of the unit: the
    // tunnel still wanted is tried again, and ends as before.
    await startEngine();
    await client!.waitFor('vpnStatus', (value) => value === 'DISCONNECTED', ANSWER_WITHIN_MS);
    expect(await client!.getValue('vpnEndReason')).toBe('openvpn-died');
  });
});
