/*
 * Checks what survives of a wanted tunnel when an engine host exits and another starts on the same
 * state directory. A typical case launches a tunnel over a client channel, closes the host without
 * sending "stop", then starts a second host and looks at the record on disk, the status keys, the
 * log lines and the launches the engine was asked for. Whether the tunnel returns depends on the
 * connect at boot setting, on files left by an older host, or on a launch kept in a restart
 * folder. Hosts and directories are registered in two shared lists that the cleanup after each
 * test drains, so a test that closes a host itself must also take it off its list.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lunchArgs, type ChannelTestClient } from '../../testing/channel_test_client.ts';
import { FAST_SIMULATION, startTestHost, type TestHost } from '../../testing/test_host.ts';
import { HeldSetting } from '../system/setting.ts';
import { SimulateEngine } from '../simulate_engine.ts';
import type { TunnelEngine } from './tunnel_engine.ts';
import { RESTART_LAUNCH_FILE, TARGET_FILE } from './tunnel_target.ts';

const PROFILE = 'client\ndev tun\nproto udp\nremote vpn.example.net 1194\nauth-user-pass\n';
/**
 * Distinctive enough to search for: the tests look for this text in records and log output, and
 * use it to recognise a launch that reached the engine.
 */
const PASSWORD = 'secret-pw-8e1f';

const hosts: TestHost[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Hosts close before the directories go, because a running host may still write its record there.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * A test calls this once and passes the same directory to successive hosts; that shared directory
 * is what makes the second one a restart of the first.
 */
async function stateDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-boot-'));
  dirs.push(dir);
  return dir;
}

/** The simulated engine, counting the tunnels it was asked to start. */
function countingEngine(): { engine: TunnelEngine; starts: string[] } {
  const simulate = new SimulateEngine(FAST_SIMULATION);
  const starts: string[] = [];
  return {
    starts,
    engine: {
      kind: simulate.kind,
      version: () => simulate.version(),
      recover: () => simulate.recover(),
      prepare(launch) {
        // Recorded before the simulation prepares anything, so a list equal to `[PASSWORD]` shows
        // exactly one launch was requested and that its password came through the kept record
        // intact.
        starts.push(launch.pass);
        return simulate.prepare(launch);
      },
    },
  };
}

/**
 * The new host goes to the end of `hosts`, which is why `hosts.pop()` in the tests closes the one
 * started last.
 */
async function host(dir: string, setting: HeldSetting<boolean>, engine?: TunnelEngine) {
  const test = await startTestHost({ stateDir: dir, connectAtBoot: setting, engine });
  hosts.push(test);
  return test;
}

/** A host that launched a tunnel and reached CONNECTED, then left it wanted by exiting. */
async function exitWithTunnelWanted(dir: string, setting: HeldSetting<boolean>): Promise<void> {
  const first = await host(dir, setting);
  const client = await first.connect();
  await client.result('corvane', 'lunch', lunchArgs(PROFILE, 'alice', PASSWORD, 'Zurich'));
  await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
  // Closed without a "stop", so the wish stays on disk. Popping it keeps the cleanup from closing
  // it a second time.
  await hosts.pop()!.close();
}

const keptFile = (dir: string) => path.join(dir, TARGET_FILE);
/**
 * A `stat` that fails for whatever reason counts as absent.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
/** The wanted tunnel's record holds its launch (profile and credentials). */
const keepsLaunch = (dir: string) =>
  readFile(keptFile(dir), 'utf8').then(
    (text) => (JSON.parse(text) as { launch: unknown }).launch !== null,
    () => false,
  );

async function keys(client: ChannelTestClient) {
  return {
    vpnStatus: await client.getValue('vpnStatus'),
    vpnEndReason: await client.getValue('vpnEndReason'),
  };
}

