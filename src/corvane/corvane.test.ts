/*
 * Drives the engine bridge against a fake native side and checks both directions of its traffic:
 * the requests it sends, and the callbacks, log lines and stored record that come out of the
 * answers. Each test first awaits `setUp`, which fills the shared `Corvane`, `side`, `connection`
 * and `platform`; `afterEach` closes what it opened. A test then scripts answers with
 * `side.handle` or polled values with `side.setValue`, calls `init`, `lunchVpn` or `stopVPN`, and
 * looks at `side.requests` or at the events `launch` collects. Pollers run only once `init` has
 * got past its reply, so tests without `init` see nothing but their own calls in `side.requests`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeNativeSide } from '../../testing/fake_native_side.ts';
import type { NodePlatform } from '../../testing/node_platform.ts';
import type { ChannelConnection } from '../platform/channel.ts';
import type { Corvane as CorvaneClass } from './corvane.ts';

// Corvane is process-wide, so every test loads a fresh copy of the modules; the pollers it
// started end once afterEach closes their connection for good (polling a closed one would
// log a line every cycle, past the end of the file).
let Corvane: typeof CorvaneClass;
let side: FakeNativeSide;
let connection: ChannelConnection;
let platform: NodePlatform;
let logged: string[];

/**
 * The reset has to come before the imports, and the imports have to be dynamic: `setPlatform` and
 * `Corvane` then come from the same new module registry, so the bridge finds the platform set
 * here. A static value import of `Corvane` would keep the copy from before the reset.
 */
async function setUp(ios = false): Promise<void> {
  vi.resetModules();
  const fake = await import('../../testing/fake_native_side.ts');
  const { nodePlatform } = await import('../../testing/node_platform.ts');
  const { setPlatform } = await import('../platform/platform.ts');
  ({ Corvane } = await import('./corvane.ts'));
  side = await fake.startFakeNativeSide();
  connection = fake.connectNode(side);
  platform = nodePlatform(connection, { ios });
  setPlatform(platform);
}

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});

// Real timers come back first, since one test leaves `setTimeout` faked and the closing below is
// awaited.
afterEach(async () => {
  vi.useRealTimers();
  connection.close();
  await side.close();
  vi.restoreAllMocks();
});

/**
 * The file name tells the pollers apart: the status file is read under "corvane", the iOS group
 * file under its identifier, or under null when none was given.
 */
const reads = (name: string | null) =>
  side.requests.filter((r) => r.method === 'getValue' && r.args?.name === name);

/**
 * Asks for at least `count`, not exactly: the pollers keep reading while the check is retried, so
 * callers cut the list to the part they compare.
 */
async function waitForReads(name: string | null, count: number): Promise<void> {
  await vi.waitFor(() => expect(reads(name).length).toBeGreaterThanOrEqual(count), {
    timeout: 3000,
  });
}

/**
 * Hands back the unawaited result, so a test can act while the launch is still under way. All
 * three callbacks write to one list, which keeps their order relative to each other. `options` is
 * spread last and may replace the update callback.
 */
function launch(options: Parameters<typeof CorvaneClass.lunchVpn>[3] = {}) {
  const events: string[] = [];
  const result = Corvane.lunchVpn(
    'client\n',
    (loaded) => events.push(`profile ${loaded}`),
    (status) => events.push(`status ${status}`),
    {
      onConnectionStatusChanged: (...parts) => events.push(`update ${parts.join('|')}`),
      ...options,
    },
  );
  return { events, result };
}

