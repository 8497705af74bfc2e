/*
 * Pins what `describeTunnel` answers for a `TunnelView`: tone, sentence, second line, figures,
 * hint and Retry, along with the number formatting and parsing behind the figures. Each table row
 * is a view spread over `IDLE` or `WANTED`, so whatever a row leaves out keeps its idle default.
 * No `say` is passed, so the expected strings are the English ones. Some tables compare the whole
 * line and others a single field of it, which decides what a change of wording or of order will
 * break. The rows share constant objects that nothing changes, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_OUTSIDE,
  describeTunnel,
  ENGINE_NOT_RUNNING,
  formatBytes,
  formatDuration,
  formatWait,
  IDLE_VIEW,
  NOT_PROTECTED,
  readConnectionUpdate,
  WAY_OUT,
  type StatusLine,
  type TunnelView,
} from './tunnel_status.ts';

/**
 * Its `channelUp: true` matters to the rows built on it: with the channel down, `describeState`
 * answers at its first check and no other field would shape the sentence.
 */
const IDLE = IDLE_VIEW;
/**
 * Wanted, but with no status and no end reason, so on its own it falls through to a failed "Not
 * connected". `hasConnected` stays false: a row with RECONNECTING therefore reads as a server
 * never reached unless it sets that flag itself.
 */
const WANTED: TunnelView = { ...IDLE, wanted: true, location: 'Japan' };
/**
 * Worked through the formatters: 192 s is 3 × 60 + 12, so "00:03:12"; 1,234,567 bytes divide twice
 * by 1000 to "1.2 MB"; 45,600 divide once to "45.6 kB". The seconds since the last packet are not
 * read while connected, so the reconnecting rows override them.
 */
const UP = {
  connectedSeconds: 192,
  sinceLastPacketSeconds: 0,
  bytesIn: 1_234_567,
  bytesOut: 45_600,
};

