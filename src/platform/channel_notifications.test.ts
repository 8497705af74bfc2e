/**
 * The connection's notifications: delivered to every listener as they arrive (from the
 * fake native side's setValue over a real WebSocket), and, for any frame at all, never a
 * throw, never a notification taken for a reply or a reply for a notification.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_SUBPROTOCOL, type ChannelNotification } from '../../protocol/channel_protocol.ts';
import {
  connectNode,
  startFakeNativeSide,
  type FakeNativeSide,
} from '../../testing/fake_native_side.ts';
import { ChannelConnection, createChannel, type SocketLike } from './channel.ts';

// The spy silences the log and also records it; the test with the throwing listener asserts on the
// recorded line.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('notifications from the native side', () => {
  let side: FakeNativeSide;
  let connection: ChannelConnection;
  beforeEach(async () => {
    side = await startFakeNativeSide();
    connection = connectNode(side);
  });
  afterEach(async () => {
    connection.close();
    await side.close();
  });

  it('reach every listener, also past one that throws, and leave the calls alone', async () => {
    const heard: ChannelNotification[] = [];
    // Registered first on purpose: the second listener can only hear something if delivery goes on
    // past this throw.
    connection.onNotification(() => {
      throw new Error('a broken listener');
    });
    connection.onNotification((notification) => heard.push(notification));
    const channel = createChannel('preference_watch', connection);
    await channel.invoke('getValue', { key: 'vpnStatus', name: 'corvane' });
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    // Only the first of the three sets is expected to be heard: `profile` was never asked for and
    // gets no value, and the third set repeats the value already there.
    side.setValue('corvane', 'profile', undefined);
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    // Also a barrier: a WebSocket delivers frames in order, so once this reply is in,
    // notifications sent ahead of it have been handled and `heard` can be checked.
    expect(await channel.invoke('getValue', { key: 'vpnStatus', name: 'corvane' })).toBe(
      'CONNECTED',
    );
    expect(heard).toEqual([
      { notify: 'preference_watch', name: 'corvane', key: 'vpnStatus', value: 'CONNECTED' },
    ]);
    expect(console.log).toHaveBeenCalledWith(
      'channel: a notification listener failed: Error: a broken listener',
    );
  });

  it('stop reaching a listener once it unsubscribes', async () => {
    const heard: string[] = [];
    const stop = connection.onNotification(({ key }) => heard.push(key));
    const channel = createChannel('preference_watch', connection);
    await channel.invoke('getValue', { key: 'a', name: 'corvane' });
    side.setValue('corvane', 'a', '1');
    await channel.invoke('getValue', { key: 'a', name: 'corvane' });
    stop();
    side.setValue('corvane', 'b', '1');
    // The round trip gives any frame sent after `stop()` time to arrive; without it the check
    // could pass just by running too early.
    await channel.invoke('getValue', { key: 'a', name: 'corvane' });
    expect(heard).toEqual(['a']);
  });
});

/** A socket the test writes frames into, opened at once. */
function scriptedConnection() {
  // `readyState` 1 is a WebSocket's OPEN. The handlers start as null and are filled in by the
  // connection, so the test can fire them by hand.
  const socket = {
    readyState: 1,
    protocol: CHANNEL_SUBPROTOCOL,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: () => undefined,
    close: () => undefined,
  } as SocketLike;
  const connection = new ChannelConnection('ws://x/channel', 'ab'.repeat(16), () => socket);
  // Looks `onmessage` up at each call, because the handler is not there yet when this function is
  // made.
  const deliver = (data: string) =>
    (socket.onmessage as unknown as (event: { data: string }) => void)({ data });
  return { connection, socket, deliver };
}

const text = fc.string({ maxLength: 12 });
const anyValue = fc.oneof(fc.jsonValue(), fc.constant(undefined));
/**
 * Only `notify` is required, and each field mixes fitting values with arbitrary ones, so frames
 * range from well-formed to nearly so. Some also carry `result`, as a reply does.
 */
const notificationLike = fc.record(
  {
    notify: fc.oneof(fc.constant('preference_watch'), anyValue),
    name: fc.oneof(text, anyValue),
    key: fc.oneof(text, anyValue),
    value: fc.oneof(text, fc.constant(null), anyValue),
    result: anyValue,
    error: anyValue,
    missing: anyValue,
  },
  { requiredKeys: ['notify'] },
);
const withoutId = fc.oneof(
  notificationLike.map((frame) => JSON.stringify(frame)),
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);

describe('any frame', () => {
  it('never throws, and one without an id never settles a call', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(withoutId, { maxLength: 20 }), async (frames) => {
        // A new connection for each run, so no call or id carries over from the frames tried
        // before.
        const { connection, socket, deliver } = scriptedConnection();
        let settled = false;
        const call = connection.request('corvane', 'init', null);
        call.then(
          () => (settled = true),
          () => (settled = true),
        );
        (socket.onopen as unknown as () => void)();
        for (const frame of frames) expect(() => deliver(frame)).not.toThrow();
        // Lets a `then` callback queued during delivery run first; otherwise `settled` would still
        // read false for a call that had just been settled.
        await Promise.resolve();
        expect(settled).toBe(false);
        // The call's own reply still settles it.
        deliver('{"id":1,"result":null}');
        // Id 1 belongs to the first request of a connection, which is the `init` call above.
        await expect(call).resolves.toEqual({ id: 1, result: null });
        connection.close();
      }),
    );
  });

  it('reaches the listeners exactly when it is a notification, never when it has an id', () => {
    fc.assert(
      fc.property(notificationLike, fc.option(fc.jsonValue()), (frame, id) => {
        const { connection, socket, deliver } = scriptedConnection();
        const heard: ChannelNotification[] = [];
        connection.onNotification((notification) => heard.push(notification));
        // Nothing awaits this call, so its rejection, for instance by a frame that carries its id,
        // is swallowed here instead of surfacing as unhandled.
        void connection.request('corvane', 'init', null).catch(() => undefined);
        (socket.onopen as unknown as () => void)();
        // `fc.option` yields null for "no id". A generated JSON null lands in the same case, so a
        // frame with `id: null` is not tried.
        const sent = id === null ? frame : { id, ...frame };
        deliver(JSON.stringify(sent));
        // Judges the frame as it looks after JSON, where undefined fields are gone: with name "a"
        // and key "b", a null `value` counts as a notification, an absent one does not.
        const wire = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>;
        const isName = (x: unknown) => typeof x === 'string' && x.length > 0;
        const wellFormed =
          id === null &&
          wire.notify === 'preference_watch' &&
          isName(wire.name) &&
          isName(wire.key) &&
          (wire.value === null || typeof wire.value === 'string');
        // The expected object has just these four fields, so extras such as `result` must not be
        // passed on to listeners.
        expect(heard).toEqual(
          wellFormed
            ? [{ notify: 'preference_watch', name: wire.name, key: wire.key, value: wire.value }]
            : [],
        );
        connection.close();
      }),
    );
  });
});
