/**
 * The engine host driving Debian's real openvpn, through its WebSocket exactly as the
 * client would, against a lab server in network namespaces of its own. Needs root; in CI
 * (CI set) a missing root or openvpn is a failure, elsewhere the tests are skipped.
 */
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { isProcessAlive } from '../../engine/openvpn/leftover_openvpn.ts';
import { lookUpAccount, parseProcStatus } from '../../engine/engines/engine_account.ts';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';
import { filesContaining } from '../../testing/secret_scan.ts';
import {
  createOpenVpnLab,
  labUnavailableReason,
  type OpenVpnLab,
} from '../../testing/openvpn_lab.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

const unavailable = labUnavailableReason();
/**
 * Any non-empty value of CI counts as set, even the text "false".
 */
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the real-OpenVPN tests: ${unavailable}`);

const CONNECT_TIMEOUT_MS = 15_000;

let lab: OpenVpnLab;
let stateDir: string;
let runDir: string;
let engine: EngineCommand;
let client: ChannelTestClient;
/** Every line of every engine host started here. */
const engineLines: string[][] = [];

/**
 * Also used to bring up a new host after one has been killed or stopped. The state dir is the same
 * each time, so the new host finds what the one before it left there; `engine` and `client` then
 * point to the new pair.
 */
async function startEngine(): Promise<void> {
  engine = await startEngineCommand({
    engine: 'openvpn',
    stateDir,
    extraArgs: ['--openvpn-netns', lab.clientNetns],
  });
  // Kept here because `engine` is overwritten by the next start, while the password test has to
  // look through the lines of the earlier hosts too.
  engineLines.push(engine.lines);
  client = await ChannelTestClient.connect(engine.url, engine.token);
}

const connectedState = (value: string | null) => value === 'CONNECTED';
const disconnectedState = (value: string | null) => value === 'DISCONNECTED';

async function connect(pass = lab.password): Promise<void> {
  // The null answer says that the launch was accepted, not that the tunnel is up; that is awaited
  // through `vpnStatus`.
  expect(
    await client.result('corvane', 'lunch', lunchArgs(lab.clientProfile(), lab.user, pass)),
  ).toBeNull();
  await client.waitFor('vpnStatus', connectedState, CONNECT_TIMEOUT_MS);
}

async function openvpnPid(): Promise<number> {
  // Read from the run dir on each call, so it gives the openvpn of the current tunnel. It needs a
  // tunnel to be up: after a stop the run dir is empty and the read throws.
  const record = JSON.parse(await readFile(path.join(runDir, 'tunnel.json'), 'utf8')) as {
    pid: number;
  };
  return record.pid;
}

async function serverLogCount(text: string): Promise<number> {
  // Splitting gives one piece more than there are matches: a log with the text in it twice falls
  // into three pieces.
  return (await lab.serverLog()).split(text).length - 1;
}

// With CI set the suite is not skipped even when the lab cannot run, so `beforeAll` gets to throw
// and the run fails instead of passing with nothing tested.
describe.skipIf(unavailable !== null && !mustRun)('the engine host driving real openvpn', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs these tests, so it must have it`);
    lab = await createOpenVpnLab();
    await lab.startServer();
    stateDir = await makeTempDir('engine-state');
    runDir = defaultRunDir(stateDir);
    await startEngine();
  });

  afterAll(async () => {
    // The optional calls and the checks on `stateDir` allow for a setup that failed at any step.
    // The host is stopped before its dirs are removed, and the `.host` path lies beside the run
    // dir, so it needs a removal of its own.
    client?.close();
    await engine?.stop();
    await lab?.close();
    if (stateDir) await rm(`${runDir}.host`, { recursive: true, force: true });
    if (stateDir) await rm(runDir, { recursive: true, force: true });
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  it('answers "init", connects on "lunch", carries a ping, and "stop" ends in DISCONNECTED', async () => {
    // `toEqual` allows no further fields, so this also shows that no connection is named before
    // the first launch; the same request names "Lab" once the tunnel is up.
    expect(
      await client.result('corvane', 'init', {
        localizedDescription: 'ZarvikVpn',
        providerBundleIdentifier: 'ZarvikVpn',
      }),
    ).toEqual({
      engine: 'openvpn',
      engineVersion: expect.stringMatching(/^2\.\d+/),
    });
    await connect();
    expect(await client.getValue('profile')).toBe('1');
    expect(await client.result('corvane', 'init', {})).toMatchObject({
      connectionId: 'Lab',
      connectionName: 'Lab',
    });

    // The profile lies in a root:<openvpn's group> 0640 file inside the 0750 run dir while
    // openvpn runs: readable by openvpn's account, by nobody else, writable by root only.
    const account = await lookUpAccount(engine.openvpnUser!);
    expect(await stat(runDir)).toMatchObject({ uid: 0, gid: account.gid });
    // The mask drops the file type from the mode: a directory's 0o40750 becomes 0o750.
    expect((await stat(runDir)).mode & 0o777).toBe(0o750);
    const profiles = (await readdir(runDir)).filter((name) => name.endsWith('.ovpn'));
    expect(profiles).toHaveLength(1);
    const profileStat = await stat(path.join(runDir, profiles[0]!));
    expect(profileStat).toMatchObject({ uid: 0, gid: account.gid });
    expect(profileStat.mode & 0o777).toBe(0o640);

    expect(await lab.pingThroughTunnel()).toBe(true);
    // The third part of the value, split at underscores, has to rise above zero, which is awaited
    // after the ping has sent traffic through. A null value gives NaN, which is not above zero, so
    // the wait goes on.
    await client.waitFor('connectionUpdate', (value) => Number(value?.split('_')[2]) > 0, 5_000);

    expect(await client.result('corvane', 'stop')).toBeNull();
    // Read without waiting: the status has to be DISCONNECTED by the time the stop is answered.
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(await client.getValue('profile')).toBe('0');
    expect(await readdir(runDir)).toEqual([]);
    expect(await lab.pingThroughTunnel()).toBe(false);
  });

  it('runs openvpn under its own account with no capability at all', async () => {
    await connect();
    const account = await lookUpAccount(engine.openvpnUser!);
    const status = await readFile(`/proc/${await openvpnPid()}/status`, 'utf8');
    // Makes sure that the pid belongs to openvpn itself, or the account and capabilities below
    // would be those of some other process.
    expect(/^Name:\s*openvpn$/m.test(status)).toBe(true);
    const privileges = parseProcStatus(status);
    expect(privileges.uid).toBe(account.uid);
    expect(privileges.uid).not.toBe(0);
    expect(status).toMatch(new RegExp(`^Gid:\\s+${account.gid}\\s`, 'm'));
    expect(status).toMatch(/^Groups:\s*$/m);
    // All five sets have to be empty. The bounding set matters as well as the effective one,
    // because it limits what a process could gain by running another program.
    expect(privileges).toMatchObject({
      capEff: 0n,
      capPrm: 0n,
      capInh: 0n,
      capBnd: 0n,
      capAmb: 0n,
    });
    expect(await lab.pingThroughTunnel()).toBe(true);
    await client.result('corvane', 'stop');
  });

  it('ends a wrong password in DISCONNECTED, with no second try', async () => {
    // The server's log covers the earlier tests too, so the refusals are counted beforehand and
    // exactly one more is expected.
    const refusals = await serverLogCount('Username/Password verification failed');
    expect(
      await client.result(
        'corvane',
        'lunch',
        lunchArgs(lab.clientProfile(), lab.user, 'not the password'),
      ),
    ).toBeNull();
    const states = await client.waitFor('vpnStatus', disconnectedState, CONNECT_TIMEOUT_MS);
    expect(states).not.toContain('CONNECTED');
    // Leaves a second try the time to reach the server's log before the refusals are counted
    // again.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(await serverLogCount('Username/Password verification failed')).toBe(refusals + 1);
    expect(engine.lines).toContain('the VPN server refused the sign-in');
  });

  it('shows RECONNECTING when the server is killed mid-tunnel, and connects again when it is back', async () => {
    await connect();
    await lab.killServer();
    await client.waitFor('vpnStatus', (value) => value === 'RECONNECTING', CONNECT_TIMEOUT_MS);
    await lab.startServer();
    // Twice the usual limit, since the server has to come up and the client has to try again
    // before the tunnel is back.
    await client.waitFor('vpnStatus', connectedState, 30_000);
    await client.result('corvane', 'stop');
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
  });

  it('reports an openvpn that dies as DISCONNECTED within a second', async () => {
    await connect();
    const pid = await openvpnPid();
    process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    await client.waitFor('vpnStatus', disconnectedState, 1_000);
    expect(Date.now() - killedAt).toBeLessThan(1_000);
    expect(await client.result('corvane', 'init', {})).not.toHaveProperty('connectionId');
  });

  it('replaces a running tunnel with a second "lunch"', async () => {
    await connect();
    const first = await openvpnPid();
    await connect();
    expect(await openvpnPid()).not.toBe(first);
    expect(isProcessAlive(first)).toBe(false);
    expect(await lab.pingThroughTunnel()).toBe(true);
    await client.result('corvane', 'stop');
  });

  it('after a crash of the engine host, the old openvpn is gone and the tunnel is back with a new one', async () => {
    await connect();
    const pid = await openvpnPid();
    // SIGKILL cannot be caught, so the host has no chance to end its openvpn or tidy up. Its exit
    // is awaited so that two hosts never share the state dir.
    engine.signal('SIGKILL');
    await engine.exited;
    client.close();
    await startEngine();
    await expect.poll(() => isProcessAlive(pid), { timeout: 5_000 }).toBe(false);
    // The test sends no launch to the new host: it has to bring the tunnel back by itself, from
    // what the killed one left behind.
    await client.waitFor('vpnStatus', connectedState, CONNECT_TIMEOUT_MS);
    expect(await openvpnPid()).not.toBe(pid);
    expect(await client.result('corvane', 'stop')).toBeNull();
  });

  it('stops the tunnel and exits 0 on SIGTERM', async () => {
    await connect();
    const pid = await openvpnPid();
    expect(await engine.stop()).toBe(0);
    expect(isProcessAlive(pid)).toBe(false);
    // Read from the file, as the host has exited and there is no channel left to ask.
    const status = JSON.parse(await readFile(path.join(stateDir, 'prefs', 'corvane.json'), 'utf8'));
    expect(status).toMatchObject({ vpnStatus: 'DISCONNECTED', profile: '0' });
    // The tests after this one need a running host again.
    await startEngine();
  });

  it('never writes the password to a file under the state and run dirs, nor to a log line', async () => {
    // A password with a space, a quote, a backslash and an ampersand is a harder case than a plain
    // word, since quoting and escaping treat these characters specially. The four checks keep it
    // that way.
    expect(lab.password).toMatch(/ /);
    expect(lab.password).toMatch(/"/);
    expect(lab.password).toMatch(/\\/);
    expect(lab.password).toMatch(/&/);
    expect(await filesContaining(stateDir, lab.password)).toEqual([]);
    const lines = engineLines.flat();
    // Guards against a search that finds nothing because there was nothing to search. The test
    // therefore relies on the lines of the ones before it.
    expect(lines.length).toBeGreaterThan(50);
    expect(lines.filter((line) => line.includes(lab.password))).toEqual([]);
  });

  it("gives the settings channel openvpn's version and the host's own lines, openvpn's among them, without the password", async () => {
    await connect();
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await client.result('settings', 'about')).toMatchObject({
      engine: 'openvpn',
      engineVersion: expect.stringMatching(/^2\.\d+/),
    });
    const lines = ((await client.result('settings', 'diagnostics')) as string).split('\n');
    // Looks for a line that openvpn itself printed, passed on by the host under the prefix
    // "openvpn:"; one from the host alone would not match.
    expect(lines.some((line) => / openvpn: .*Initialization Sequence Completed/.test(line))).toBe(
      true,
    );
    expect(lines.filter((line) => line.includes(lab.password))).toEqual([]);
  });
});
