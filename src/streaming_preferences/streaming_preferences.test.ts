/*
 * Runs StreamingPreferences against a fake native side and checks what its observers receive,
 * which reads it sends and when it stops. Before each test a new side is started and a connection
 * made to it, and console output is collected in `logged`. One helper builds an instance that
 * polls, another one that also takes pushed values from the same connection; both return it not
 * yet running, so a test can set values and handlers before run(). Tests mostly pace themselves by
 * the requests the side has recorded, and two of them use fake timers with a hand-made channel
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectNode,
  startFakeNativeSide,
  type FakeNativeSide,
} from '../../testing/fake_native_side.ts';
import type { ChannelConnection } from '../platform/channel.ts';
import { createChannel, namedValues } from '../platform/channel.ts';
import type { CallChannel } from '../platform/platform.ts';
import { StreamingPreferences, type ValuePushes } from './streaming_preferences.ts';

// Behaviour tests poll fast so that many cycles fit in a short test; the 250 ms pause
// itself is pinned with fake timers at the end.
const FAST_MS = 5;

let side: FakeNativeSide;
let connection: ChannelConnection;
let logged: string[];

beforeEach(async () => {
  logged = [];
  // Installed before the side starts and the connection is made, so `logged` holds every line
  // written from then on.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  side = await startFakeNativeSide();
  connection = connectNode(side);
});

afterEach(async () => {
  // No test stops its poller itself. Closing the connection makes the next read fail as closed for
  // good, which ends a loop still running. Some tests have closed it already, so a second close
  // has to be harmless.
  connection.close();
  await side.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function poller(keys: string[], name: string | null = 'corvane') {
  const seen: Record<string, (string | undefined)[]> = {};
  const prefs = new StreamingPreferences(createChannel('preference_watch', connection), FAST_MS);
  // With null the setter is not called at all, so prefsName keeps its initial undefined.
  if (name !== null) prefs.setPrefsName(name);
  for (const key of keys) {
    seen[key] = [];
    prefs.addObserver(key, (value) => seen[key]!.push(value));
  }
  return { prefs, seen };
}

/** Waits until the side has answered `cycles` more reads of `key`. */
async function cyclesPass(key: string, cycles = 3): Promise<void> {
  const reads = () => side.requests.filter((request) => request.args?.key === key).length;
  // Counted from the moment of the call: with 2 reads recorded and the default of 3, it waits for
  // the fifth. Keys are read strictly in turn, so the arrival of the fifth shows that the third
  // and fourth were answered and their values handed on.
  const target = reads() + cycles;
  await vi.waitFor(() => expect(reads()).toBeGreaterThanOrEqual(target), { timeout: 2000 });
}