// `describeState` returns at the first check that matches: channel down, init refused, a stopping
// press, a launch error, a starting press, a prompt, then the engine's status, with the end reason
// used only when the status decided nothing. Rows that set both an earlier and a later condition
// hold that order. For example, `pending: 'stopping'` with CONNECTED still reads "Stopping…", and
// a challenge prompt hides RECONNECTING.
describe('the status line says what the tunnel is really doing', () => {
  // A switch counts as under way while `switchingFrom` is set and `hasConnected` is false. So
  // Germany to Japan at AUTH reads "Switching to Japan…", and the same view at DISCONNECTED with
  // 'auth-failed' puts the closed-tunnel sentence before the block sentence. CONNECTED is answered
  // without looking at `switchingFrom`, so a finished switch names only the new location. A
  // refused switch has the failed tone although the tunnel is up, which is why `describeTunnel`
  // looks at `switchRefused` before offering a way out.
  it.each<[string, TunnelView, Partial<StatusLine>]>([
    ['nothing wanted', IDLE, { tone: 'off', text: 'Not connected' }],
    [
      'a press waiting for the profile',
      { ...WANTED, pending: 'starting', blockOutside: '1' },
      { tone: 'working', text: "Connecting: getting the location's profile" },
    ],
    [
      'contacting',
      { ...WANTED, vpnStatus: 'WAIT' },
      { tone: 'working', text: 'Connecting: contacting the server' },
    ],
    ['signing in', { ...WANTED, vpnStatus: 'AUTH' }, { text: 'Connecting: signing in' }],
    [
      "waiting for the key's passphrase",
      { ...WANTED, vpnStatus: 'AUTH', prompt: { kind: 'passphrase', text: '', echo: false } },
      { tone: 'working', text: "Connecting: waiting for the passphrase of the profile's key" },
    ],
    [
      'waiting for a one-time code, while openvpn restarts for it',
      {
        ...WANTED,
        vpnStatus: 'RECONNECTING',
        prompt: { kind: 'challenge', text: 'Code?', echo: true },
      },
      { tone: 'working', text: 'Connecting: waiting for a one-time code' },
    ],
    [
      'getting the address',
      { ...WANTED, vpnStatus: 'ASSIGN_IP' },
      { text: 'Connecting: getting the address' },
    ],
    [
      'connected, with time and bytes',
      { ...WANTED, vpnStatus: 'CONNECTED', figures: UP },
      { tone: 'connected', text: 'Connected to Japan', figures: '00:03:12 · ↓ 1.2 MB · ↑ 45.6 kB' },
    ],
    [
      'connected with the packaged profile: never the chosen location',
      { ...WANTED, vpnStatus: 'CONNECTED', packagedProfile: true },
      {
        tone: 'connected',
        text: "Connected with the app's built-in profile: the profile of Japan could not be downloaded",
      },
    ],
    [
      'reconnecting after it was up',
      {
        ...WANTED,
        hasConnected: true,
        vpnStatus: 'RECONNECTING',
        figures: { ...UP, sinceLastPacketSeconds: 24 },
      },
      { tone: 'working', text: 'Reconnecting…', figures: 'No packet for 24 s' },
    ],
    [
      'never reached',
      { ...WANTED, vpnStatus: 'RECONNECTING' },
      { tone: 'working', text: 'The VPN server cannot be reached; still trying' },
    ],
    [
      'stopping after a press',
      { ...IDLE, pending: 'stopping', vpnStatus: 'CONNECTED' },
      { text: 'Stopping…' },
    ],
    [
      'openvpn ending while wanted: nobody pressed Stop',
      { ...WANTED, vpnStatus: 'EXITING' },
      { tone: 'working', text: 'The tunnel is closing…' },
    ],
    [
      'stopping as the engine says, nothing wanted',
      { ...IDLE, vpnStatus: 'EXITING' },
      { tone: 'working', text: 'Stopping…' },
    ],
    [
      'never reached: no packet to miss, so no "No packet for"',
      { ...WANTED, vpnStatus: 'RECONNECTING', figures: { ...UP, sinceLastPacketSeconds: 9 } },
      { text: 'The VPN server cannot be reached; still trying' },
    ],
    [
      'a switch waiting for the engine',
      { ...WANTED, pending: 'starting', switchingFrom: 'Germany', vpnStatus: 'CONNECTED' },
      { tone: 'working', text: 'Switching to Japan…' },
    ],
    [
      'a switch on its way up',
      { ...WANTED, switchingFrom: 'Germany', vpnStatus: 'AUTH', blockOutside: '1' },
      { tone: 'working', text: 'Switching to Japan…', detail: BLOCKED_OUTSIDE },
    ],
    [
      'a switch done',
      { ...WANTED, switchingFrom: 'Germany', hasConnected: true, vpnStatus: 'CONNECTED' },
      { tone: 'connected', text: 'Connected to Japan' },
    ],
    [
      'a switch that failed says why and that the tunnel it replaced is gone',
      {
        ...WANTED,
        switchingFrom: 'Germany',
        vpnStatus: 'DISCONNECTED',
        endReason: 'auth-failed',
        blockOutside: '1',
      },
      {
        tone: 'failed',
        text: 'Not connected: the VPN server refused the sign-in',
        detail: `The tunnel to Germany was closed for the switch. ${BLOCKED_OUTSIDE}`,
        hint: WAY_OUT,
        retry: true,
      },
    ],
    [
      'a switch the engine refused leaves the tunnel where it was',
      {
        ...WANTED,
        location: 'Germany',
        hasConnected: true,
        vpnStatus: 'CONNECTED',
        blockOutside: '1',
        switchRefused: { to: 'Italy', error: { code: '422', message: 'line 6: "up"' } },
      },
      {
        tone: 'failed',
        text: 'Still connected to Germany',
        detail: 'Switching to Italy failed: this location\'s profile was refused. line 6: "up"',
      },
    ],
    [
      'connected while nothing comes in',
      { ...WANTED, vpnStatus: 'CONNECTED', noTrafficSeconds: 8, figures: UP },
      { tone: 'working', text: 'Connected to Japan · no traffic for 8 s' },
    ],
    [
      'the channel down wins over everything',
      { ...WANTED, channelUp: false, vpnStatus: 'CONNECTED' },
      { tone: 'failed', text: ENGINE_NOT_RUNNING },
    ],
    [
      'a refused profile names the directive, as the engine said',
      {
        ...WANTED,
        launchError: { code: '422', message: 'profile refused at line 3: "up" runs a program' },
      },
      {
        tone: 'failed',
        text: "Not connected: this location's profile was refused",
        detail: 'profile refused at line 3: "up" runs a program',
      },
    ],
    [
      'another launch error',
      { ...WANTED, launchError: { code: '500', message: 'could not run openvpn' } },
      { text: 'Not connected: the tunnel could not be started', detail: 'could not run openvpn' },
    ],
    [
      'init refused',
      { ...WANTED, initRefused: true, vpnStatus: 'CONNECTED' },
      { tone: 'failed', text: 'The VPN engine refused to start; its state cannot be shown' },
    ],
    [
      'the engine not running',
      { ...IDLE, channelUp: false },
      { text: 'The VPN engine is not running' },
    ],
    [
      'stopping after a press, before the engine answered',
      { ...WANTED, pending: 'stopping' },
      { tone: 'working', text: 'Stopping…' },
    ],
    ...(
      [
        ['CONNECTING', 'contacting the server'],
        ['RESOLVE', 'contacting the server'],
        ['TCP_CONNECT', 'contacting the server'],
        ['AUTH_PENDING', 'signing in'],
        ['GET_CONFIG', 'getting the address'],
        ['ADD_ROUTES', 'getting the address'],
      ] as const
    ).map(([vpnStatus, step]): [string, TunnelView, Partial<StatusLine>] => [
      `openvpn's ${vpnStatus}`,
      { ...WANTED, vpnStatus },
      { tone: 'working', text: `Connecting: ${step}` },
    ]),
    [
      'wanted, down, with no reason given',
      { ...WANTED, vpnStatus: 'DISCONNECTED' },
      { tone: 'failed', text: 'Not connected' },
    ],
    [
      'a state of a newer engine, wanted',
      { ...WANTED, vpnStatus: 'SOMETHING_NEW' },
      { tone: 'failed', text: 'Not connected' },
    ],
    [
      'connected with no location known',
      { ...IDLE, wanted: true, vpnStatus: 'CONNECTED' },
      { tone: 'connected', text: 'Connected' },
    ],
    [
      'connected with the packaged profile, no location known',
      { ...IDLE, wanted: true, vpnStatus: 'CONNECTED', packagedProfile: true },
      {
        text: "Connected with the app's built-in profile: the profile could not be downloaded",
      },
    ],
  ])('%s', (_name, view, expected) => {
    const line = describeTunnel(view);
    // Checks only the keys a row names: a row with just `text` says nothing about tone, detail,
    // hint or retry. Figures are compared separately because a stray value there would otherwise
    // pass unnoticed.
    expect(line).toMatchObject(expected);
    // Figures only where a row expects them (a tunnel that never came up has none to show).
    expect(line.figures).toBe(
      expected.figures ?? (view.vpnStatus === 'CONNECTED' ? line.figures : undefined),
    );
  });

  // DISCONNECTED is not one of the steps in `STEP_WORDS`, so these views reach the `endReason`
  // branch and `notUpLine`. An identifier without an entry in `END_REASON_WORDS` takes the general
  // words instead of failing, as the last row shows.
  it.each([
    ['auth-failed', 'Not connected: the VPN server refused the sign-in'],
    ['unreachable', 'Not connected: the VPN server cannot be reached'],
    ['profile-refused', "Not connected: this location's profile was refused"],
    [
      'prompt-unanswered',
      'Not connected: the VPN server asked for something this app cannot answer',
    ],
    ['prompt-cancelled', 'Not connected: you cancelled what the VPN server asked for'],
    ['openvpn-died', 'Not connected: OpenVPN ended unexpectedly'],
    ['engine-restarted', 'Not connected: the VPN engine restarted and the tunnel is gone'],
    ['start-failed', 'Not connected: the tunnel could not be started'],
    ['a-reason-of-a-newer-engine', 'Not connected: the tunnel is down'],
  ])('the end reason %s reads "%s"', (endReason, text) => {
    // `blockOutside` is left unset so that neither a block sentence nor the way out joins the
    // line; the exact comparison below depends on that.
    const line = describeTunnel({ ...WANTED, vpnStatus: 'DISCONNECTED', endReason });
    // A refused profile would only be refused again.
    const retry = endReason === 'profile-refused' ? {} : { retry: true };
    // Compares the whole line, so an unexpected detail or hint fails here. `toEqual` counts a key
    // holding `undefined` as absent, which matters because `notUpLine` sets `detail` to
    // `undefined` when it has nothing to add.
    expect(line).toEqual({ tone: 'failed', text, ...retry });
    // Shown after a reload too, when the client itself wants nothing.
    expect(describeTunnel({ ...IDLE, vpnStatus: 'DISCONNECTED', endReason }).text).toBe(text);
  });

  // The first two rows differ only in the block: '1' selects the sentence about traffic staying
  // blocked, while '0' falls back to the ordinary reason words. Lockdown is reached last, after
  // the end reason and `wanted` have both been ruled out, so its row sets neither.
  it.each<[string, TunnelView, string]>([
    [
      'the engine restarted and kept the block',
      { ...IDLE, vpnStatus: 'DISCONNECTED', endReason: 'engine-restarted', blockOutside: '1' },
      'The VPN engine restarted; traffic stays blocked until you connect or press Stop',
    ],
    [
      'the engine restarted without a block',
      { ...IDLE, vpnStatus: 'DISCONNECTED', endReason: 'engine-restarted', blockOutside: '0' },
      'Not connected: the VPN engine restarted and the tunnel is gone',
    ],
    [
      'lockdown blocks with nothing wanted',
      { ...IDLE, vpnStatus: 'DISCONNECTED', blockOutside: 'lockdown' },
      'Lockdown: traffic is blocked until you connect',
    ],
  ])('%s: "%s"', (_, view, text) => {
    // Only the sentence is compared. The row without a block also carries the not-protected
    // detail, since an end reason makes `blockWords` speak even when nothing is wanted.
    expect(describeTunnel(view).text).toBe(text);
  });

  // `blockWords` reports a block whether or not a tunnel is wanted, but an open path only when one
  // is wanted or has an end reason. A connected line and a starting press return without passing
  // through `withBlock`, hence their `undefined`. In the launch row the engine's message has no
  // final stop, so `asSentence` adds one before the block sentence follows.
  it.each<[string, TunnelView, string | undefined]>([
    [
      'blocked while wanted and down',
      { ...WANTED, vpnStatus: 'DISCONNECTED', endReason: 'openvpn-died', blockOutside: '1' },
      BLOCKED_OUTSIDE,
    ],
    [
      'blocked while reconnecting',
      { ...WANTED, vpnStatus: 'RECONNECTING', blockOutside: '1' },
      BLOCKED_OUTSIDE,
    ],
    [
      'not protected when the block is off',
      { ...WANTED, vpnStatus: 'WAIT', blockOutside: '0' },
      NOT_PROTECTED,
    ],
    ['nothing said when up', { ...WANTED, vpnStatus: 'CONNECTED', blockOutside: '1' }, undefined],
    [
      'nothing said when nothing is wanted',
      { ...IDLE, vpnStatus: 'DISCONNECTED', blockOutside: '0' },
      undefined,
    ],
    ['nothing said by an engine without the key', { ...WANTED, vpnStatus: 'WAIT' }, undefined],
    [
      'a simulated engine: its block said as simulated',
      { ...WANTED, vpnStatus: 'WAIT', blockOutside: '1', simulated: true },
      'Simulated engine: traffic outside the tunnel would be blocked, but nothing is.',
    ],
    [
      'after the engine message of a failed launch',
      {
        ...WANTED,
        launchError: { code: '500', message: 'could not run openvpn' },
        blockOutside: '1',
      },
      `could not run openvpn. ${BLOCKED_OUTSIDE}`,
    ],
    [
      // The key still speaks of the time before the press: the block comes with the launch.
      'nothing said before the engine answered the press',
      { ...WANTED, pending: 'starting', blockOutside: '0' },
      undefined,
    ],
  ])('traffic outside the tunnel: %s', (_name, view, detail) => {
    // `undefined` stands both for a missing `detail` and for one set to `undefined`; an empty
    // string would fail.
    expect(describeTunnel(view).detail).toBe(detail);
  });

  // The last two columns are the hint and Retry, decided separately. The hint needs a blocked path
  // and a tunnel that is down or RECONNECTING; Retry needs a failed line and a profile that was
  // not refused. With code '422' and '0' the line is failed, but the reason is 'profile-refused'
  // and nothing is blocked, so both are missing. A closed channel, a pending press or an unwanted
  // tunnel returns before either is added.
  it.each<[string, TunnelView, string | undefined, boolean | undefined]>([
    [
      'down and blocked',
      { ...WANTED, vpnStatus: 'DISCONNECTED', endReason: 'openvpn-died', blockOutside: '1' },
      WAY_OUT,
      true,
    ],
    [
      'down, not blocked: the internet is there already',
      { ...WANTED, vpnStatus: 'DISCONNECTED', endReason: 'openvpn-died', blockOutside: '0' },
      undefined,
      true,
    ],
    [
      'reconnecting and blocked: no Retry while openvpn itself retries',
      { ...WANTED, hasConnected: true, vpnStatus: 'RECONNECTING', blockOutside: '1' },
      WAY_OUT,
      undefined,
    ],
    [
      'the launch refused and blocked',
      { ...WANTED, launchError: { code: '500', message: null }, blockOutside: '1' },
      WAY_OUT,
      true,
    ],
    [
      "the location's profile refused: a Retry would only be refused again",
      { ...WANTED, launchError: { code: '422', message: null }, blockOutside: '0' },
      undefined,
      undefined,
    ],
    [
      'the engine host gone: Stop could not reach it',
      { ...WANTED, channelUp: false, blockOutside: '1' },
      undefined,
      undefined,
    ],
    [
      'nothing wanted after a failure',
      { ...IDLE, vpnStatus: 'DISCONNECTED', endReason: 'engine-restarted', blockOutside: '1' },
      undefined,
      undefined,
    ],
    ['connecting', { ...WANTED, vpnStatus: 'AUTH', blockOutside: '1' }, undefined, undefined],
    ['up', { ...WANTED, vpnStatus: 'CONNECTED', blockOutside: '1' }, undefined, undefined],
  ])('the way out: %s', (_name, view, hint, retry) => {
    const line = describeTunnel(view);
    // Both keys are left out when they do not apply, never set to false, so a row writes
    // `undefined` for no Retry.
    expect([line.hint, line.retry]).toEqual([hint, retry]);
  });
});