describe('init', () => {
  it('sends its two texts in order and polls the three keys of "corvane", then the reason, the block, the prompt and the wanted connection', async () => {
    await setUp();
    side.handle('corvane', 'init', () => ({ result: { ready: true } }));
    await expect(Corvane.init('ZarvikVpn', 'ZarvikVpn')).resolves.toEqual({ ready: true });
    const init = side.requests[0]!;
    expect(init.method).toBe('init');
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(init.args ?? {})).toEqual([
      ['localizedDescription', 'ZarvikVpn'],
      ['providerBundleIdentifier', 'ZarvikVpn'],
    ]);
    // Sixteen reads are two full cycles of eight keys, which shows that the order repeats as well
    // as how it starts.
    await waitForReads('corvane', 16);
    const cycle = [
      'connectionUpdate', 'profile', 'vpnStatus', 'vpnEndReason', 'blockOutside', 'vpnPrompt',
      'noTrafficFor', 'wantedConId',
    ]; // prettier-ignore
    expect(
      reads('corvane')
        .map((r) => r.args?.key)
        .slice(0, 16),
    ).toEqual([...cycle, ...cycle]);
    expect(side.requests.some((r) => r.args?.key === 'vpnStatusGroup')).toBe(false);
  });

  it.each([
    ['with a group identifier', 'group.zarvik', 'group.zarvik'],
    ['without one', undefined, null],
  ])('on iOS also polls the group file, %s', async (_name, group, sentName) => {
    await setUp(true);
    await Corvane.init('ZarvikVpn', 'ZarvikVpn', group);
    await waitForReads(sentName, 2);
    // The group file has a poller of its own with two keys, so its first two reads are one cycle.
    expect(
      reads(sentName)
        .map((r) => r.args?.key)
        .slice(0, 2),
    ).toEqual(['connectionUpdate', 'vpnStatusGroup']);
  });

  it('logs an error result in three lines, yields absent and starts no poller', async () => {
    await setUp();
    // `init` returns on an error result before it opens the preferences, so their state must not
    // matter here.
    platform.preferencesBroken = true;
    side.handle('corvane', 'init', () => ({ error: { code: 'E', message: 'no tun device' } }));
    await expect(Corvane.init('ZarvikVpn', 'ZarvikVpn')).resolves.toBeUndefined();
    // The third line is the text form of the error's details, which this answer leaves out.
    expect(logged.slice(-3)).toEqual(['OpenVPN Initilization failed', 'no tun device', 'null']);
    // Gives a wrongly started poller time to show itself; the one request expected is "init".
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(side.requests).toHaveLength(1);
  });

  // The record is stored as name, separator, identifier. 'A{||}B{||}C' therefore splits into A, B
  // and C: A becomes the name, B the identifier, and C is dropped. An entry already in the reply
  // wins over the record.
  it.each([
    [
      'fills both entries from the record',
      {},
      'N{||}N',
      { connectionId: 'N', connectionName: 'N' },
    ],
    [
      'keeps an entry the engine sent',
      { connectionId: 'engine' },
      'Name{||}Id',
      { connectionId: 'engine', connectionName: 'Name' },
    ],
    [
      'cuts a name that holds the separator',
      {},
      'A{||}B{||}C',
      { connectionId: 'B', connectionName: 'A' },
    ],
    ['adds nothing without a record', { a: 1 }, undefined, { a: 1 }],
  ])('%s', async (_name, reply, record, expected) => {
    await setUp();
    if (record !== undefined) void platform.memory.preferences.setString('connectionId', record);
    side.handle('corvane', 'init', () => ({ result: reply }));
    await expect(Corvane.init('ZarvikVpn', 'ZarvikVpn')).resolves.toEqual(expected);
  });

  // `init` gives up early only for a `PlatformError`. Any other failure is kept as the reply, so
  // the pollers start; a stored record then needs a map to be merged into, and an error object is
  // refused as one.
  it('takes a missing handler as the reply: yielded without a record, a failure with one', async () => {
    await setUp();
    side.handle('corvane', 'init', () => ({ missing: true }));
    const without = await Corvane.init('ZarvikVpn', 'ZarvikVpn');
    expect(String(without)).toContain('MissingPluginError');
    void platform.memory.preferences.setString('connectionId', 'N{||}N');
    await expect(Corvane.init('ZarvikVpn', 'ZarvikVpn')).rejects.toThrow('not a map');
    // Reads arrive even though the second `init` failed, because the pollers are started before
    // the record is looked at.
    await waitForReads('corvane', 3);
  });

  it('fails for a record without the separator when it needs the identifier', async () => {
    await setUp();
    void platform.memory.preferences.setString('connectionId', 'only-a-name');
    // Without the separator the split gives a single part; the identifier is index 1, reported as
    // part 2.
    await expect(Corvane.init('ZarvikVpn', 'ZarvikVpn')).rejects.toThrow('no part 2');
  });
});

