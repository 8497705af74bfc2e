/**
 * The channel's own bounds, over a real WebSocket with handlers made for each case: no
 * handler failure reaches the process, no more than MAX_IN_FLIGHT requests run at once, and
 * a client that never reads its replies stops being read and is then dropped.
 */
import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelTestClient } from '../../testing/channel_test_client.ts';
import { clientFrame, openRawChannel } from '../../testing/raw_channel.ts';
import type { Handler, HandlerTable } from './handler_table.ts';
import { attachChannel, MAX_IN_FLIGHT, type ChannelEndpoint } from './channel_server.ts';
import { ErrorCode, noValue } from './errors.ts';

const TOKEN = 'ab'.repeat(32);
const idle: Handler = async () => noValue;

interface Channel {
  url: string;
  port: number;
  lines: string[];
  /** Resolves once a log line contains `text`. */
  logged(text: string): Promise<string>;
}

/**
 * The server of the running test, shared by startChannel, which fills it, connect, which adds
 * clients, and afterEach, which empties it. It holds one server, so a test calls startChannel
 * once; a second call would overwrite the first and leave it open.
 */
let open: { server: http.Server; endpoint: ChannelEndpoint; clients: ChannelTestClient[] } | null =
  null;
afterEach(async () => {
  if (!open) return;
  // Clients and endpoint go first because closeAllConnections does not reach sockets already
  // upgraded to WebSocket, and the callback of server.close waits until no connection is left.
  open.clients.forEach((client) => client.close());
  await open.endpoint.close();
  open.server.closeAllConnections();
  await new Promise((resolve) => open!.server.close(resolve));
  open = null;
});

async function startChannel(getValue: Handler, unreadTimeoutMs = 10_000): Promise<Channel> {
  const lines: string[] = [];
  // Waiters are not removed once served: a later matching line resolves them again, which a
  // settled promise ignores.
  const waiters: { text: string; resolve: (line: string) => void }[] = [];
  const log = (line: string) => {
    lines.push(line);
    for (const waiter of waiters.filter((w) => line.includes(w.text))) waiter.resolve(line);
  };
  const server = http.createServer();
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Untyped stand-ins: these tests drive the server, not any one method's contract.
  const handlers = {
    corvane: { init: idle, lunch: idle, stop: idle },
    preference_watch: { getValue },
  } as unknown as HandlerTable;
  const endpoint = attachChannel(
    server,
    () => ({ port, token: TOKEN }),
    { check: async () => ({ ok: true }) },
    handlers,
    log,
    { unreadTimeoutMs },
  );
  open = { server, endpoint, clients: [] };
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    lines,
    // Looks through the lines already logged first, so a line written before the call is not
    // missed. There is no timeout here: if the text never comes, the test runs into its own.
    logged: (text) =>
      new Promise((resolve) => {
        const seen = lines.find((line) => line.includes(text));
        if (seen) resolve(seen);
        else waiters.push({ text, resolve });
      }),
  };
}

/**
 * Needs startChannel to have run, since the client is registered in `open` for afterEach to close.
 */
async function connect(channel: Channel): Promise<ChannelTestClient> {
  const client = await ChannelTestClient.connect(channel.url, TOKEN);
  open!.clients.push(client);
  return client;
}

describe('a failing handler', () => {
  // The last case returns normally, but JSON.stringify throws on a BigInt, so it fails after the
  // handler is done.
  it.each([
    ['throws an Error', () => Promise.reject(new Error('disk gone'))],
    ['throws null', () => Promise.reject(null)],
    ['throws a text', () => Promise.reject('nope')],
    ['returns a result that cannot be sent', async () => ({ result: { n: 1n } as never })],
  ])('%s: the request gets an error result and the channel goes on', async (_name, fail) => {
    // Only the first call fails; later ones echo their key. Getting 'b' back over the same client
    // shows that the connection outlived the failure.
    let calls = 0;
    const channel = await startChannel(async (args) =>
      calls++ === 0 ? fail() : { result: args?.key ?? null },
    );
    const client = await connect(channel);
    const failed = await client.call('preference_watch', 'getValue', { key: 'a' });
    expect(failed).toMatchObject({
      error: { code: ErrorCode.engineFailed, message: '"getValue" failed inside the engine host' },
    });
    expect(await client.getValue('b')).toBe('b');
  });
});