describe('reporting changes', () => {
  it('reports a key first when it has a value, and a steady value once', async () => {
    const { prefs, seen } = poller(['vpnStatus']);
    prefs.run();
    await cyclesPass('vpnStatus');
    // An absent value reads as undefined, which is also what latestValues gives for a key never
    // seen, so nothing counts as changed.
    expect(seen.vpnStatus).toEqual([]);
    side.setValue('corvane', 'vpnStatus', 'CONNECTING');
    await cyclesPass('vpnStatus');
    expect(seen.vpnStatus).toEqual(['CONNECTING']);
  });

  it('reports A, B, A as three changes and a removed value as absent, once', async () => {
    const { prefs, seen } = poller(['vpnStatus']);
    side.setValue('corvane', 'vpnStatus', 'A');
    prefs.run();
    for (const value of ['B', 'A', undefined]) {
      // Waiting comes before each change: a poller sees only the value present when it reads, so
      // an A replaced too early would never be reported.
      await cyclesPass('vpnStatus');
      side.setValue('corvane', 'vpnStatus', value);
    }
    await cyclesPass('vpnStatus');
    expect(seen.vpnStatus).toEqual(['A', 'B', 'A', undefined]);
  });

  it('counts a failed read as absent and reports the text again once reads succeed', async () => {
    const { prefs, seen } = poller(['profile']);
    side.setValue('corvane', 'profile', '1');
    prefs.run();
    await cyclesPass('profile');
    // The failed read becomes undefined, which differs from '1' and is reported once. That also
    // replaces the remembered '1', so the same text counts as a change when reads succeed again.
    side.handle('preference_watch', 'getValue', () => ({ error: { code: 'io', message: 'gone' } }));
    await cyclesPass('profile');
    side.handle('preference_watch', 'getValue', () => ({ result: '1' }));
    await cyclesPass('profile');
    expect(seen.profile).toEqual(['1', undefined, '1']);
    expect(logged).toContain('PlatformError(io, gone, null)');
  });

  it.each([
    ['a number', { result: 5 }, 'replied with a number, not text'],
    ['no handler', { missing: true as const }, 'No implementation found for method getValue'],
  ])('logs a read that yields %s and goes on', async (_name, answer, line) => {
    side.handle('preference_watch', 'getValue', () => answer);
    const { prefs, seen } = poller(['profile']);
    prefs.run();
    await cyclesPass('profile');
    // The failure counts as absent, and the key had no value before, so the observer hears
    // nothing; only the log shows it.
    expect(seen.profile).toEqual([]);
    expect(logged.some((entry) => entry.includes(line))).toBe(true);
  });

  it('takes a read whose reply never comes as a failed read, and goes on', async () => {
    // A connection of its own, so that the short reply timeout applies to this test alone.
    const quick = connectNode(side, side.token, { requestTimeoutMs: 100 });
    const prefs = new StreamingPreferences(createChannel('preference_watch', quick), FAST_MS);
    const seen: (string | undefined)[] = [];
    prefs.setPrefsName('corvane');
    prefs.addObserver('vpnStatus', (value) => seen.push(value));
    let reads = 0;
    side.handle('preference_watch', 'getValue', () => {
      reads += 1;
      // Read 1 gives CONNECTING, read 2 gets no reply and turns into undefined after 100 ms, and
      // read 3 onwards gives CONNECTED: three changes in all.
      if (reads === 1) return { result: 'CONNECTING' };
      return reads === 2 ? { silence: true } : { result: 'CONNECTED' };
    });
    prefs.run();
    await vi.waitFor(() => expect(seen).toEqual(['CONNECTING', undefined, 'CONNECTED']), {
      timeout: 2000,
    });
    // afterEach closes only the shared connection, so this one is closed here, which also ends its
    // loop.
    quick.close();
    expect(logged).toContain(
      'ChannelTimeoutError: no reply to getValue on preference_watch within 100 ms',
    );
  });

  it('keeps polling after an observer raises, and logs the failure', async () => {
    const prefs = new StreamingPreferences(createChannel('preference_watch', connection), FAST_MS);
    const seen: (string | undefined)[] = [];
    prefs.setPrefsName('corvane');
    prefs.addObserver('vpnStatus', (value) => {
      seen.push(value);
      if (value === 'BAD') throw new Error('observer broke');
    });
    side.setValue('corvane', 'vpnStatus', 'BAD');
    prefs.run();
    await cyclesPass('vpnStatus');
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    await cyclesPass('vpnStatus');
    // BAD appears once although several cycles read it: the value is remembered before the
    // observer is called, so a throw does not cause it to be delivered again.
    expect(seen).toEqual(['BAD', 'CONNECTED']);
    expect(logged).toContain('observer of vpnStatus failed: Error: observer broke');
  });
});

