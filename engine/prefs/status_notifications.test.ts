/*
 * Drives value changes in through PreferenceFiles.update and checks what WebSocket clients at the
 * other end receive. Most cases run a complete test host; the last one wires the preference files,
 * the notifier and the channel server together by hand, because it has to see the server's own
 * side of the socket. Where a case must show that nothing more was sent, it makes a getValue round
 * trip first: the reply travels behind earlier frames on the same connection, so once it is in,
 * they are too. Whatever a test opens is registered in one shared list that is emptied after each
 * test.
 */
import { withEvents } from '../../testing/engine_wrap.ts';
/**
 * Status notifications over a real WebSocket: a change reaches each open connection as one
 * frame in the turn of the change (no timer), a refused socket gets nothing, and a client
 * that never reads keeps the engine host's buffer for it bounded, then gets what it missed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../protocol/settings.ts';
import type { WebSocket } from 'ws';
import { CHANNEL_SUBPROTOCOL, tokenSubprotocol } from '../../protocol/channel_protocol.ts';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { FAST_SIMULATION, startTestHost, type TestHost } from '../../testing/test_host.ts';
import type { HandlerTable } from '../channel/handler_table.ts';
import { attachChannel, type ChannelEndpoint } from '../channel/channel_server.ts';
import { noValue } from '../channel/errors.ts';
import { PreferenceFiles } from './preference_files.ts';
import { SimulateEngine } from '../simulate_engine.ts';
import { MAX_UNREAD_NOTIFY_BYTES, StatusNotifications } from './status_notifications.ts';

/**
 * Run newest first, so a client goes before the host it talks to. splice(0) empties the list as it
 * hands it over, so the next test starts with none.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Comes before the cleanups: a test that failed while timers were faked would otherwise leave a
  // close that relies on a timer waiting forever.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function testHost(): Promise<TestHost> {
  const test = await startTestHost();
  cleanups.push(() => test.close());
  return test;
}

describe('a changed status value', () => {
  it('reaches every open connection as one frame, sent in the turn of the change', async () => {
    const test = await testHost();
    const [first, second] = [await test.connect(), await test.connect()];
    const frames: string[] = [];
    // Keeps the raw text beside the client's parsed notifications, so the exact frames and their
    // order can be compared below.
    first.socket.on('message', (data) => frames.push(String(data)));
    // No timer may stand between the change in memory and the frame.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate'] });
    void test.host.prefs.update('corvane', { vpnStatus: 'CONNECTED' });
    const expected = {
      notify: 'preference_watch',
      name: 'corvane',
      key: 'vpnStatus',
      value: 'CONNECTED',
    };
    expect(await first.notification((n) => n.value === 'CONNECTED')).toEqual(expected);
    expect(await second.notification((n) => n.value === 'CONNECTED')).toEqual(expected);
    vi.useRealTimers();
    // A reply after it: nothing else was on its way.
    expect(await first.getValue('vpnStatus')).toBe('CONNECTED');
    // Compared as text, so property order counts, and an extra or duplicate frame would fail here.
    expect(frames).toEqual([
      '{"notify":"preference_watch","name":"corvane","key":"vpnStatus","value":"CONNECTED"}',
      '{"id":1,"result":"CONNECTED"}',
    ]);
  });

  // Each row gives a title, the changes and the key/value pairs expected. In the second row three
  // keys go in but two frames come out: vpnStatus already holds DISCONNECTED, so update skips it.
  it.each<[string, Record<string, string | null>, [string, string | null][]]>([
    ['an unchanged value sends nothing', { vpnStatus: 'DISCONNECTED' }, []],
    [
      'each changed key is one frame, a removed one carries null',
      { vpnStatus: 'DISCONNECTED', vpnEndReason: 'auth-failed', profile: null },
      [
        ['vpnEndReason', 'auth-failed'],
        ['profile', null],
      ],
    ],
  ])('%s', async (_name, changes, notified) => {
    const test = await testHost();
    const client = await test.connect();
    await test.host.prefs.update('corvane', changes);
    // Acts as a fence: without it the empty expectation would pass simply because nothing had
    // arrived yet.
    await client.getValue('vpnStatus');
    expect(client.notifications.map(({ key, value }) => [key, value])).toEqual(notified);
  });

  it('follows a launch through every state the engine reports, in order', async () => {
    const reported: string[] = [];
    const simulate = new SimulateEngine(FAST_SIMULATION);
    // Records each event before forwarding it, so the list holds what the engine said in the order
    // it said it.
    const engine = withEvents(simulate, (events) => ({
      ...events,
      state(name) {
        reported.push(name);
        events.state(name);
      },
      // This event carries no state name, so CONNECTED is recorded by hand.
      up(network, dns) {
        reported.push('CONNECTED');
        events.up(network, dns);
      },
    }));
    const test = await startTestHost({ engine });
    cleanups.push(() => test.close());
    const client = await test.connect();
    const profile = 'client\ndev tun\nremote vpn.example.net 1194\n';
    await client.result('corvane', 'lunch', lunchArgs(profile, 'u', 'p'));
    await client.notification((n) => n.key === 'vpnStatus' && n.value === 'CONNECTED');
    const states = client.notifications.filter((n) => n.key === 'vpnStatus').map((n) => n.value);
    // The first CONNECTING is expected ahead of anything the engine reports, so it is added to the
    // recorded names.
    expect(states).toEqual(['CONNECTING', ...reported]);
    expect(reported.at(-1)).toBe('CONNECTED');
  });

  it('is not sent to a socket that was refused or never upgraded', async () => {
    const test = await testHost();
    const client = await test.connect();
    await expect(
      ChannelTestClient.connect(test.host.url, test.host.token, {
        protocols: [CHANNEL_SUBPROTOCOL, tokenSubprotocol('f'.repeat(64))],
      }),
    ).rejects.toThrow('refused with HTTP 403');
    const port = new URL(test.host.url).port;
    // A plain TCP connection that sends no HTTP request, so it never becomes a WebSocket.
    const bare = net.connect(Number(port), '127.0.0.1');
    cleanups.push(async () => void bare.destroy());
    const received: Buffer[] = [];
    bare.on('data', (chunk: Buffer) => received.push(chunk));
    await new Promise((resolve) => bare.once('connect', resolve));
    await test.host.prefs.update('corvane', { vpnStatus: 'CONNECTED' });
    // The accepted client is the witness: its frame proves the change was sent out, which gives
    // the empty list below its meaning.
    await client.notification((n) => n.value === 'CONNECTED');
    await client.getValue('vpnStatus');
    expect(received).toEqual([]);
  });
});

describe('a client that does not read', () => {
  it('keeps what waits for it under the bound, and then gets the newest of what it missed', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-notify-'));
    const prefs = new PreferenceFiles(dir, () => undefined);
    const notifications = new StatusNotifications(() => undefined);
    prefs.listen(notifications.changed);
    const sockets: WebSocket[] = [];
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const token = 'ab'.repeat(32);
    const idle = async () => noValue;
    const handlers: HandlerTable = {
      corvane: { init: async () => ({ result: {} }), lunch: idle, stop: idle, answerPrompt: idle },
      preference_watch: { getValue: async () => noValue },
      settings: {
        getAll: async () => ({ result: DEFAULT_SETTINGS }),
        set: async () => ({ result: DEFAULT_SETTINGS }),
        about: async () => ({ result: { engineHostVersion: '', engine: '', engineVersion: '' } }),
        diagnostics: async () => ({ result: '' }),
      },
    };
    const endpoint: ChannelEndpoint = attachChannel(
      server,
      () => ({ port, token }),
      { check: async () => ({ ok: true }) },
      handlers,
      () => undefined,
      {
        // Captures the server's end of the connection, whose bufferedAmount is measured below.
        connected: (ws) => {
          sockets.push(ws);
          notifications.connected(ws);
        },
      },
    );
    const client = await ChannelTestClient.connect(`http://127.0.0.1:${port}/`, token);
    // One cleanup, because the order matters: connections close first, then flush finishes pending
    // writes before the folder they go to is removed.
    cleanups.push(async () => {
      client.close();
      await endpoint.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await prefs.flush();
      await rm(dir, { recursive: true, force: true });
    });
    // Stops reading without closing, so data backs up through TCP into the sender.
    client.socket.pause();

    // Far more than the kernel's buffers on both ends take, so the engine host's own fills.
    const value = 'x'.repeat(32 * 1024);
    let most = 0;
    // The counter makes each value differ from the last, so update never skips one. In all this is
    // 1500 × 32 KiB, about 47 MiB.
    for (let change = 0; change < 1500; change++) {
      await prefs.update('corvane', { connectionUpdate: `${change}_${value}` });
      most = Math.max(most, sockets[0]!.bufferedAmount);
    }
    // The 100 bytes cover the JSON around the value and the counter, for example 87 characters
    // with "1499_", plus the WebSocket frame header.
    const frameBytes = value.length + 100;
    // Shows that the limit was really reached; otherwise the upper bound would also pass if the
    // client had kept reading. That bound leaves room for the one frame that crosses the limit.
    expect(most).toBeGreaterThan(MAX_UNREAD_NOTIFY_BYTES);
    expect(most).toBeLessThanOrEqual(MAX_UNREAD_NOTIFY_BYTES + frameBytes);

    client.socket.resume();
    // 1499 is the last change of the loop, so the newest value must arrive even though earlier
    // ones were dropped.
    const last = await client.notification((n) => n.value?.startsWith('1499_') === true);
    expect(last.key).toBe('connectionUpdate');
    // Missed ones are skipped, never sent late out of order.
    const changes = client.notifications.map((n) => Number(n.value!.split('_')[0]));
    // Sorted by number, since the default sort compares text and would put 10 before 9.
    expect(changes).toEqual([...changes].sort((a, b) => a - b));
    expect(changes.length).toBeLessThan(1500);
  });
});