describe('the wanted tunnel, and connect at boot', () => {
  it('brings the tunnel wanted at the last exit back at start, with nobody connected', async () => {
    const dir = await stateDir();
    const setting = new HeldSetting(true);
    await exitWithTunnelWanted(dir, setting);
    const kept = await stat(keptFile(dir));
    // The mask drops the file type bits from `mode` and leaves the permissions: readable and
    // writable by the owner alone.
    expect(kept.mode & 0o777).toBe(0o600);

    const { engine, starts } = countingEngine();
    const second = await host(dir, setting, engine);
    // The tunnel is started by the host itself, before any client has connected.
    await expect.poll(() => starts).toEqual([PASSWORD]);
    const client = await second.connect();
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect(await client.result('corvane', 'init', {})).toMatchObject({
      connectionId: 'Zurich',
      connectionName: 'Zurich',
    });
    expect(await client.getValue('connectionUpdate')).toMatch(/^\d+_\d+_\d+_\d+$/);
    expect(second.lines).toContain('connect at boot: bringing back tunnel "Zurich"');
    expect(second.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('keeps nothing while the setting is off, and then brings nothing back', async () => {
    const dir = await stateDir();
    const setting = new HeldSetting(false);
    await exitWithTunnelWanted(dir, setting);
    // `keepsLaunch` is also false for a missing file, so the read that follows matters too: it
    // would reject if the wish itself had not been kept.
    expect(await keepsLaunch(dir)).toBe(false);
    expect(await readFile(keptFile(dir), 'utf8')).not.toContain(PASSWORD);
    // The setting is on this time, but the record's launch is null, so there is only a wish to
    // report, as `engine-restarted`.
    const client = await (await host(dir, new HeldSetting(true))).connect();
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'engine-restarted',
    });
  });

  it('"stop" (Stop and sign-out) erases the kept launch before it answers', async () => {
    const dir = await stateDir();
    const setting = new HeldSetting(true);
    const test = await host(dir, setting);
    const client = await test.connect();
    await client.result('corvane', 'lunch', lunchArgs(PROFILE, 'alice', PASSWORD, 'Zurich'));
    // Polled because `want` first writes the wish with a null launch and adds the launch in a
    // later asynchronous write.
    await expect.poll(() => keepsLaunch(dir)).toBe(true);
    await client.result('corvane', 'stop');
    // Checked once, without polling: the erase has to be finished by the time "stop" is answered.
    expect(await exists(keptFile(dir))).toBe(false);
    await hosts.pop()!.close();

    const after = await (await host(dir, setting)).connect();
    // An empty end reason, where a wish left behind would give `engine-restarted`.
    expect(await keys(after)).toEqual({ vpnStatus: 'DISCONNECTED', vpnEndReason: '' });
  });

  it('follows the setting while a tunnel is wanted: off erases, on keeps it again', async () => {
    const dir = await stateDir();
    const setting = new HeldSetting(false);
    const test = await host(dir, setting);
    const client = await test.connect();
    await client.result('corvane', 'lunch', lunchArgs(PROFILE, 'alice', PASSWORD, 'Zurich'));
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect(await keepsLaunch(dir)).toBe(false);

    // No new launch is sent. The target holds the launch in memory even while the setting is off,
    // and the change listener writes the record again from there.
    setting.set(true);
    await expect.poll(() => keepsLaunch(dir)).toBe(true);
    expect(JSON.parse(await readFile(keptFile(dir), 'utf8'))).toMatchObject({
      conName: 'Zurich',
      launch: { conName: 'Zurich', pass: PASSWORD },
    });
    setting.set(false);
    await expect.poll(() => keepsLaunch(dir)).toBe(false);
    expect(await readFile(keptFile(dir), 'utf8')).not.toContain(PASSWORD);
  });

  it('a start with the setting off erases what a run with it on kept', async () => {
    const dir = await stateDir();
    await exitWithTunnelWanted(dir, new HeldSetting(true));
    expect(await keepsLaunch(dir)).toBe(true);
    const client = await (await host(dir, new HeldSetting(false))).connect();
    expect(await keepsLaunch(dir)).toBe(false);
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'engine-restarted',
    });
  });

  // Each row fails at a different point of reading. The first lacks its closing brace and does not
  // parse; the second parses but has no `conName` or `conId`; the third has both, but its launch
  // has the number 1 as `pass`, which makes the whole record damaged instead of a wish without a
  // launch.
  it.each([
    ['not JSON', `{"pass":"${PASSWORD}"`],
    ['a field missing', JSON.stringify({ profileText: PROFILE, user: 'a', pass: PASSWORD })],
    [
      'a launch with a field of the wrong kind',
      JSON.stringify({
        conName: 'Z',
        conId: 'Z',
        launch: {
          profileText: PROFILE,
          user: 'a',
          pass: 1,
          conName: 'Z',
          conId: 'Z',
          timeOutSeconds: 60,
        },
      }),
    ],
  ])(
    'a wanted tunnel whose record is %s is erased and said, without its content',
    async (_, text) => {
      const dir = await stateDir();
      await writeFile(keptFile(dir), text, { mode: 0o600 });
      const test = await host(dir, new HeldSetting(true));
      const client = await test.connect();
      // A damaged record counts as no tunnel wanted, so no end reason is shown.
      expect(await keys(client)).toEqual({ vpnStatus: 'DISCONNECTED', vpnEndReason: '' });
      expect(await exists(keptFile(dir))).toBe(false);
      expect(test.lines.join('\n')).toContain('the record of the wanted tunnel is unreadable');
      expect(test.lines.join('\n')).not.toContain(PASSWORD);
    },
  );
});