describe('status dispatch', () => {
  it('turns the three keys into calls of the last launch callbacks', async () => {
    await setUp();
    await Corvane.init('ZarvikVpn', 'ZarvikVpn');
    const { events } = launch();
    // Each value differs from the one before it under the same key, so each step is a change. A
    // fifth part of an update is cut off, and only '0' means that the profile is not loaded: an
    // absent value counts as loaded.
    const steps: [string, string | undefined, string][] = [
      ['connectionUpdate', 'A_B_C_D', 'update A|B|C|D'],
      ['connectionUpdate', 'A_B_C_D_E', 'update A|B|C|D'],
      ['profile', '0', 'profile false'],
      ['profile', '1', 'profile true'],
      ['profile', undefined, 'profile true'],
      ['vpnStatus', 'CONNECTED', 'status CONNECTED'],
    ];
    for (const [key, value, event] of steps) {
      // Waiting for exactly one more event per step keeps a change from being merged with the next
      // one or reported twice.
      const before = events.length;
      side.setValue('corvane', key, value);
      await vi.waitFor(() => expect(events.length).toBe(before + 1), { timeout: 2000 });
      expect(events.at(-1)).toBe(event);
    }
    expect(Corvane._vpnState).toBe('CONNECTED');
  });

  it('records a status seen before any launch without calling anything', async () => {
    await setUp();
    side.setValue('corvane', 'vpnStatus', 'EXITING');
    await Corvane.init('ZarvikVpn', 'ZarvikVpn');
    await vi.waitFor(() => expect(Corvane._vpnState).toBe('EXITING'), { timeout: 2000 });
  });

  // Every `init` adds a poller for the status file without ending the earlier one, and both call
  // the callbacks of the same last launch, hence two equal events for one change.
  it('dispatches every change once per set of pollers after a second init', async () => {
    await setUp();
    await Corvane.init('ZarvikVpn', 'ZarvikVpn');
    await Corvane.init('ZarvikVpn', 'ZarvikVpn');
    const { events } = launch();
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    await vi.waitFor(() => expect(events).toEqual(['status CONNECTED', 'status CONNECTED']), {
      timeout: 2000,
    });
  });
});

describe('lunchVpn', () => {
  it('stores the record, then sends the seven entries in order', async () => {
    await setUp();
    const { result } = launch({
      connectionId: 'Germany',
      connectionName: 'Germany',
      user: 'u',
      pass: 'p',
    });
    await expect(result).resolves.toBe(0);
    expect(platform.memory.preferences.get('connectionId')).toBe('Germany{||}Germany');
    // The default of 60000 ms goes out as 60 seconds.
    expect(Object.entries(side.requests[0]!.args ?? {})).toEqual([
      ['ovpnFileContent', 'client\n'],
      ['user', 'u'],
      ['pass', 'p'],
      ['conName', 'Germany'],
      ['conId', 'Germany'],
      ['timeOut', 60],
      ['expireAt', null],
    ]);
  });

  // The two defaults differ on purpose of the test: the record gets the word null for each absent
  // part, while the engine gets empty texts.
  it('sends "" for absent texts and stores null for an absent name and identifier', async () => {
    await setUp();
    await launch().result;
    expect(platform.memory.preferences.get('connectionId')).toBe('null{||}null');
    expect(side.requests[0]!.args).toMatchObject({ user: '', pass: '', conName: '', conId: '' });
  });

  it('sends the time-out as text on iOS, in whole seconds', async () => {
    await setUp(true);
    // 90900 / 1000 is 90.9, cut to 90 rather than rounded to 91.
    await launch({ timeOut: 90_900 }).result;
    expect(side.requests[0]!.args?.timeOut).toBe('90');
  });

  // Blanks around the code are trimmed and hexadecimal is accepted, so ' 0x1F ' gives 31. The
  // twenty-digit code is a well-formed number but lies beyond the signed 64-bit range, so it
  // yields absent like 'abc'.
  it.each([
    ['7', 7],
    ['-3', -3],
    [' 0x1F ', 31],
    ['abc', undefined],
    ['99999999999999999999', undefined],
  ])('reads the error code %j as %s and logs the message', async (code, expected) => {
    await setUp();
    side.handle('corvane', 'lunch', () => ({ error: { code, message: 'engine said no' } }));
    await expect(launch().result).resolves.toBe(expected);
    expect(logged).toContain('engine said no');
  });

  // Neither answer is an error result, so `lunchVpn` throws instead of giving a code. Callbacks
  // and record are set before the call and are not rolled back.
  it.each([
    ['a value', { result: 'ok' }],
    ['no handler', { missing: true as const }],
  ])('fails when answered with %s, callbacks and record already in place', async (_n, answer) => {
    await setUp();
    side.handle('corvane', 'lunch', () => answer);
    const { result } = launch({ connectionName: 'X', connectionId: 'X' });
    await expect(result).rejects.toThrow();
    expect(Corvane._onVPNStatusChanged).toBeDefined();
    expect(platform.memory.preferences.get('connectionId')).toBe('X{||}X');
  });

  it('hands every dispatch to its callbacks at once, before the record is written', async () => {
    await setUp();
    await launch({ connectionName: 'Old', connectionId: 'Old' }).result;
    const onProfile = () => undefined;
    const onStatus = () => undefined;
    const onUpdate = () => undefined;
    const result = Corvane.lunchVpn('client\n', onProfile, onStatus, {
      onConnectionStatusChanged: onUpdate,
    });
    // Nothing awaited yet: the record is still the old launch's.
    expect(platform.memory.preferences.get('connectionId')).toBe('Old{||}Old');
    // An async function runs synchronously up to its first await, and the three assignments stand
    // before it. Moving them behind the preferences would let a status polled meanwhile reach the
    // previous launch's callbacks.
    expect(Corvane._onProfileStatusChanged).toBe(onProfile);
    expect(Corvane._onVPNStatusChanged).toBe(onStatus);
    expect(Corvane._onConnectionStatusChanged).toBe(onUpdate);
    await expect(result).resolves.toBe(0);
  });

  // The helper's launch sets an update callback; the second launch must overwrite it with
  // undefined, or updates would still go to the old one.
  it('clears the connection-status callback when a launch gives none', async () => {
    await setUp();
    await launch().result;
    await Corvane.lunchVpn(
      'client',
      () => undefined,
      () => undefined,
    );
    expect(Corvane._onConnectionStatusChanged).toBeUndefined();
  });
});

