/**
 * The status feed: notifications win over the poller once one has come on the connection,
 * the poller stands in where none come, each opening reads the keys once afresh (a
 * notification during that read wins over its late answer), and a status holder hears
 * that its values are current only while they come from notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory_platform.ts';
import type { NativeValueListener, Platform } from '../platform/platform.ts';
import { startTestHost, type TestHost } from '../../testing/test_host.ts';
import { connectClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { nodePlatform } from '../../testing/node_platform.ts';
import { StreamingPreferences } from '../streaming_preferences/streaming_preferences.ts';
import {
  EngineStatusFeed,
  feedStatusSink,
  startEngineStatusFeed,
  type StatusSink,
} from './engine_status_feed.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A native side the test drives: openings, notifications and held "getValue" answers. */
function scriptedPlatform(options: { notifies?: boolean } = {}) {
  // Both listeners start as no-ops, so calling `notify` or `open` before the feed has subscribed,
  // or `notify` on a platform without notifications, does nothing.
  let notify: NativeValueListener = () => undefined;
  let opened: (open: boolean) => void = () => undefined;
  // Reads wait here unanswered until the test calls `answer`, so a test decides whether an answer
  // lands before or after a notification, or never.
  const reads: { key: string; answer: (value: string | null) => void }[] = [];
  const platform: Platform = {
    ...createMemoryPlatform({
      channel: () => ({
        invoke: (_method, args) =>
          new Promise((resolve) => reads.push({ key: String(args?.key), answer: resolve })),
      }),
    }),
    watchChannel: (listener) => {
      opened = listener;
      return () => undefined;
    },
    ...(options.notifies === false
      ? {}
      : {
          // Left out altogether when `notifies` is false, since the feed subscribes only where the
          // platform has a `watchNative`.
          watchNative: (_name: string, listener: NativeValueListener) => {
            notify = listener;
            return () => undefined;
          },
        }),
  };
  /** Answers the latest read of `key`. */
  const answer = async (key: string, value: string | null) => {
    // The start and each opening queue a read per key, and the feed drops answers belonging to an
    // earlier opening, so the latest one is the one that counts. A read of `key` must be pending.
    const index = reads.findLastIndex((read) => read.key === key);
    reads.splice(index, 1)[0]!.answer(value);
    // The feed takes the answer in promise callbacks, which run only once this function yields;
    // without these turns the caller would check the feed too early.
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    platform,
    reads,
    answer,
    // Wrapped in a function so that the listener is looked up at call time: the feed replaces the
    // initial no-op only when it starts.
    open: () => opened(true),
    close: () => opened(false),
    notify: (key: string, value: string | undefined) => notify(key, value),
  };
}

/**
 * The order matters: reads go out and freshness is told in this order, and the expected lists
 * below rely on it.
 */
const KEYS = ['vpnStatus', 'profile'];