// `formatBytes` rounds to one decimal from 1000 up, while the two time formatters cut fractions
// off, so a clock or a wait never runs ahead of the real time.
describe('figures as people read them', () => {
  // The step to the next unit comes at 999.95, not 1000, because one decimal would turn anything
  // from there up into "1000.0". So 999,949 stays at "999.9 kB" while 999,950 becomes 0.99995 of
  // the next unit and prints "1.0 MB". TB is the last unit, so 5 × 10^15 keeps growing as "5000.0
  // TB". Negative and non-finite input ends as "0 B".
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1536, '1.5 kB'],
    [999_949, '999.9 kB'],
    [999_999, '1.0 MB'],
    [999_950, '1.0 MB'],
    [999_949_999, '999.9 MB'],
    [1_000_000_000_000, '1.0 TB'],
    [5_000_000_000_000_000, '5000.0 TB'],
    [1_234_567, '1.2 MB'],
    [5_368_709_120, '5.4 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Padding sets a least width and cuts nothing: 360,000 / 3600 gives "100" hours in full. Minutes
  // are taken modulo 60, so 3600 s shows them as "00" beside one hour.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [192, '00:03:12'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
    [12.9, '00:00:12'],
  ])('%d seconds: %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The fraction goes before the comparison with 60, so 59.9 stays "59 s". Minutes are not folded
  // into hours: an hour's wait would read "60 min 0 s".
  it.each([
    [8, '8 s'],
    [59.9, '59 s'],
    [60, '1 min 0 s'],
    [125, '2 min 5 s'],
  ])('a wait of %d seconds: %s', (seconds, text) => {
    expect(formatWait(seconds)).toBe(text);
  });

  // A value is taken whole or not at all. The digit pattern is anchored at both ends, which '4x'
  // and 'x3' exercise; a looser match would let them through to `Number` and put NaN into the
  // figures. Three or five parts are refused by the count, as is a key that was not sent.
  it.each([
    [
      '192_0_1234_56',
      { connectedSeconds: 192, sinceLastPacketSeconds: 0, bytesIn: 1234, bytesOut: 56 },
    ],
    ['1_2_3', undefined],
    ['1_2_3_4_5', undefined],
    ['1_x_3_4', undefined],
    ['1_2_3_4x', undefined],
    ['1_2_x3_4', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('"connectionUpdate" %s', (value, figures) => {
    // The four parts are positional, and the accepted row uses a different number for each, so two
    // swapped fields would show up here.
    expect(readConnectionUpdate(value)).toEqual(figures);
  });
});
