/**
 * The order in which the engine host's keys speak: "blockOutside" is "0" before the block
 * goes, and a connected tunnel that stops passing packets says so in "noTrafficFor" until
 * traffic comes back or the tunnel leaves CONNECTED.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceFiles } from './prefs/preference_files.ts';
import {
  NO_TRAFFIC_AFTER_S,
  NO_TRAFFIC_KEY,
  StatusKeys,
  type StatusView,
} from './prefs/status_keys.ts';
import { GOES_QUIET_HOST, SimulateEngine } from './simulate_engine.ts';
import { FAST_SIMULATION } from '../testing/test_host.ts';
import { startMachine, type MachineHarness } from '../testing/machine_harness.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

/**
 * Only the remote host differs between launches: an ordinary name for a tunnel that behaves, or
 * GOES_QUIET_HOST for one that connects and then falls silent.
 */
const profileFor = (host: string) => `client\ndev tun\nremote ${host} 1194\nauth-user-pass\n`;
const request = (host: string) => ({
  profileText: profileFor(host),
  user: 'alice',
  pass: 'pw',
  conName: 'Germany',
  conId: 'Germany',
  timeOutSeconds: 60,
});

async function prefsFile(): Promise<PreferenceFiles> {
  return new PreferenceFiles(await makeTempDir('report-order'), () => undefined);
}

/**
 * The least that StatusKeys.show() needs. "profile" follows the status, '0' for DISCONNECTED and
 * '1' for anything else, and pingEveryS is left out, so a test that needs a ping adds it on top.
 */
const view = (vpnStatus: string): StatusView => ({
  vpnStatus,
  profile: vpnStatus === 'DISCONNECTED' ? '0' : '1',
  endReason: '',
  prompt: null,
  wantedConId: '',
});

const harnesses: MachineHarness[] = [];
// splice(0) empties the list as it hands over the harnesses, so one is closed once even though the
// list is shared by all tests, and also when its test failed halfway.
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
});

async function machine(options: Parameters<typeof startMachine>[1] = {}) {
  const harness = await startMachine(new SimulateEngine(FAST_SIMULATION), options);
  harnesses.push(harness);
  return harness;
}