describe('the status feed', () => {
  it('takes the poller until the first notification, then the notifications alone', () => {
    const native = scriptedPlatform();
    const feed = startEngineStatusFeed('corvane', KEYS, native.platform);
    feed.polled('vpnStatus', 'CONNECTING');
    expect(feed.latest('vpnStatus')).toBe('CONNECTING');
    native.notify('vpnStatus', 'CONNECTED');
    // The poller's read that left before the change comes back after it.
    feed.polled('vpnStatus', 'ADD_ROUTES');
    expect(feed.latest('vpnStatus')).toBe('CONNECTED');
  });

  it('reads the keys at its start, for a connection that is open already', async () => {
    const native = scriptedPlatform();
    const feed = startEngineStatusFeed('corvane', KEYS, native.platform);
    // Settles `profile` and marks the connection as notifying, but the feed is not live yet:
    // `vpnStatus` is still being read.
    native.notify('profile', '1');
    await native.answer('vpnStatus', 'CONNECTED');
    // Later than the notification: the poller's read may be older, but it is all there is.
    feed.polled('vpnStatus', 'WAIT');
    expect([feed.latest('vpnStatus'), feed.latest('profile')]).toEqual(['CONNECTED', '1']);
    expect(feed.live).toBe(true);
  });

  it('keeps to the poller for an engine host that sends no notifications', () => {
    const native = scriptedPlatform({ notifies: false });
    const feed = startEngineStatusFeed('corvane', KEYS, native.platform);
    native.open();
    feed.polled('vpnStatus', 'CONNECTED');
    expect(feed.latest('vpnStatus')).toBe('CONNECTED');
    expect(feed.live).toBe(false);
  });

  it('reads each key afresh when the connection opens; a notification meanwhile wins', async () => {
    const native = scriptedPlatform();
    const feed = startEngineStatusFeed('corvane', KEYS, native.platform);
    native.open();
    // Once at the start, once at the opening.
    expect(native.reads.map((read) => read.key)).toEqual([...KEYS, ...KEYS]);
    native.notify('vpnStatus', 'CONNECTED');
    // Dropped: the notification already took `vpnStatus` off the pending keys, so WAIT does not
    // replace CONNECTED.
    await native.answer('vpnStatus', 'WAIT');
    // The last pending key; with a notification already received, this answer makes the feed live.
    await native.answer('profile', '1');
    expect([feed.latest('vpnStatus'), feed.latest('profile')]).toEqual(['CONNECTED', '1']);
    expect(feed.live).toBe(true);
  });

  it('falls back to the poller while the connection is down and reads afresh once it is back', async () => {
    const native = scriptedPlatform();
    const feed = startEngineStatusFeed('corvane', KEYS, native.platform);
    native.open();
    await native.answer('vpnStatus', 'CONNECTED');
    await native.answer('profile', '1');
    // The value is unchanged, yet it still switches the feed to notifications. Without it the
    // poller would be accepted below even if closing had no effect.
    native.notify('profile', '1');
    native.close();
    // Closing keeps the known values but lets the poller in again, and its undefined is stored
    // like any other value, replacing CONNECTED.
    feed.polled('vpnStatus', undefined);
    expect(feed.latest('vpnStatus')).toBeUndefined();
    native.open();
    await native.answer('vpnStatus', 'DISCONNECTED');
    expect(feed.latest('vpnStatus')).toBe('DISCONNECTED');
  });

  it('tells a status holder each value, and every key as current only while live', async () => {
    const native = scriptedPlatform();
    const feed = startEngineStatusFeed('corvane', KEYS, native.platform);
    const calls: string[] = [];
    const sink: StatusSink = {
      value: (key, value) => calls.push(`${key}=${value}`),
      readHandled: (key) => calls.push(`fresh ${key}`),
    };
    // Following replays nothing; no value is missed here because the reads sent at the start are
    // still unanswered.
    feedStatusSink(feed, () => sink);
    native.open();
    native.notify('vpnStatus', 'WAIT');
    // No freshness yet, as `profile` is still pending.
    expect(calls).toEqual(['vpnStatus=WAIT']);
    await native.answer('profile', '1');
    // Adds no call at all: the notification had settled this key, so AUTH is neither stored nor
    // counted as fresh.
    await native.answer('vpnStatus', 'AUTH');
    native.notify('vpnStatus', 'CONNECTED');
    expect(calls).toEqual([
      'vpnStatus=WAIT',
      'profile=1',
      'fresh vpnStatus',
      'fresh profile',
      'vpnStatus=CONNECTED',
      'fresh vpnStatus',
      'fresh profile',
    ]);
  });
});

describe('the status feed against the engine host', () => {
  let test: TestHost;
  afterEach(() => test.close());

  it('knows CONNECTED from the notification before the poller reads it', async () => {
    test = await startTestHost();
    const connection = connectClient(test.host.url, test.host.token);
    const platform = nodePlatform(connection);
    const feed = new EngineStatusFeed('corvane', KEYS, platform);
    feed.start();
    const polled: (string | undefined)[] = [];
    const poller = new StreamingPreferences(platform.channel('preference_watch'));
    poller.setPrefsName('corvane');
    poller.addObserver('vpnStatus', (value) => {
      polled.push(value);
      feed.polled('vpnStatus', value);
    });
    poller.run();
    // Waits for the idle status first, so that CONNECTED arrives later as a change.
    await vi.waitFor(() => expect(feed.latest('vpnStatus')).toBe('DISCONNECTED'));
    const profile = 'client\ndev tun\nremote vpn.example.net 1194\n';
    // Subscribed before the connect call, because followers hear only changes made after they
    // join.
    const known = new Promise<void>((resolve) =>
      feed.follow((key, value) => key === 'vpnStatus' && value === 'CONNECTED' && resolve()),
    );
    await platform.channel('corvane').invoke('lunch', lunchArgs(profile, 'u', 'p'));
    await known;
    // The observer records a value before handing it to the feed, so its absence here shows that
    // CONNECTED did not come through the poller.
    expect(polled).not.toContain('CONNECTED');
    poller.running = false;
    connection.close();
  });
});
