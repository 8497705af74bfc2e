/**
 * The order in which the engine host's keys speak: "blockOutside" is "0" before the block
 * goes, and a connected tunnel that stops passing packets says so in "noTrafficFor" until
 * traffic comes back or the tunnel leaves CONNECTED.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceFiles } from './prefs/preference_files.ts';
import { NO_TRAFFIC_AFTER_S, NO_TRAFFIC_KEY, StatusKeys } from './prefs/status_keys.ts';
import { GOES_QUIET_HOST, SimulateEngine } from './simulate_engine.ts';
import { TunnelController } from './tunnel_controller.ts';
import type { TunnelEngine } from './tunnel/tunnel_engine.ts';
import { FAST_SIMULATION } from '../testing/test_host.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

/**
 * Carries the dev and remote lines that checkProfile insists on, and auth-user-pass without a
 * file, which makes the profile ask for credentials.
 */
const profileFor = (host: string) => `client\ndev tun\nremote ${host} 1194\nauth-user-pass\n`;

async function prefsFile(): Promise<PreferenceFiles> {
  return new PreferenceFiles(await makeTempDir('report-order'), () => undefined);
}

/** A simulated engine whose block is a flag that `lift` clears after a pause, as nft takes a while. */
function engineWithBlock(seenAtLift: (string | null)[], prefs: PreferenceFiles): TunnelEngine {
  // The simulation does the real work of a launch; only the block is replaced, so a test can see
  // when it goes up and comes down.
  const inner = new SimulateEngine(FAST_SIMULATION);
  let blocking = false;
  return {
    kind: 'simulate',
    version: () => inner.version(),
    recover: () => inner.recover(),
    blocking: () => blocking,
    async lift() {
      // Read before the pause, so the list records what the key said at the moment the lift was
      // asked for, not after it finished.
      seenAtLift.push(await prefs.get('corvane', 'blockOutside'));
      // During this pause blocking() still answers true, so a "0" already in the key cannot have
      // come from the flag being cleared.
      await new Promise((resolve) => setTimeout(resolve, 20));
      blocking = false;
    },
    start(launch, events) {
      // Raised before the inner engine starts, so the block is in force from the first event of
      // the launch.
      blocking = true;
      return inner.start(launch, events);
    },
  };
}

