/**
 * No traffic outside a WireGuard tunnel, proven with the engine host as its own process (the
 * real command, the openvpn engine with the WireGuard helper) and a WireGuard server beside
 * the OpenVPN lab with a world beyond it: up, the server gone, the engine host killed and
 * restarted, and lockdown; IPv4, IPv6 and lookups tried each time. Needs root; in CI a
 * missing root, openvpn or WireGuard fails, elsewhere the tests are skipped.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';
import { isProcessAlive } from '../../engine/system/processes.ts';
import { buildHelper, HELPER_NAME } from '../../engine/wireguard/helper_build.ts';
import { DEFAULT_WIREGUARD_USER } from '../../engine/wireguard/wireguard_engine.ts';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { OUTSIDE_ADDRESS, OUTSIDE_ADDRESS6, PROBE_NAME } from '../../testing/lab_outside.ts';
import {
  createOpenVpnLab,
  ensureOpenVpnAccount,
  labUnavailableReason,
  type OpenVpnLab,
} from '../../testing/openvpn_lab.ts';
import {
  createWireGuardLab,
  WG_LAB_SERVER_TUNNEL,
  type WireGuardLab,
} from '../../testing/wireguard_lab.ts';

/**
 * The tests share one lab, one WireGuard server, one state directory and, through the module
 * variables, the current engine process and its channel client. startEngine sets those last two,
 * so once an engine has ended it must run again before the client is used. connect brings the
 * tunnel up over that channel, and the tests then hold what the engine reports against what ping,
 * lookup and nft show inside the client's network namespace. Each test ends with the tunnel
 * stopped and an engine running, which the next one relies on.
 */
const run = promisify(execFile);
const unavailable = labUnavailableReason();
/**
 * Any non-empty value counts, so CI=false also makes the tests mandatory.
 */
const mustRun = Boolean(process.env.CI);
const CONNECT_TIMEOUT_MS = 15_000;

let lab: OpenVpnLab;
let wireGuard: WireGuardLab;
let helperDir: string;
let stateDir: string;
let engine: EngineCommand;
let client: ChannelTestClient;

/**
 * Every start uses the same stateDir, so a new process finds what the one before it left there.
 * The old client is not closed here; callers close it first, because the variable is overwritten.
 */
async function startEngine(extra: string[] = []): Promise<void> {
  engine = await startEngineCommand({
    stateDir,
    engine: 'openvpn',
    extraArgs: [
      ...['--openvpn-netns', lab.clientNetns],
      ...['--wireguard-helper', path.join(helperDir, HELPER_NAME)],
      ...extra,
    ],
  });
  client = await ChannelTestClient.connect(engine.url, engine.token);
}

async function restartEngine(extra: string[] = []): Promise<void> {
  client.close();
  await engine.stop();
  await startEngine(extra);
}

/**
 * The null result only answers the call. Waiting for CONNECTED is what lets callers probe the
 * tunnel straight away.
 */
async function connect(): Promise<void> {
  const args = lunchArgs(wireGuard.clientConfig(), lab.user, lab.password, 'Finland');
  expect(await client.result('corvane', 'lunch', args)).toBeNull();
  await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
}

/**
 * A failing nft rejects the promise, so an error fails the test instead of passing for a missing
 * table.
 */
const labNft = async (...args: string[]) =>
  (await run('ip', ['netns', 'exec', lab.clientNetns, 'nft', ...args])).stdout;
/**
 * The word boundary keeps longer names out: "inet zarvik" matches, "inet zarvik1" does not.
 */
const blockTableInForce = () =>
  labNft('list', 'tables').then((tables) => /inet zarvik\b/.test(tables));
const links = async () => (await run('ip', ['-n', lab.clientNetns, 'link', 'show'])).stdout;
const throughTunnel = () => lab.pingFromClient(WG_LAB_SERVER_TUNNEL);

/**
 * The probes run side by side, so a blocked round lasts about as long as its slowest probe, not
 * the sum of all three.
 */
async function reachesOutside() {
  const [ping, ping6, lookup] = await Promise.all([
    lab.pingFromClient(OUTSIDE_ADDRESS),
    lab.pingFromClient(OUTSIDE_ADDRESS6),
    lab.lookUpFromClient(PROBE_NAME),
  ]);
  return { ping, ping6, lookup };
}
const blocked = { ping: false, ping6: false, lookup: null };

/**
 * Read afresh on each call, since a restarted engine records a different helper. A test that needs
 * the old pid must take it before the kill.
 */
async function helperPid(): Promise<number> {
  const record = await readFile(path.join(stateDir, 'wireguard.json'), 'utf8');
  return (JSON.parse(record) as { pid: number }).pid;
}