describe('the iOS launch time-out check', () => {
  // Only CONNECTED and DISCONNECTED count as settled. With nothing polled the state is still its
  // initial empty text, so the check reports TIMEOUT as it does for CONNECTING.
  it.each([
    ['nothing was polled', undefined, ['status TIMEOUT']],
    ['the state is CONNECTING', 'CONNECTING', ['status CONNECTING', 'status TIMEOUT']],
    ['the state is CONNECTED', 'CONNECTED', ['status CONNECTED']],
    ['the state is DISCONNECTED', 'DISCONNECTED', ['status DISCONNECTED']],
  ])('after the time-out, when %s', async (_name, state, expected) => {
    await setUp(true);
    if (state) {
      await Corvane.init('ZarvikVpn', 'ZarvikVpn');
      side.setValue('corvane', 'vpnStatus', state);
    }
    // Launched right after the value is set, with no await between, so the callbacks are in place
    // when the poller reports it.
    const { events } = launch({ timeOut: 600 });
    // Leaves 300 ms beyond the 600 ms time-out.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(events).toEqual(expected);
  });

  it('counts the time-out from the reply to "lunch", not from the request', async () => {
    await setUp(true);
    let answer = () => {};
    // Holds the reply back until the test calls `answer`.
    side.handle(
      'corvane',
      'lunch',
      () => new Promise((resolve) => (answer = () => resolve({ result: null }))),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { events, result } = launch({ timeOut: 600 });
    await side.waitForRequest((request) => request.method === 'lunch');
    // More than the whole time-out passes with the reply still held; a timer started at the
    // request would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
    answer();
    await expect(result).resolves.toBe(0);
    // 599 ms after the reply nothing may come; the next millisecond completes the 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['status TIMEOUT']);
  });

  it('is not made on other platforms', async () => {
    await setUp(false);
    const { events } = launch({ timeOut: 200 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(events).toEqual([]);
  });
});

describe('stopVPN', () => {
  it('sends "stop" with no argument and leaves the bridge state alone', async () => {
    await setUp();
    await launch().result;
    const callback = Corvane._onVPNStatusChanged;
    await expect(Corvane.stopVPN()).resolves.toBeUndefined();
    // No poller is running, so the last request is sure to be the stop.
    expect(side.requests.at(-1)).toMatchObject({ method: 'stop', args: null });
    expect(Corvane._onVPNStatusChanged).toBe(callback);
  });

  // `stopVPN` catches nothing, unlike `lunchVpn`, which turns an error result into a code; its
  // callers have to handle the rejection.
  it('fails when the engine answers with an error result', async () => {
    await setUp();
    side.handle('corvane', 'stop', () => ({ error: { code: '1', message: 'no tunnel' } }));
    await expect(Corvane.stopVPN()).rejects.toThrow('no tunnel');
  });
});