describe('the wanted tunnel of an older engine host', () => {
  it('its two files become one record: the kept launch is brought back, and the files go', async () => {
    const dir = await stateDir();
    // `conId` differs from `conName` on purpose: the marker file holds only the name, so reading
    // `zu` back at the end proves the identity came from the kept launch.
    const launch = {
      profileText: PROFILE,
      user: 'alice',
      pass: PASSWORD,
      conName: 'Zurich',
      conId: 'zu',
      timeOutSeconds: 60,
    };
    await writeFile(path.join(dir, 'boot-launch.json'), JSON.stringify(launch), { mode: 0o600 });
    await writeFile(path.join(dir, 'tunnel-in-force.json'), JSON.stringify({ conName: 'Zurich' }), {
      mode: 0o600,
    });
    const { engine, starts } = countingEngine();
    const test = await host(dir, new HeldSetting(true), engine);
    await expect.poll(() => starts).toEqual([PASSWORD]);
    // The old files are removed only after the new record has been written, and loading waits for
    // both.
    expect(await exists(path.join(dir, 'boot-launch.json'))).toBe(false);
    expect(await exists(path.join(dir, 'tunnel-in-force.json'))).toBe(false);
    const client = await test.connect();
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect(await client.getValue('wantedConId')).toBe('zu');
  });

  it('its marker alone is a tunnel still wanted after a restart', async () => {
    const dir = await stateDir();
    await writeFile(path.join(dir, 'tunnel-in-force.json'), JSON.stringify({ conName: 'Zurich' }), {
      mode: 0o600,
    });
    // The marker yields a wish with an empty `conId` and no launch, enough to say a tunnel was
    // wanted but not to start one.
    const client = await (await host(dir, new HeldSetting(false))).connect();
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'engine-restarted',
    });
    expect(await exists(path.join(dir, 'tunnel-in-force.json'))).toBe(false);
  });
});

describe('a restart that is not a boot', () => {
  it('brings the wanted tunnel back whatever the setting; after a boot it is gone, and said so', async () => {
    const dir = await stateDir();
    // Not created here: accepting a launch creates it. Lying inside the state directory, it goes
    // with the same cleanup.
    const restartDir = path.join(dir, 'run.host');
    const setting = new HeldSetting(false);
    const startHost = async () => {
      const test = await startTestHost({ stateDir: dir, connectAtBoot: setting, restartDir });
      hosts.push(test);
      return test;
    };
    const first = await startHost();
    const client = await first.connect();
    await client.result('corvane', 'lunch', lunchArgs(PROFILE, 'alice', PASSWORD, 'Zurich'));
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect((await stat(path.join(restartDir, RESTART_LAUNCH_FILE))).mode & 0o777).toBe(0o600);
    // With the setting off, the credentials are in the restart folder only; the record in the
    // state directory names the connection with a null launch.
    expect(await readFile(keptFile(dir), 'utf8')).not.toContain(PASSWORD);
    await hosts.pop()!.close();

    const { engine, starts } = countingEngine();
    const test = await startTestHost({ stateDir: dir, connectAtBoot: setting, restartDir, engine });
    hosts.push(test);
    // The null launch in the record is filled from the restart folder because both carry the same
    // `conId`.
    await expect.poll(() => starts).toEqual([PASSWORD]);
    const again = await test.connect();
    await again.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect(test.lines).toContain('the engine host restarted: bringing back tunnel "Zurich"');
    await hosts.pop()!.close();

    // A boot empties /run: what is still wanted is said, not brought back.
    await rm(restartDir, { recursive: true, force: true });
    // The previous host is already closed, so nothing writes the folder again before this start.
    // The record still names the connection, which leaves a wish with no launch.
    const booted = await (await startHost()).connect();
    expect(await keys(booted)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'engine-restarted',
    });
    await booted.result('corvane', 'stop');
    expect(await exists(path.join(restartDir, RESTART_LAUNCH_FILE))).toBe(false);
  });
});