describe('the order of the reports', () => {
  it('"blockOutside" says "0" before the block is lifted, at "stop" and at the engine host\'s exit', async () => {
    const prefs = await prefsFile();
    const seenAtLift: (string | null)[] = [];
    const controller = new TunnelController(
      engineWithBlock(seenAtLift, prefs),
      new StatusKeys(prefs),
      () => undefined,
    );
    await controller.init();
    // Both ends run on the same controller, so the second round also shows that it can launch
    // again after a stop.
    for (const end of ['stop', 'shutdown'] as const) {
      const launched = await controller.lunch({
        profileText: profileFor('vpn.example.net'),
        user: 'alice',
        pass: 'pw',
        conName: 'Germany',
        conId: 'Germany',
        timeOutSeconds: 60,
      });
      expect(launched).toEqual({ ok: true });
      expect(await prefs.get('corvane', 'blockOutside')).toBe('1');
      await (end === 'stop' ? controller.stop() : controller.shutdown());
      expect(await prefs.get('corvane', 'blockOutside')).toBe('0');
    }
    // Exactly one lift for each end, and each found the key already at "0".
    expect(seenAtLift).toEqual(['0', '0']);
  });

  it('with lockdown on, "blockOutside" never says "0" at "stop": lockdown\'s block stays', async () => {
    const prefs = await prefsFile();
    const seenAtLift: (string | null)[] = [];
    let lifted = false;
    const engine: TunnelEngine = {
      ...engineWithBlock([], prefs),
      blocking: () => true,
      lockdownOn: () => true,
      // Answers true only after lift has run, which separates the moment of the lift from the
      // state that remains afterwards.
      lockdownBlocking: () => lifted,
      async lift() {
        seenAtLift.push(await prefs.get('corvane', 'blockOutside'));
        lifted = true;
      },
    };
    const controller = new TunnelController(engine, new StatusKeys(prefs), () => undefined);
    await controller.init();
    await controller.stop();
    // The key still read "1" when the lift began, and it moves on to "lockdown" afterwards without
    // passing through "0" at the lift.
    expect(seenAtLift).toEqual(['1']);
    expect(await prefs.get('corvane', 'blockOutside')).toBe('lockdown');
  });

  it('a lift that fails leaves "blockOutside" saying what is in force', async () => {
    const prefs = await prefsFile();
    const engine: TunnelEngine = {
      ...engineWithBlock([], prefs),
      // The block never goes away in this engine, so "1" is the only truthful value once the lift
      // has been rejected. The rejection must also reach whoever called stop.
      blocking: () => true,
      lift: () => Promise.reject(new Error('nft failed')),
    };
    const controller = new TunnelController(engine, new StatusKeys(prefs), () => undefined);
    await controller.init();
    await expect(controller.stop()).rejects.toThrow('nft failed');
    expect(await prefs.get('corvane', 'blockOutside')).toBe('1');
  });

  it('"noTrafficFor" counts seconds without a packet in while connected, and clears on traffic and on a reconnect', async () => {
    const prefs = await prefsFile();
    // A clock that moves only when the test moves it, so the seconds below are exact and nothing
    // has to wait.
    let now = 5_000_000;
    const status = new StatusKeys(prefs, () => now);
    const quiet = () => prefs.get('corvane', NO_TRAFFIC_KEY);
    await status.starting();
    await status.state('CONNECTED');
    await status.bytes(1000, 500);
    // One second short of the threshold, so the key must still be empty; the next step of 1000 ms
    // lands exactly on it.
    now += (NO_TRAFFIC_AFTER_S - 1) * 1000;
    await status.checkTraffic();
    expect(await quiet()).toBe('');
    now += 1000;
    await status.bytes(1000, 900); // bytes out only: nothing came in
    await status.checkTraffic();
    expect(await quiet()).toBe(String(NO_TRAFFIC_AFTER_S));
    now += 3000;
    await status.checkTraffic();
    expect(await quiet()).toBe(String(NO_TRAFFIC_AFTER_S + 3));
    // The byte counts are the same key as ever: seconds connected, since a packet, in, out.
    expect(await prefs.get('corvane', 'connectionUpdate')).toBe(
      `${NO_TRAFFIC_AFTER_S + 3}_${NO_TRAFFIC_AFTER_S + 3}_1000_900`,
    );
    // The incoming count rises from 1000 to 1100, and that alone clears the key, with no
    // checkTraffic in between.
    await status.bytes(1100, 900);
    expect(await quiet()).toBe('');

    // The count starts afresh from the packet just seen, so the figure is the bare threshold
    // again, without the earlier seconds.
    now += NO_TRAFFIC_AFTER_S * 1000;
    await status.checkTraffic();
    expect(await quiet()).toBe(String(NO_TRAFFIC_AFTER_S));
    await status.state('RECONNECTING');
    expect(await quiet()).toBe('');
    // A whole minute passes while reconnecting and the key stays empty, because silence is
    // reported only in CONNECTED.
    now += 60_000;
    await status.checkTraffic();
    expect(await quiet()).toBe('');
    await status.down();
  });

  it('a quiet simulated tunnel stays CONNECTED while "noTrafficFor" grows', async () => {
    const prefs = await prefsFile();
    const controller = new TunnelController(
      new SimulateEngine(FAST_SIMULATION),
      new StatusKeys(prefs),
      () => undefined,
    );
    await controller.init();
    await controller.lunch({
      profileText: profileFor(GOES_QUIET_HOST),
      user: 'alice',
      pass: 'pw',
      conName: 'Norway',
      conId: 'Norway',
      timeOutSeconds: 60,
    });
    // This test runs on real time: it waits for the threshold itself, with three seconds to spare
    // for a slow start.
    const deadline = Date.now() + (NO_TRAFFIC_AFTER_S + 3) * 1000;
    // Polling every 50 ms is much finer than the one-second steps of the figure, so the first
    // value is not skipped over.
    while ((await prefs.get('corvane', NO_TRAFFIC_KEY)) !== String(NO_TRAFFIC_AFTER_S)) {
      if (Date.now() > deadline) throw new Error('"noTrafficFor" never reached its first figure');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await prefs.get('corvane', 'vpnStatus')).toBe('CONNECTED');
    await controller.stop();
    expect(await prefs.get('corvane', NO_TRAFFIC_KEY)).toBe('');
  }, 15_000);
});