describe('the loop', () => {
  it('goes on across a dropped socket and stops, silently, once the connection is closed for good', async () => {
    const { prefs, seen } = poller(['vpnStatus']);
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    prefs.run();
    await cyclesPass('vpnStatus');
    side.dropConnections();
    // The connection made in beforeEach was the first, so a count of 2 means it has connected
    // again.
    await vi.waitFor(() => expect(side.acceptedConnections()).toBe(2), { timeout: 2000 });
    await cyclesPass('vpnStatus');
    expect(prefs.running).toBe(true);
    // Taken after the reconnection, because the drop itself may have logged a failed read or
    // reported an absent value. The seen values are copied since the observer goes on pushing to
    // the same array.
    const loggedBefore = logged.length;
    const seenBefore = [...seen.vpnStatus!];
    connection.close();
    await vi.waitFor(() => expect(prefs.running).toBe(false), { timeout: 2000 });
    // Nothing will answer again: no line per cycle for ever, no value made absent.
    expect(logged.length).toBe(loggedBefore);
    expect(seen.vpnStatus).toEqual(seenBefore);
  });

  it('reads keys in the order first added, one at a time, and ignores a second observer', async () => {
    let inFlight = 0;
    let mostInFlight = 0;
    side.handle('preference_watch', 'getValue', async (request) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds each reply back for 2 ms, so that a read sent without waiting for the one before
      // would overlap it and raise the peak above 1.
      await new Promise((resolve) => setTimeout(resolve, 2));
      inFlight -= 1;
      return { result: `${String(request.args?.key)}-value` };
    });
    const { prefs, seen } = poller(['connectionUpdate', 'profile', 'vpnStatus']);
    const second: unknown[] = [];
    prefs.addObserver('profile', (value) => second.push(value));
    prefs.run();
    // The second run must return at once; another loop would overlap the first and double the keys
    // in the list below.
    prefs.run();
    await cyclesPass('vpnStatus', 2);
    const keys = side.requests.slice(0, 6).map((request) => request.args?.key);
    expect(keys).toEqual([
      'connectionUpdate',
      'profile',
      'vpnStatus',
      'connectionUpdate',
      'profile',
      'vpnStatus',
    ]);
    expect(mostInFlight).toBe(1);
    expect(seen.profile).toEqual(['profile-value']);
    expect(second).toEqual([]);
  });

  it('sends "key" then "name", with no value while no name is set', async () => {
    const { prefs } = poller(['vpnStatus'], null);
    prefs.run();
    const request = await side.waitForRequest(() => true);
    expect(request.args).toEqual({ key: 'vpnStatus', name: null });
    // toEqual ignores the order of properties, so the order is checked separately.
    expect(Object.keys(request.args ?? {})).toEqual(['key', 'name']);
  });

  it('issues the first read inside run and pauses 250 ms between cycles', async () => {
    vi.useFakeTimers();
    const reads: string[] = [];
    const channel: CallChannel = {
      invoke: async (_method, args) => {
        reads.push(String(args?.key));
        return null;
      },
    };
    const prefs = new StreamingPreferences(channel);
    prefs.addObserver('a', () => undefined);
    prefs.addObserver('b', () => undefined);
    prefs.run();
    // Checked without any await after run, so the first read has to be sent synchronously.
    expect(reads).toEqual(['a']);
    // Advancing by 0 lets pending promises settle without passing time: the reply for 'a' arrives,
    // 'b' is read, and the pause begins. The next cycle is then due at 250 ms, not at 249.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(249);
    expect(reads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toEqual(['a', 'b', 'a', 'b']);
  });

  it('keeps cycling with no observers, sending no reads', async () => {
    vi.useFakeTimers();
    const invoke = vi.fn(async () => null);
    const prefs = new StreamingPreferences({ invoke });
    prefs.run();
    await vi.advanceTimersByTimeAsync(1000);
    // Empty cycles ran up to 1000 ms and the next is due at 1250. Each cycle lists the keys
    // afresh, so the late one is read exactly once by then.
    prefs.addObserver('late', () => undefined);
    await vi.advanceTimersByTimeAsync(250);
    expect(invoke).toHaveBeenCalledTimes(1);
  });
});