describe.skipIf(unavailable !== null && !mustRun)('no traffic outside a WireGuard tunnel', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs these tests, so it must have it`);
    lab = await createOpenVpnLab({ outside: true });
    wireGuard = await createWireGuardLab({ label: 'blk', clientNetns: lab.clientNetns });
    helperDir = await mkdtemp(path.join(tmpdir(), 'zarvik-wg-helper-'));
    // mkdtemp creates the directory with mode 0700; 0755 lets accounts other than its owner reach
    // the helper binary inside.
    await chmod(helperDir, 0o755);
    await Promise.all([
      buildHelper(path.join(helperDir, HELPER_NAME)),
      ensureOpenVpnAccount(DEFAULT_WIREGUARD_USER),
    ]);
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-state-'));
    await startEngine();
  }, 120_000);

  afterAll(async () => {
    // The optional calls and the checks below cover a beforeAll that failed partway and left some
    // variables unset. The engine stops before the lab whose namespace it uses is closed.
    client?.close();
    await engine?.stop();
    await wireGuard?.remove();
    await lab?.close();
    if (stateDir) {
      // The .host directory lies beside the run directory, not in it, so removing the run
      // directory alone would leave it behind.
      await rm(`${defaultRunDir(stateDir)}.host`, { recursive: true, force: true });
      await rm(defaultRunDir(stateDir), { recursive: true, force: true });
      await rm(stateDir, { recursive: true, force: true });
    }
    if (helperDir) await rm(helperDir, { recursive: true, force: true });
  });

  it('up and with the server gone: the tunnel carries, nothing else leaves; Stop opens the outside', async () => {
    await connect();
    // Idle past the bytes-in bound (5 s): WireGuard's handshakes, not bytes in, say it is alive.
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    expect(await client.getValue('noTrafficFor')).toBe('');
    expect(await throughTunnel()).toBe(true);
    expect(await reachesOutside()).toEqual(blocked);
    await wireGuard.stopServer();
    try {
      expect(await throughTunnel()).toBe(false);
      expect(await reachesOutside()).toEqual(blocked);
      expect(await client.getValue('blockOutside')).toBe('1');
    } finally {
      // Runs even when an expectation above fails, because the later tests connect to this same
      // server.
      await wireGuard.startServer();
    }
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await blockTableInForce()).toBe(false);
    expect(await links()).not.toContain('zarvik1');
    // The lookup is left out of this comparison. The two pings getting through also show that the
    // outside was reachable all along, so the earlier failures came from the block.
    expect(await reachesOutside()).toMatchObject({ ping: true, ping6: true });
  });

  it('the engine host killed mid-tunnel: its helper goes with it, nothing leaves; after a boot the block holds until Stop', async () => {
    await connect();
    const helper = await helperPid();
    // SIGKILL cannot be caught, so the engine host gets no chance to tidy up; the table checked
    // below is one that outlived its process.
    engine.signal('SIGKILL');
    await engine.exited;
    client.close();
    // Polled because the helper's end follows the engine host's and need not have happened by the
    // time that exit is seen.
    await expect.poll(() => isProcessAlive(helper), { timeout: 5_000 }).toBe(false);
    expect(await blockTableInForce()).toBe(true);
    expect(await reachesOutside()).toEqual(blocked);

    // A boot empties /run, and what the engine host kept there for a restart.
    await rm(`${defaultRunDir(stateDir)}.host`, { recursive: true, force: true });
    // stateDir itself is kept. With the .host directory gone the engine reports a restart and
    // holds the block; the next test leaves that directory in place and the tunnel returns.
    await startEngine();
    expect(await client.getValue('vpnEndReason')).toBe('engine-restarted');
    expect(await client.getValue('blockOutside')).toBe('1');
    // The device the killed run left is gone with its recovery.
    expect(await links()).not.toContain('zarvik1');
    expect(await reachesOutside()).toEqual(blocked);
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await blockTableInForce()).toBe(false);
  });

  it('the engine host killed and restarted (no boot): the WireGuard tunnel comes back under the block with a helper of its own', async () => {
    await connect();
    const helper = await helperPid();
    engine.signal('SIGKILL');
    await engine.exited;
    client.close();
    await expect.poll(() => isProcessAlive(helper), { timeout: 5_000 }).toBe(false);
    expect(await reachesOutside()).toEqual(blocked);

    await startEngine();
    // connect is not called here, so CONNECTED can only come from the engine resuming the tunnel
    // by itself.
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
    expect(await client.getValue('blockOutside')).toBe('1');
    expect(await helperPid()).not.toBe(helper);
    expect(await throughTunnel()).toBe(true);
    expect(await reachesOutside()).toEqual(blocked);
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await blockTableInForce()).toBe(false);
    expect(await links()).not.toContain('zarvik1');
  });

  it('lockdown: blocked with nothing wanted, a WireGuard tunnel through it, blocked again after Stop', async () => {
    await restartEngine(['--lockdown', 'on']);
    try {
      // The value tells the two reasons for blocking apart: "lockdown" here with no tunnel wanted,
      // "1" in the tests above. It must read "lockdown" again after the stop below.
      expect(await client.getValue('blockOutside')).toBe('lockdown');
      expect(await reachesOutside()).toEqual(blocked);
      await connect();
      expect(await throughTunnel()).toBe(true);
      expect(await reachesOutside()).toEqual(blocked);
      expect(await client.result('corvane', 'stop')).toBeNull();
      expect(await client.getValue('blockOutside')).toBe('lockdown');
      expect(await reachesOutside()).toEqual(blocked);
    } finally {
      // Lockdown is a start argument, so leaving it takes another restart; done in finally so that
      // a failure does not leave the engine in lockdown.
      await restartEngine();
    }
    expect(await blockTableInForce()).toBe(false);
  });
});