describe('a failing call that carries a password', () => {
  it.each([
    ['its handler throws', () => Promise.reject(new Error('disk gone'))],
    ['its reply cannot be sent', async () => ({ result: { n: 1n } as never })],
  ])('%s: the log says why, never with the arguments', async (_name, fail) => {
    const channel = await startChannel(fail);
    const client = await connect(channel);
    await client.call('preference_watch', 'getValue', { key: 'a', pass: 'S3cret-pw!' });
    // Waiting for the failure line first gives the next check something to search; without it, an
    // empty log would pass.
    expect(await channel.logged('"getValue"')).toMatch(/failed|could not be answered/);
    expect(channel.lines.join('\n')).not.toContain('S3cret-pw!');
  });
});

describe('requests in flight', () => {
  it(`runs at most ${MAX_IN_FLIGHT} of one connection at once and answers every one`, async () => {
    let running = 0;
    let most = 0;
    const channel = await startChannel(async () => {
      // The count includes the call itself, and the 2 ms wait makes calls overlap. Without the
      // wait each would finish before the next began, and `most` would stay at 1.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 2));
      running--;
      return { result: 'v' };
    });
    const client = await connect(channel);
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => client.call('preference_watch', 'getValue', { key: 'k' })),
    );
    expect(most).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    for (const reply of replies) {
      if ('result' in reply) expect(reply.result).toBe('v');
      else
        expect(reply).toMatchObject({
          error: { code: '400', message: `too many requests in flight (at most ${MAX_IN_FLIGHT})` },
        });
    }
    // How many of the 200 are refused depends on timing, so only the lower bound is fixed: at
    // least one full set of slots is served.
    expect(replies.filter((reply) => 'result' in reply).length).toBeGreaterThanOrEqual(
      MAX_IN_FLIGHT,
    );
  });
});

/** Opens the channel by hand and then never reads another byte. */
async function neverReadingClient(port: number): Promise<net.Socket> {
  const { socket, head } = await openRawChannel(port, TOKEN);
  // Status 101 means the upgrade was accepted, so what follows tests unread replies and not a
  // refused connection.
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  socket.pause();
  return socket;
}

describe('a client that never reads its replies', () => {
  it('stops being read once its unsent replies pass the bound, and is dropped', async () => {
    const reply = 'x'.repeat(64 * 1024);
    // Counts handler runs, not delivered replies. The limit below is 4000 / 4 = 1000 runs, about
    // 62.5 MiB of replies.
    let answered = 0;
    const channel = await startChannel(async () => {
      answered++;
      return { result: reply };
    }, 300);
    // This socket is not in `open.clients`, so the test destroys it itself at the end.
    const hog = await neverReadingClient(channel.port);
    const requests = 4000;
    const frames = Array.from({ length: requests }, (_, n) =>
      clientFrame(
        JSON.stringify({
          id: n + 1,
          channel: 'preference_watch',
          method: 'getValue',
          args: { key: 'k' },
        }),
      ),
    );
    // All requests go out in one write, so the server has plenty left to read when the replies
    // back up.
    hog.write(Buffer.concat(frames));

    expect(await channel.logged('dropped a channel connection')).toMatch(
      /^dropped a channel connection that left \d+ bytes of replies unread for 300 ms$/,
    );
    // 4,000 replies of 64 KiB would be 250 MiB; what was answered is what the socket buffers hold.
    expect(answered).toBeLessThan(requests / 4);
    // Another client of the same server is served all along.
    const other = await connect(channel);
    expect(await other.getValue('k')).toBe(reply);
    hog.destroy();
  });
});
