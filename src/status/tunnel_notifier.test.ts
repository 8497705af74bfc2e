/*
 * Drives a real `TunnelNotifier` through presses, engine answers and poll cycles, and checks its
 * view, mostly through the words `describeTunnel` makes of it. Time is a variable: `answered`
 * stamps the moment from the mocked clock, and a cycle counts as fresh when its send time is not
 * before that stamp. The usual order is therefore press, move the clock, answer, then a cycle with
 * a later time. Without that last cycle, a press answered with no error stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATUS_KEYS } from '../../protocol/status_keys.ts';
import { SWITCH_BOUND_MS, TunnelNotifier } from './tunnel_notifier.ts';
import { BLOCKED_OUTSIDE, describeTunnel, ENGINE_NOT_RUNNING } from './tunnel_status.ts';

/**
 * What `performance.now` returns, read afresh at each call, so a test moves time by assigning it.
 * The cycles' send times are on the same scale.
 */
let clock = 0;
beforeEach(() => {
  clock = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => vi.restoreAllMocks());

/** One poll cycle as the bridge reports it: each key read (sent at `sentAt`) and handled. */
function cycle(tunnel: TunnelNotifier, sentAt: number, values: Record<string, string>): void {
  // A key left out of `values` stands for one read with no change: no value is delivered, yet the
  // read still counts towards the fresh set. An empty string is delivered, because the test is
  // `in` and not truthiness. A name outside STATUS_KEYS would be skipped silently.
  for (const key of STATUS_KEYS) {
    if (key in values) tunnel.value(key, values[key]);
    tunnel.readHandled(key, sentAt);
  }
}

describe('a press hides the engine report from before it', () => {
  it('until the engine answered and every key was read afresh, also when the same failure comes again', () => {
    const tunnel = new TunnelNotifier();
    tunnel.value('vpnStatus', 'DISCONNECTED');
    tunnel.value('vpnEndReason', 'auth-failed');
    expect(describeTunnel(tunnel.view).text).toBe(
      'Not connected: the VPN server refused the sign-in',
    );

    const press = tunnel.pressed(true, 'Japan');
    const failed = 'Not connected: the VPN server refused the sign-in';
    expect(describeTunnel(tunnel.view).text).toBe("Connecting: getting the location's profile");
    // A cycle sent before the answer proves nothing about the new launch.
    cycle(tunnel, 1500, {});
    clock = 2000;
    tunnel.answered(press);
    // Sent at 1900 but answered at 2000, so these reads may hold the old state and none enters the
    // fresh set. The cycle at 2100 fills it and clears `pending`, which brings the unchanged end
    // reason back into view.
    cycle(tunnel, 1900, {});
    expect(tunnel.view.pending).toBe('starting');
    // The engine failed the same way again within one cycle: no value changed, yet it shows.
    cycle(tunnel, 2100, {});
    expect(tunnel.view.pending).toBeNull();
    expect(describeTunnel(tunnel.view).text).toBe(failed);
  });

  it('a launch error ends the wait at once and stays until the next press', () => {
    const tunnel = new TunnelNotifier();
    const press = tunnel.pressed(true, 'Italy');
    // With no tunnel being replaced, the error goes to `launchError` and `pending` clears without
    // any cycle. Later engine reports leave `launchError` alone; beginning another press removes
    // it.
    tunnel.answered(press, {
      code: '422',
      message: 'profile refused at line 2: "up" runs a program',
    });
    expect(describeTunnel(tunnel.view)).toMatchObject({
      text: "Not connected: this location's profile was refused",
      detail: 'profile refused at line 2: "up" runs a program',
    });
    cycle(tunnel, 3000, { vpnStatus: 'DISCONNECTED', vpnEndReason: 'profile-refused' });
    expect(describeTunnel(tunnel.view).detail).toBe(
      'profile refused at line 2: "up" runs a program',
    );
    tunnel.pressed(false, undefined);
    expect(tunnel.view.launchError).toBeUndefined();
  });

  it('the answer of an earlier press does not end the wait of a later one', () => {
    const tunnel = new TunnelNotifier();
    const first = tunnel.pressed(true, 'Japan');
    tunnel.pressed(false, undefined);
    clock = 2000;
    // Press 1 is no longer the current one, so the call returns before it stamps the answer time
    // or stores the error. The cycle at 2100 then finds no answer to compare with, and `pending`
    // stays at "stopping".
    tunnel.answered(first, { code: '500', message: 'late' });
    cycle(tunnel, 2100, {});
    expect(tunnel.view).toMatchObject({ pending: 'stopping', launchError: undefined });
  });
});

describe('a location chosen while a tunnel is wanted', () => {
  /** A tunnel to Germany up, as the line knows it after its press. */
  function upInGermany(): TunnelNotifier {
    const tunnel = new TunnelNotifier();
    const press = tunnel.pressed(true, 'Germany');
    clock = 1100;
    tunnel.answered(press);
    // The full cycle matters: `switched` treats a tunnel as up when it is wanted, CONNECTED, free
    // of a launch error and no longer pending. The block reported here also stays in the view for
    // the tests that expect the blocked-traffic text.
    cycle(tunnel, 1200, { vpnStatus: 'CONNECTED', blockOutside: '1' });
    expect(describeTunnel(tunnel.view).text).toBe('Connected to Germany');
    return tunnel;
  }

  it('is a switch while one is up: "Switching to …" until the new tunnel is CONNECTED', () => {
    const tunnel = upInGermany();
    const press = tunnel.switched('Japan');
    expect(describeTunnel(tunnel.view).text).toBe('Switching to Japan…');
    // The old tunnel's CONNECTED, still the poller's last value, is not the new one's.
    clock = 2000;
    tunnel.answered(press);
    cycle(tunnel, 2100, { vpnStatus: 'AUTH' });
    expect(describeTunnel(tunnel.view).text).toBe('Switching to Japan…');
    // `switchingFrom` still names Germany after this cycle. What changes is `hasConnected`, which
    // the switch had reset and CONNECTED sets again, so the later RECONNECTING is told as Japan's.
    cycle(tunnel, 2400, { vpnStatus: 'CONNECTED' });
    expect(describeTunnel(tunnel.view).text).toBe('Connected to Japan');
    // Once there, a lost server is a reconnect of Japan's tunnel, not a switch.
    cycle(tunnel, 2700, { vpnStatus: 'RECONNECTING' });
    expect(describeTunnel(tunnel.view).text).toBe('Reconnecting…');
  });

  it('the new tunnel read CONNECTED with no change seen in between is up all the same', () => {
    const tunnel = upInGermany();
    const press = tunnel.switched('Japan');
    clock = 2000;
    tunnel.answered(press);
    // No value arrives, so `hasConnected` cannot be set by `value`. The last fresh read sets it
    // from the CONNECTED already in the view; otherwise the RECONNECTING below would look like a
    // tunnel that never came up.
    cycle(tunnel, 2100, {});
    expect(describeTunnel(tunnel.view).text).toBe('Connected to Japan');
    cycle(tunnel, 2400, { vpnStatus: 'RECONNECTING' });
    expect(describeTunnel(tunnel.view).text).toBe('Reconnecting…');
  });

  it('refused by the engine, leaves the line at the tunnel that stayed up', () => {
    const tunnel = upInGermany();
    const press = tunnel.switched('Italy');
    // This error counts as one that keeps the running tunnel, so the view takes Germany back from
    // what `switched` saved, and Italy moves to `switchRefused`. No cycle is needed, since
    // `pending` is cleared at once.
    tunnel.answered(press, { code: '422', message: 'line 6: "up" runs a program' });
    expect(describeTunnel(tunnel.view)).toMatchObject({
      text: 'Still connected to Germany',
      detail:
        'Switching to Italy failed: this location\'s profile was refused. line 6: "up" runs a program',
    });
    // If that tunnel later goes, the line follows it.
    cycle(tunnel, 3000, { vpnStatus: 'DISCONNECTED', vpnEndReason: 'openvpn-died' });
    expect(describeTunnel(tunnel.view).text).toBe('Not connected: OpenVPN ended unexpectedly');
  });

  it('failing to start after the old tunnel went, says so', () => {
    const tunnel = upInGermany();
    const press = tunnel.switched('Japan');
    // Unlike the 422 above, this error does not restore the old tunnel: it becomes the launch
    // error, while `switchingFrom` keeps Germany's name for the detail.
    tunnel.answered(press, { code: '500', message: 'could not run openvpn' });
    expect(describeTunnel(tunnel.view)).toMatchObject({
      text: 'Not connected: the tunnel could not be started',
      detail:
        'The tunnel to Germany was closed for the switch. could not run openvpn. Traffic outside the tunnel is blocked.',
      hint: 'Press Stop to use the internet without the VPN',
      retry: true,
    });
  });

  it('is a plain start when nothing was up', () => {
    const tunnel = new TunnelNotifier();
    const press = tunnel.pressed(true, 'Germany');
    clock = 1100;
    tunnel.answered(press);
    cycle(tunnel, 1200, { vpnStatus: 'DISCONNECTED', vpnEndReason: 'auth-failed' });
    // The tunnel is still wanted, but its status is DISCONNECTED, so `switched` passes no origin
    // and starts no timer for the bound.
    tunnel.switched('Japan');
    expect(tunnel.view.switchingFrom).toBeUndefined();
    expect(describeTunnel(tunnel.view).text).toBe("Connecting: getting the location's profile");
  });
});

describe('"noTrafficFor"', () => {
  // The digits pattern has to come before the conversion: `Number('')` is 0, which would turn an
  // empty report into zero seconds without traffic, and "-1" would pass as a negative count.
  it.each([
    ['8', 8],
    ['', undefined],
    ['-1', undefined],
    ['8 s', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, seconds) => {
    const tunnel = new TunnelNotifier();
    tunnel.value('noTrafficFor', value);
    expect(tunnel.view.noTrafficSeconds).toBe(seconds);
  });
});

describe('"has connected" belongs to one launch', () => {
  it('a later launch that never connects says the server cannot be reached, not "Reconnecting…"', () => {
    const tunnel = new TunnelNotifier();
    const first = tunnel.pressed(true, 'Japan');
    clock = 2000;
    tunnel.answered(first);
    cycle(tunnel, 2100, { vpnStatus: 'CONNECTED' });
    tunnel.value('vpnStatus', 'RECONNECTING');
    expect(describeTunnel(tunnel.view).text).toBe('Reconnecting…');

    // A new wanted press resets `hasConnected`, so the same RECONNECTING that followed a working
    // tunnel now describes one that has never been up.
    const second = tunnel.pressed(true, 'Italy');
    clock = 3000;
    tunnel.answered(second);
    cycle(tunnel, 3100, { vpnStatus: 'RECONNECTING' });
    expect(describeTunnel(tunnel.view).text).toBe('The VPN server cannot be reached; still trying');
    cycle(tunnel, 3400, { vpnStatus: 'CONNECTED' });
    tunnel.value('vpnStatus', 'RECONNECTING');
    expect(describeTunnel(tunnel.view).text).toBe('Reconnecting…');
  });

  it('a tunnel found in force at start-up counts as connected', () => {
    const tunnel = new TunnelNotifier();
    // Stands in for a press: it sets `wanted` and `hasConnected` with nothing pending, so the
    // values below show at once without an answer or a cycle.
    tunnel.inForce('Japan');
    tunnel.value('vpnStatus', 'RECONNECTING');
    expect(describeTunnel(tunnel.view).text).toBe('Reconnecting…');
    // And as wanted: when it goes down, that is a failure, not "off".
    tunnel.value('vpnStatus', 'DISCONNECTED');
    expect(describeTunnel(tunnel.view)).toMatchObject({ tone: 'failed', text: 'Not connected' });
  });
});

describe('what the engine reports reaches the status line', () => {
  it('shows each watched value, and ignores a key it does not watch', () => {
    const tunnel = new TunnelNotifier();
    const press = tunnel.pressed(true, 'Japan');
    clock = 2000;
    tunnel.answered(press);
    // The figures decode as 192 seconds, shown as 00:03:12, then 1536 and 2500 bytes, shown in
    // units of 1000 as 1.5 kB and 2.5 kB.
    cycle(tunnel, 2100, {
      vpnStatus: 'CONNECTED',
      connectionUpdate: '192_0_1536_2500',
      blockOutside: '1',
    });
    tunnel.value('somethingElse', 'x');
    expect(describeTunnel(tunnel.view)).toEqual({
      tone: 'connected',
      text: 'Connected to Japan',
      figures: '00:03:12 · ↓ 1.5 kB · ↑ 2.5 kB',
    });
    tunnel.value('vpnStatus', 'DISCONNECTED');
    tunnel.value('vpnEndReason', 'openvpn-died');
    expect(describeTunnel(tunnel.view)).toMatchObject({
      tone: 'failed',
      text: 'Not connected: OpenVPN ended unexpectedly',
      detail: BLOCKED_OUTSIDE,
    });
    // An empty end reason is stored as undefined, so the words fall back to the plain form instead
    // of keeping the earlier failure.
    tunnel.value('vpnEndReason', '');
    expect(describeTunnel(tunnel.view).text).toBe('Not connected');
  });

  it('says which profile the tunnel of the current press uses, not that of an earlier press', () => {
    const tunnel = new TunnelNotifier();
    const first = tunnel.pressed(true, 'Japan');
    const second = tunnel.pressed(true, 'Italy');
    // Carries the number of the press that Italy's replaced, so it is ignored and Italy's own
    // profile stays assumed until `second` reports.
    tunnel.profileChosen(first, true);
    clock = 2000;
    tunnel.answered(second);
    cycle(tunnel, 2100, { vpnStatus: 'CONNECTED' });
    expect(describeTunnel(tunnel.view).text).toBe('Connected to Italy');
    tunnel.profileChosen(second, true);
    expect(describeTunnel(tunnel.view).text).toBe(
      "Connected with the app's built-in profile: the profile of Italy could not be downloaded",
    );
    // A new launch starts with its own profile again.
    tunnel.pressed(true, 'Italy');
    expect(tunnel.view.packagedProfile).toBe(false);
  });

  it('ends the wait only once every watched key was read after the answer', () => {
    const tunnel = new TunnelNotifier();
    const press = tunnel.pressed(false, undefined);
    clock = 2000;
    tunnel.answered(press);
    for (const key of STATUS_KEYS.slice(0, -1)) tunnel.readHandled(key, 2100);
    expect(tunnel.view.pending).toBe('stopping');
    // One millisecond before the answer at 2000, so the one key still missing does not count. A
    // single stale key is enough to hold the wait open.
    tunnel.readHandled(STATUS_KEYS.at(-1)!, 1999);
    expect(tunnel.view.pending).toBe('stopping');
    tunnel.readHandled(STATUS_KEYS.at(-1)!, 2100);
    expect(tunnel.view.pending).toBeNull();
  });

  it('tells its listeners when the channel goes down and up, once per change', () => {
    const tunnel = new TunnelNotifier();
    let told = 0;
    tunnel.addListener(() => (told += 1));
    // A new notifier already takes the channel as up, so this is no change and nobody is told.
    tunnel.channelChanged(true);
    expect(told).toBe(0);
    tunnel.channelChanged(false);
    tunnel.channelChanged(false);
    expect(told).toBe(1);
    expect(describeTunnel(tunnel.view).text).toBe(ENGINE_NOT_RUNNING);
    tunnel.channelChanged(true);
    expect(told).toBe(2);
    expect(describeTunnel(tunnel.view).text).toBe('Not connected');
  });

  it('says when the engine refused "init"', () => {
    const tunnel = new TunnelNotifier();
    tunnel.initRefused();
    expect(describeTunnel(tunnel.view).text).toBe(
      'The VPN engine refused to start; its state cannot be shown',
    );
  });
});

describe('the screen holds what the engine holds', () => {
  // An undefined `wantedConId` means the engine does not say, while an empty one means nothing is
  // wanted. A block of "1" implies a wanted tunnel even without a name; "lockdown" does not.
  it.each([
    [
      'a failed tunnel still wanted, found after a reload',
      { wantedConId: 'Norway', blockOutside: '1' },
      { wanted: true, conId: 'Norway' },
    ],
    [
      'a block for a wanted tunnel with no connection named',
      { blockOutside: '1' },
      { wanted: true },
    ],
    ['nothing wanted', { wantedConId: '', blockOutside: '0' }, { wanted: false }],
    [
      'lockdown with nothing wanted',
      { wantedConId: '', blockOutside: 'lockdown' },
      { wanted: false },
    ],
    ['an engine that does not say', { blockOutside: '0' }, undefined],
  ])('%s', (_name, values, held: { wanted: boolean; conId?: string } | undefined) => {
    const tunnel = new TunnelNotifier();
    // No press is made, so `pending` is null and every update copies the engine's wish into
    // `wanted` and `location` as the keys arrive.
    cycle(tunnel, 1200, { vpnStatus: 'DISCONNECTED', ...values });
    expect(tunnel.engineHeld()).toEqual(held);
    expect(tunnel.view.wanted).toBe(held?.wanted ?? false);
    expect(tunnel.view.location).toBe(held?.conId);
  });

  it('offers Stop and the way out for a failed tunnel the page did not start', () => {
    const tunnel = new TunnelNotifier();
    cycle(tunnel, 1200, {
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'openvpn-died',
      blockOutside: '1',
      wantedConId: 'Norway',
    });
    expect(describeTunnel(tunnel.view)).toMatchObject({
      text: 'Not connected: OpenVPN ended unexpectedly',
      hint: 'Press Stop to use the internet without the VPN',
      retry: true,
    });
  });

  it('a press on its way is not undone by keys read before its answer', () => {
    const tunnel = new TunnelNotifier();
    cycle(tunnel, 1200, { wantedConId: '', blockOutside: '0' });
    const press = tunnel.pressed(true, 'Japan');
    // While the press is pending `engineHeld` gives undefined, so the empty name does not reset
    // `wanted`. The wish applies again when the cycle at 1500 completes, and by then it names
    // Japan.
    cycle(tunnel, 1300, { wantedConId: '' });
    expect(tunnel.view.wanted).toBe(true);
    clock = 1400;
    tunnel.answered(press);
    cycle(tunnel, 1500, { wantedConId: 'Japan', blockOutside: '1' });
    expect(tunnel.view).toMatchObject({ wanted: true, location: 'Japan', pending: null });
  });
});

describe('a switch that does not come up', () => {
  afterEach(() => vi.useRealTimers());

  // The first row advances by 0, so the timer never fires and RECONNECTING alone must give the
  // words. The second stays in WAIT, and reaching the bound sets `switchOverdue`.
  it.each([
    ['the engine reconnecting', 0, { vpnStatus: 'RECONNECTING' }],
    ['no tunnel within the bound', SWITCH_BOUND_MS, { vpnStatus: 'WAIT' }],
  ])('says the server cannot be reached, as a fresh start would: %s', (_name, waitMs, values) => {
    // Must come before `switched`, which creates the timer. Faking `setTimeout` alone leaves
    // `performance.now` to the mocked clock, so advancing the timers does not move the answer
    // times.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const tunnel = new TunnelNotifier();
    const first = tunnel.pressed(true, 'Germany');
    tunnel.answered(first);
    cycle(tunnel, 1200, { vpnStatus: 'CONNECTED', blockOutside: '1' });
    const press = tunnel.switched('Atlantis');
    clock = 2000;
    tunnel.answered(press);
    cycle(tunnel, 2100, values);
    vi.advanceTimersByTime(waitMs);
    expect(describeTunnel(tunnel.view)).toMatchObject({
      tone: 'working',
      text: 'The VPN server cannot be reached; still trying',
      detail: `The tunnel to Germany was closed for the switch. ${BLOCKED_OUTSIDE}`,
    });
  });
});