describe('the order of the reports', () => {
  it('"blockOutside" says "0" before the block is lifted, at "stop"', async () => {
    const harness = await machine();
    const seenAtLift: (string | null)[] = [];
    // Runs before the simulated firewall takes the new policy. A null policy while something is in
    // force is a lift, so the key is read at the last moment the block still stands.
    harness.firewall.beforeApply = async (policy) => {
      if (policy === null && harness.firewall.inForce) {
        seenAtLift.push(await harness.key('blockOutside'));
      }
    };
    // The second round shows that the key returns to '1' after a stop. Each stop must lift exactly
    // once, which gives the two '0' readings below.
    for (let round = 0; round < 2; round++) {
      expect(await harness.machine.lunch(request('vpn.example.net'))).toEqual({ ok: true });
      expect(await harness.key('blockOutside')).toBe('1');
      await harness.machine.stop();
      expect(await harness.key('blockOutside')).toBe('0');
    }
    expect(seenAtLift).toEqual(['0', '0']);
  });

  it("the engine host's exit keeps a wanted tunnel's block, and says so", async () => {
    const harness = await machine();
    await harness.machine.lunch(request('vpn.example.net'));
    // Unlike stop(), shutdown() is not the user giving up the tunnel, so the status drops to
    // DISCONNECTED while the block and its key stay.
    await harness.machine.shutdown();
    expect(harness.firewall.inForce).not.toBeNull();
    expect(await harness.key('blockOutside')).toBe('1');
    expect(await harness.key('vpnStatus')).toBe('DISCONNECTED');
  });

  it('with lockdown on, "blockOutside" never says "0" at "stop": lockdown\'s block stays', async () => {
    const harness = await machine({ lockdown: true });
    expect(await harness.key('blockOutside')).toBe('lockdown');
    await harness.machine.lunch(request('vpn.example.net'));
    const seen: (string | null)[] = [];
    // Reads the key at each apply and not just at a lift, because no change of policy during this
    // stop may show '0'. The void drops the number that push returns.
    harness.firewall.beforeApply = async () => void seen.push(await harness.key('blockOutside'));
    await harness.machine.stop();
    expect(seen).not.toContain('0');
    expect(await harness.key('blockOutside')).toBe('lockdown');
  });

  it('a lift that fails leaves "blockOutside" saying what is in force', async () => {
    const harness = await machine();
    await harness.machine.lunch(request('vpn.example.net'));
    // Makes the next lift fail. stop() has to pass the error on, and the key must not be left at
    // the '0' it would show for a lift that worked.
    harness.firewall.fail = 'nft failed';
    await expect(harness.machine.stop()).rejects.toThrow('nft failed');
    expect(await harness.key('blockOutside')).toBe('1');
    // Cleared here so that closing the harness in afterEach does not meet the planned failure.
    harness.firewall.fail = null;
  });

  it('"noTrafficFor" counts seconds without a packet in while connected, and clears on traffic and on a reconnect', async () => {
    const prefs = await prefsFile();
    // A clock moved by hand: time passes only where the test adds to it, so the figures are exact
    // and nothing waits.
    let now = 5_000_000;
    const status = new StatusKeys(prefs, () => now);
    const quiet = () => prefs.get('corvane', NO_TRAFFIC_KEY);
    await status.show(view('CONNECTING'));
    await status.show(view('CONNECTED'));
    await status.bytes(1000, 500);
    // One second short of the limit, counted from the byte report above, so the key must still be
    // empty.
    now += (NO_TRAFFIC_AFTER_S - 1) * 1000;
    await status.checkTraffic();
    expect(await quiet()).toBe('');
    now += 1000;
    await status.bytes(1000, 900); // bytes out only: nothing came in
    await status.checkTraffic();
    // The count of bytes in stayed at 1000, so the silence runs from the first report:
    // (NO_TRAFFIC_AFTER_S - 1) + 1 seconds.
    expect(await quiet()).toBe(String(NO_TRAFFIC_AFTER_S));
    now += 3000;
    await status.checkTraffic();
    expect(await quiet()).toBe(String(NO_TRAFFIC_AFTER_S + 3));
    // The byte counts are the same key as ever: seconds connected, since a packet, in, out.
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe(
      `${NO_TRAFFIC_AFTER_S + 3}_${NO_TRAFFIC_AFTER_S + 3}_1000_900`,
    );
    // Bytes in rise from 1000 to 1100, which clears the key at once, without waiting for the next
    // checkTraffic().
    await status.bytes(1100, 900);
    expect(await quiet()).toBe('');

    await status.bytes(1100, 950); // sent, and no answer
    now += NO_TRAFFIC_AFTER_S * 1000;
    await status.checkTraffic();
    expect(await quiet()).toBe(String(NO_TRAFFIC_AFTER_S));
    // Leaving CONNECTED clears the figure, and a further minute in RECONNECTING must not bring it
    // back.
    await status.show(view('RECONNECTING'));
    expect(await quiet()).toBe('');
    now += 60_000;
    await status.checkTraffic();
    expect(await quiet()).toBe('');
    await status.show(view('DISCONNECTED'));
  });

  // Each row gives the server's ping interval, the steps and the text expected. A step is the
  // seconds that pass after a send, then 1 if a packet came in at the end of them. With a ping of
  // 10 s, 9 s and an answer show nothing, while 16 s without one show '16'.
  it.each([
    ['an idle tunnel: nothing sent, nothing come back', null, [], ''],
    ['a server heard from at its ping of 10 s', 10, [[9, 1]], ''],
    ['sent, and no answer for longer than the ping allows', 10, [[16, 0]], '16'],
    ['sent, and no answer, with no ping at all', null, [[5, 0]], '5'],
  ] as const)('"noTrafficFor" for %s: %s', async (_, pingEveryS, steps, shown) => {
    const prefs = await prefsFile();
    let now = 7_000_000;
    const status = new StatusKeys(prefs, () => now);
    await status.show(view('CONNECTING'));
    await status.show({ ...view('CONNECTED'), pingEveryS });
    let [bytesIn, bytesOut] = [100, 100];
    await status.bytes(bytesIn, bytesOut);
    for (const [seconds, cameIn] of steps) {
      // The send is reported before the clock moves, so the seconds that follow are time spent
      // waiting for an answer.
      await status.bytes(bytesIn, (bytesOut += 10));
      now += seconds * 1000;
      if (cameIn) await status.bytes((bytesIn += 10), bytesOut);
    }
    await status.checkTraffic();
    expect(await prefs.get('corvane', NO_TRAFFIC_KEY)).toBe(shown);
  });

  it('a quiet simulated tunnel stays CONNECTED while "noTrafficFor" grows', async () => {
    const harness = await machine();
    const { prefs } = harness;
    await harness.machine.lunch(request(GOES_QUIET_HOST));
    // This test runs on the real clock, so the deadline allows three seconds beyond the limit, and
    // the test's own timeout of 15 s replaces vitest's shorter default.
    const deadline = Date.now() + (NO_TRAFFIC_AFTER_S + 3) * 1000;
    // Waits for one exact figure, so it has to look often enough to see it before the count moves
    // on.
    while ((await prefs.get('corvane', NO_TRAFFIC_KEY)) !== String(NO_TRAFFIC_AFTER_S)) {
      if (Date.now() > deadline) throw new Error('"noTrafficFor" never reached its first figure');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await prefs.get('corvane', 'vpnStatus')).toBe('CONNECTED');
    await harness.machine.stop();
    expect(await prefs.get('corvane', NO_TRAFFIC_KEY)).toBe('');
  }, 15_000);
});