describe('following pushed values', () => {
  const readsOf = (key: string) =>
    side.requests.filter((request) => request.args?.key === key).length;

  function follower(keys: string[]) {
    const pushes: ValuePushes = {
      watchNative: (name, listener) => connection.onNotification(namedValues(name, listener)),
      watchChannel: (listener) => connection.onOpenChange(listener),
    };
    const seen: Record<string, (string | undefined)[]> = {};
    const prefs = new StreamingPreferences(
      createChannel('preference_watch', connection),
      FAST_MS,
      pushes,
    );
    // Needed before run: without a name, run falls back to polling even when pushes are given.
    prefs.setPrefsName('corvane');
    for (const key of keys) {
      seen[key] = [];
      prefs.addObserver(key, (value) => seen[key]!.push(value));
    }
    return { prefs, seen };
  }

  /** Long enough for many cycles of a poller: none of them may read. */
  const manyCycles = () => new Promise((resolve) => setTimeout(resolve, FAST_MS * 20));

  it('reads each key once, then takes what is pushed for its file and reads no more', async () => {
    side.setValue('corvane', 'vpnStatus', 'CONNECTING');
    const { prefs, seen } = follower(['vpnStatus', 'profile']);
    prefs.run();
    await vi.waitFor(() => expect(seen.vpnStatus).toEqual(['CONNECTING']));
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    side.setValue('other', 'profile', 'not ours');
    side.setValue('corvane', 'profile', '1');
    // Equal to the value just set, so it is dropped however the first one arrived, by the initial
    // read or by a push.
    side.setValue('corvane', 'profile', '1');
    await vi.waitFor(() => expect(seen).toEqual({ vpnStatus: ['CONNECTING', 'CONNECTED'], profile: ['1'] })); // prettier-ignore
    await manyCycles();
    expect({ vpnStatus: readsOf('vpnStatus'), profile: readsOf('profile') }).toEqual({
      vpnStatus: 1,
      profile: 1,
    });
  });

  it('reads every key afresh when the connection opens again: nobody was told what changed meanwhile', async () => {
    const { prefs, seen } = follower(['vpnStatus']);
    prefs.run();
    await vi.waitFor(() => expect(readsOf('vpnStatus')).toBe(1));
    side.dropConnections();
    // Set while the socket is down, so no push carries it; only the read made on reopening can
    // find it, which makes the second and last read.
    side.setValue('corvane', 'vpnStatus', 'RECONNECTING');
    await vi.waitFor(() => expect(seen.vpnStatus).toEqual(['RECONNECTING']), { timeout: 2000 });
    expect(readsOf('vpnStatus')).toBe(2);
  });

  it('reads every key once more when asked, after a read still in flight', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    side.handle('preference_watch', 'getValue', async (request) => {
      // The request is already recorded when its handler runs, so the count is 1 for the first
      // read of profile, and only that one waits at the gate. The number in each reply tells which
      // read it answers.
      if (readsOf('profile') === 1) await gate;
      return { result: `${String(request.args?.key)}-${readsOf(String(request.args?.key))}` };
    });
    const { prefs, seen } = follower(['profile', 'vpnStatus']);
    prefs.run();
    await vi.waitFor(() => expect(readsOf('profile')).toBe(1));
    prefs.refresh();
    // Both calls fall in the pass that is held at the gate and only set the same flag, so together
    // they lead to one further pass.
    prefs.refresh();
    release();
    await vi.waitFor(() => expect(seen.vpnStatus).toEqual(['vpnStatus-1', 'vpnStatus-2']));
    await manyCycles();
    // The first pass, then one more for both calls made while it ran.
    expect(side.requests.map((request) => request.args?.key)).toEqual([
      'profile',
      'vpnStatus',
      'profile',
      'vpnStatus',
    ]);
  });

  it('tries a failed read again until it succeeds, then stops reading', async () => {
    let failures = 2;
    // Counts down 2, 1, 0: two reads fail and the third succeeds, hence the 3 reads expected
    // below. The failures report nothing, as the key had no value yet.
    side.handle('preference_watch', 'getValue', () =>
      failures-- > 0 ? { error: { code: 'io', message: 'busy' } } : { result: 'CONNECTED' },
    );
    const { prefs, seen } = follower(['vpnStatus']);
    prefs.run();
    await vi.waitFor(() => expect(seen.vpnStatus).toEqual(['CONNECTED']));
    await manyCycles();
    expect(readsOf('vpnStatus')).toBe(3);
    expect(logged).toContain('PlatformError(io, busy, null)');
  });

  it('stops, silently, once the connection is closed for good', async () => {
    const { prefs, seen } = follower(['vpnStatus']);
    prefs.run();
    await vi.waitFor(() => expect(readsOf('vpnStatus')).toBe(1));
    connection.close();
    // A follower sends no reads while idle, so a refresh makes sure one meets the closed
    // connection and ends it.
    prefs.refresh();
    await vi.waitFor(() => expect(prefs.running).toBe(false));
    expect(seen.vpnStatus).toEqual([]);
  });
});
