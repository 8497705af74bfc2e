/*
 * Tests the client end of the call channel over real WebSockets, from a single call to
 * reconnecting. Before each test a fake native side is started and `connection` is made to it;
 * tests set replies with `side.handle`, call through `createChannel` and read what arrived in
 * `side.requests`. Where that side is too well behaved, a test builds its own host: one that holds
 * back the handshake, one that answers with scripted frames, one that refuses all clients. Exact
 * reconnect times are checked with a hand-driven socket and a fake clock. Connections and hosts
 * made inside a test are not covered by afterEach and have to be closed there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  connectNode,
  startFakeNativeSide,
  type FakeNativeSide,
} from '../../testing/fake_native_side.ts';
import {
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  encodeReply,
  tokenSubprotocol,
} from '../../protocol/channel_protocol.ts';
import {
  Backoff,
  ChannelClosedError,
  ChannelConnection,
  ChannelError,
  ChannelShutError,
  ChannelTimeoutError,
  MissingPluginError,
  PlatformError,
  UnexpectedReplyError,
  createChannel,
  namedValues,
  pageChannelUrl,
  readPageToken,
  type SocketLike,
} from './channel.ts';

let side: FakeNativeSide;
let connection: ChannelConnection;

beforeEach(async () => {
  // Keeps the output quiet and records the calls, since several tests check the exact line the
  // channel logs.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  side = await startFakeNativeSide();
  connection = connectNode(side);
});

afterEach(async () => {
  // Real timers come back first, so that a close that waits on a timer cannot hang on a clock
  // nobody moves.
  vi.useRealTimers();
  // The client goes before the host: a connection that merely loses its socket tries to reconnect
  // by itself.
  connection.close();
  await side.close();
  vi.restoreAllMocks();
});

describe('a call', () => {
  it('reaches the native side with its channel, method and argument map in key order', async () => {
    side.handle('corvane', 'lunch', () => ({ result: null }));
    const reply = await createChannel('corvane', connection).invoke('lunch', {
      ovpnFileContent: 'client',
      user: 'u',
      pass: 'p',
      timeOut: 60,
      expireAt: null,
    });
    expect(reply).toBeNull();
    const request = side.requests[0]!;
    expect(request).toMatchObject({ channel: 'corvane', method: 'lunch' });
    // toMatchObject does not look at key order, so the order is compared separately as a list.
    expect(Object.keys(request.args ?? {})).toEqual([
      'ovpnFileContent',
      'user',
      'pass',
      'timeOut',
      'expireAt',
    ]);
  });

  it('sends no argument as null', async () => {
    await createChannel('corvane', connection).invoke('stop');
    // toBeNull fails on undefined, so a request without arguments must still show up with an
    // explicit null.
    expect(side.requests[0]!.args).toBeNull();
  });

  it('turns an error result into a PlatformError with code, message and details', async () => {
    side.handle('corvane', 'lunch', () => ({
      error: { code: '7', message: 'auth failed', details: { line: 3 } },
    }));
    // Catching into a value lets several checks look at one error; if the call succeeded, its
    // result would fail the instance check.
    const failure = await createChannel('corvane', connection)
      .invoke('lunch', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code: '7', message: 'auth failed', details: { line: 3 } });
  });

  it('turns a "missing" reply into a MissingPluginError', async () => {
    // No test sets a handler on this channel, so the call has nobody to answer it.
    const failure = await createChannel('nobody', connection)
      .invoke('x')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect(failure).toBeInstanceOf(ChannelError);
  });

  it('matches replies to calls by id when they come back out of order', async () => {
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    side.handle('preference_watch', 'getValue', async (request) => {
      // Holds back the reply to the first request only, so the second reply overtakes it.
      if (request.args?.key === 'slow') await firstHeld;
      return { result: String(request.args?.key) };
    });
    const channel = createChannel('preference_watch', connection);
    const slow = channel.invoke('getValue', { key: 'slow', name: null });
    const fast = await channel.invoke('getValue', { key: 'fast', name: null });
    // Released only after the fast reply is in. A client that paired replies by arrival would have
    // given 'fast' to the slow call and left the await above waiting.
    releaseFirst();
    expect([fast, await slow]).toEqual(['fast', 'slow']);
  });

  it('sends a request of exactly the frame bound', async () => {
    // {"id":1,"channel":"corvane","method":"lunch","args":{"ovpnFileContent":"…"}}
    const shell = JSON.stringify({
      id: 1,
      channel: 'corvane',
      method: 'lunch',
      args: { ovpnFileContent: '' },
    });
    // The filler is the bound less the empty frame, so the frame comes out at exactly the bound.
    // This relies on the id being 1, the first request of a fresh connection, and on ASCII text,
    // where characters and bytes count the same.
    const content = 'x'.repeat(MAX_FRAME_BYTES - shell.length);
    await createChannel('corvane', connection).invoke('lunch', { ovpnFileContent: content });
    expect(side.requests).toHaveLength(1);
  });

  it('refuses a request over the frame bound without sending it', async () => {
    const failure = await createChannel('corvane', connection)
      .invoke('lunch', { ovpnFileContent: 'x'.repeat(MAX_FRAME_BYTES) })
      .catch((error: unknown) => error);
    expect(String(failure)).toContain('frame bound');
    expect(side.requests).toHaveLength(0);
  });
});

describe('a reply that never comes', () => {
  it('fails that call alone with a ChannelTimeoutError; the socket and later calls go on', async () => {
    // Its own connection, so that the short limit of 100 ms applies to this test and not to the
    // shared one.
    const quick = connectNode(side, side.token, { requestTimeoutMs: 100 });
    side.handle('corvane', 'init', () => ({ silence: true }));
    const channel = createChannel('corvane', quick);
    // The catch is attached at once, because the call fails while the test may still be waiting
    // for another one.
    const lost = channel.invoke('init', {}).catch((error: unknown) => error);
    await expect(channel.invoke('stop')).resolves.toBeNull();
    const failure = await lost;
    await expect(channel.invoke('stop')).resolves.toBeNull();
    quick.close();
    expect(failure).toBeInstanceOf(ChannelTimeoutError);
    expect(String(failure)).toBe('ChannelTimeoutError: no reply to init on corvane within 100 ms');
    // A second socket would mean that the time-out had cost the connection. The shared
    // `connection` adds nothing to the count, as it has made no call here.
    expect(side.acceptedConnections()).toBe(1);
  });

  it('drops the reply that comes after the time-out: it reaches no caller', async () => {
    const quick = connectNode(side, side.token, { requestTimeoutMs: 100 });
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The handler waits for the test, so the reply can be held until the call has certainly timed
    // out.
    side.handle('corvane', 'init', async () => {
      await answered;
      return { result: { late: true } };
    });
    const channel = createChannel('corvane', quick);
    const lost = channel.invoke('init', {}).catch((error: unknown) => error);
    // The request is kept for its id, which the log line below must name.
    const request = await side.waitForRequest((r) => r.method === 'init');
    expect(await lost).toBeInstanceOf(ChannelTimeoutError);
    // Sent only after the caller has its time-out, so this reply finds no call waiting for it.
    answer();
    // The late reply still has to cross the socket, so the log line is waited for, not read at
    // once.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        `channel: ignored a reply to unknown request ${request.id}`,
      ),
    );
    await expect(channel.invoke('stop')).resolves.toBeNull();
    quick.close();
  });

  it('never sends a call that timed out while waiting for the socket to open', async () => {
    const host = await heldHost();
    // heldHost does not look at the token, so 32 equal letters will do.
    const client = new ChannelConnection(
      host.url,
      'a'.repeat(32),
      (url, protocols) => new NodeWebSocket(url, protocols),
      { requestTimeoutMs: 100 },
    );
    const channel = createChannel('corvane', client);
    // The handshake is still held, so the 100 ms run out while the call waits for its socket.
    const expired = await channel.invoke('lunch', { user: 'u' }).catch((error: unknown) => error);
    expect(expired).toBeInstanceOf(ChannelTimeoutError);
    host.release();
    // A later call has to go through, or an empty list of methods could simply mean that the
    // socket never opened.
    await expect(channel.invoke('stop')).resolves.toBeNull();
    // One socket, one frame on it: the expired call was not sent once the socket opened.
    expect(host.methods).toEqual(['stop']);
    client.close();
    await host.close();
  });
});

describe('calls waiting for the socket', () => {
  it('lose only the one whose time ran out; the others are sent once it opens', async () => {
    const host = await heldHost();
    // Only the timers are faked, so the real handshake goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new ChannelConnection(
      host.url,
      'a'.repeat(32),
      (url, protocols) => new NodeWebSocket(url, protocols),
      { requestTimeoutMs: 300 },
    );
    const channel = createChannel('corvane', client);
    const first = channel.invoke('lunch', { user: 'u' }).catch((error: unknown) => error);
    // The first call is due at 300 ms. The second is made at 200 and due at 500, so the next step,
    // to 300, ends the first alone.
    vi.advanceTimersByTime(200);
    const second = channel.invoke('stop');
    vi.advanceTimersByTime(100);
    expect(await first).toBeInstanceOf(ChannelTimeoutError);
    // The clock stands at 300 from here on, so the second call cannot expire however long the real
    // handshake takes.
    host.release();
    await expect(second).resolves.toBeNull();
    expect(host.methods).toEqual(['stop']);
    client.close();
    await host.close();
  });
});

/** A channel host whose upgrades wait until `release()`; it answers every call with null. */
async function heldHost() {
  const methods: string[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // noServer leaves the upgrade to the HTTP server below, which is what makes it possible to delay
  // it. The channel subprotocol has to be chosen, or the client would refuse the host.
  const wss = new WebSocketServer({ noServer: true, handleProtocols: () => CHANNEL_SUBPROTOCOL });
  const server = createServer();
  server.on('upgrade', (request, socket, head) => {
    // An upgrade that comes before release() waits here; one that comes after goes through at
    // once, since the promise stays resolved.
    void released.then(() =>
      wss.handleUpgrade(request, socket, head, (ws) =>
        ws.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { id: number; method: string };
          methods.push(frame.method);
          ws.send(encodeReply({ id: frame.id, result: null }));
        }),
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/channel`;
  return {
    url,
    methods,
    release,
    async close() {
      // Open sockets would keep server.close() from calling back, so they are cut first.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a dropped socket', () => {
  it('fails the calls in flight, then reconnects for the next call', async () => {
    side.handle('corvane', 'init', () => ({ silence: true }));
    const channel = createChannel('corvane', connection);
    const inFlight = channel.invoke('init', {}).catch((error: unknown) => error);
    // Waits until the request is on the other side, so the drop hits a call that was sent and not
    // one still waiting for the socket.
    await side.waitForRequest((request) => request.method === 'init');
    side.dropConnections();
    expect(await inFlight).toBeInstanceOf(ChannelClosedError);
    await expect(channel.invoke('stop')).resolves.toBeNull();
    // The first socket and the one opened after the drop.
    expect(side.acceptedConnections()).toBe(2);
  });

  it('reconnects by itself after a short backoff, without waiting for a call', async () => {
    await createChannel('corvane', connection).invoke('stop');
    side.dropConnections();
    // No call follows the drop, so a second connection can come only from the client itself. The
    // first wait is 250 ms, and 2000 leaves room for a slow machine.
    await vi.waitFor(() => expect(side.acceptedConnections()).toBe(2), { timeout: 2000 });
  });

  it('fails calls when the host refuses the token', async () => {
    const stranger = connectNode(side, 'f'.repeat(32));
    const failure = await createChannel('corvane', stranger)
      .invoke('stop')
      .catch((error: unknown) => error);
    stranger.close();
    expect(failure).toBeInstanceOf(ChannelClosedError);
    // The refusal must come before any call gets through, so nothing may have been recorded.
    expect(side.requests).toHaveLength(0);
  });
});

describe('a host that is not the engine host', () => {
  // A host that answers every request with a scripted text frame.
  async function hostAnswering(
    frame: (id: number) => string | (string | Buffer)[],
    subprotocol = 'zarvik-channel-v1',
  ) {
    const wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      handleProtocols: () => subprotocol,
    });
    // The port is known only once the server listens, so the address cannot be read before.
    await new Promise((resolve) => wss.once('listening', resolve));
    let received = 0;
    wss.on('connection', (ws) =>
      ws.on('message', (data) => {
        received += 1;
        // The script gets the id of the request, so that it can answer the call, name it in a bad
        // frame or leave it out.
        const answer = frame(JSON.parse(data.toString()).id);
        // Each part goes out as a frame of its own: a string as a text frame, a Buffer as a binary
        // one.
        for (const part of Array.isArray(answer) ? answer : [answer]) ws.send(part);
      }),
    );
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/channel`;
    const { WebSocket } = await import('ws');
    const client = new ChannelConnection(url, 'a'.repeat(32), (u, p) => new WebSocket(u, p));
    // The client is closed first, so that it does not try to reconnect to a host that is going
    // away.
    return { client, received: () => received, close: () => (client.close(), wss.close()) };
  }

  // Both frames carry the id of a waiting call, so the fault can be handed to that caller instead
  // of leaving it to run into its time-out.
  it.each([
    ['an error result with a numeric code', (id: number) => `{"id":${id},"error":{"code":7}}`],
    ['neither result nor error', (id: number) => `{"id":${id}}`],
  ])('fail the call they name: %s', async (_name, frame) => {
    const host = await hostAnswering(frame);
    const failure = await createChannel('corvane', host.client)
      .invoke('stop')
      .catch((error: unknown) => error);
    host.close();
    expect(failure).toBeInstanceOf(UnexpectedReplyError);
    expect(String(failure)).toContain('bad reply');
  });

  it('has its binary frames ignored, and a text reply after one still answers the call', async () => {
    // The binary frame comes first and names the same call; if it were read, the call would give
    // 'binary' and not null.
    const host = await hostAnswering((id) => [
      Buffer.from(`{"id":${id},"result":"binary"}`),
      `{"id":${id},"result":null}`,
    ]);
    await expect(createChannel('corvane', host.client).invoke('stop')).resolves.toBeNull();
    host.close();
    expect(console.log).toHaveBeenCalledWith('channel: ignored a frame that is not text');
  });

  it('has a bad frame that names no call logged with its reason', async () => {
    // "[1]" is valid JSON but has no id, so no caller can be told. The proper reply after it shows
    // that the socket stays in use.
    const host = await hostAnswering((id) => ['[1]', `{"id":${id},"result":null}`]);
    await expect(createChannel('corvane', host.client).invoke('stop')).resolves.toBeNull();
    host.close();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^channel: ignored a bad frame: \S/),
    );
  });

  it('is refused by the client when it picks the token instead of the channel subprotocol', async () => {
    // The token was offered, so the socket library takes it; only the client's own check
    // keeps the call from going to a host that does not speak the channel.
    const host = await hostAnswering(
      (id) => `{"id":${id},"result":null}`,
      tokenSubprotocol('a'.repeat(32)),
    );
    const failure = await createChannel('corvane', host.client)
      .invoke('stop')
      .catch((error: unknown) => error);
    host.close();
    expect(failure).toBeInstanceOf(ChannelClosedError);
    // The call must fail without having been sent, so the host may not have received a single
    // message.
    expect(host.received()).toBe(0);
    expect(console.log).toHaveBeenCalledWith(
      `channel: host answered with subprotocol "${tokenSubprotocol('a'.repeat(32))}", closing`,
    );
  });

  it('is refused when it answers with a subprotocol that was not offered', async () => {
    // This name was not among those offered, so the handshake itself fails, unlike in the test
    // before.
    const host = await hostAnswering((id) => `{"id":${id},"result":null}`, 'something-else');
    const failure = await createChannel('corvane', host.client)
      .invoke('stop')
      .catch((error: unknown) => error);
    host.close();
    expect(failure).toBeInstanceOf(ChannelClosedError);
  });
});

it('backs off by doubling up to a ceiling and starts again after a good connection', () => {
  const backoff = new Backoff();
  const delays = Array.from({ length: 7 }, () => backoff.nextDelay());
  // Each wait is twice the one before: after 4000 would come 8000, which the ceiling cuts to 5000,
  // and there it stays.
  expect(delays).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
  backoff.reset();
  expect(backoff.nextDelay()).toBe(250);
});

/** A socket the test opens and drops by hand; each attempt of the connection makes one. */
class ScriptedSocket implements SocketLike {
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  protocol = '';
  onopen: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  readonly sent: string[] = [];

  send(data: string): void {
    this.sent.push(data);
  }

  open(): void {
    this.readyState = 1;
    // Set before onopen is called, because the connection checks the chosen subprotocol and closes
    // a socket that shows another.
    this.protocol = CHANNEL_SUBPROTOCOL;
    this.onopen?.({} as never);
  }

  close(): void {
    // A second close does nothing, so onclose is reported once per socket even if test and
    // connection both close it.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({} as never);
  }
}

it('reconnects 250 ms after an outage, however long the outage before the last good connection was', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const sockets: ScriptedSocket[] = [];
  // The factory ignores the address and makes no network connection; `sockets` grows by one per
  // attempt, which is how the test counts them.
  const client = new ChannelConnection('ws://127.0.0.1:9/channel', 'a'.repeat(32), () => {
    const socket = new ScriptedSocket();
    sockets.push(socket);
    return socket;
  });
  // A call is what starts the first attempt. Its failure is caught, because this test looks only
  // at the timing.
  void client.request('corvane', 'stop', null).catch(() => undefined);
  // The host is down for three attempts: the waits grow to 250, 500, 1000 ms.
  for (const wait of [250, 500, 1000]) {
    // Closing a socket that never opened stands for a failed attempt.
    sockets.at(-1)!.close();
    vi.advanceTimersByTime(wait - 1);
    // Counted 1 ms before the attempt is due. A socket made too early would already be in this
    // number, and the last millisecond would then add none.
    const before = sockets.length;
    vi.advanceTimersByTime(1);
    expect(sockets.length).toBe(before + 1);
  }
  // A good connection resets the backoff; without that the next wait would be 2000 ms, after 250,
  // 500 and 1000.
  sockets.at(-1)!.open();
  // A later outage starts again from the first step.
  sockets.at(-1)!.close();
  const before = sockets.length;
  // One millisecond short of the first step, so the count must not have changed yet.
  vi.advanceTimersByTime(249);
  expect(sockets.length).toBe(before);
  vi.advanceTimersByTime(1);
  expect(sockets.length).toBe(before + 1);
  client.close();
});

it('fails every call after close() as closed for good, those in flight too', async () => {
  side.handle('corvane', 'init', () => ({ silence: true }));
  const channel = createChannel('corvane', connection);
  const inFlight = channel.invoke('init', {}).catch((error: unknown) => error);
  await side.waitForRequest((request) => request.method === 'init');
  connection.close();
  // Closing on purpose gives ChannelShutError, while a dropped socket gives the plain
  // ChannelClosedError, so a caller can tell whether trying again makes sense.
  expect(await inFlight).toBeInstanceOf(ChannelShutError);
  const later = await channel.invoke('stop').catch((error: unknown) => error);
  expect(later).toBeInstanceOf(ChannelShutError);
  // The error for good is also a ChannelClosedError, so code that handles the general kind covers
  // both.
  expect(later).toBeInstanceOf(ChannelClosedError);
});

describe('an engine host that is down', () => {
  // A real WebSocket server on 127.0.0.1 that refuses every upgrade and counts them; the
  // client's socket factory notes when each attempt starts.
  async function refusingHost() {
    let refused = 0;
    const wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      // Refusing in verifyClient ends the handshake with status 503, so the client never sees an
      // open socket.
      verifyClient: (_info, done) => {
        refused += 1;
        done(false, 503);
      },
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/channel`;
    const { WebSocket } = await import('ws');
    const opened: number[] = [];
    const client = new ChannelConnection(url, 'a'.repeat(32), (u, p) => {
      // Noted before the socket is made, so the gaps measure attempt to attempt and not the time a
      // refusal takes.
      opened.push(performance.now());
      return new WebSocket(u, p);
    });
    return { client, opened, refused: () => refused, close: () => (client.close(), wss.close()) };
  }

  it('makes a caller that retries at once, as the poller does, wait for the backoff', async () => {
    const host = await refusingHost();
    const channel = createChannel('preference_watch', host.client);
    let calls = 0;
    // The loop calls again as soon as a call fails. The third call starts at about 250 ms, within
    // the 600, and ends at about 750, which stops the loop.
    for (const started = performance.now(); performance.now() - started < 600; calls++) {
      const failure = await channel
        .invoke('getValue', { key: 'vpnStatus', name: 'corvane' })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ChannelClosedError);
    }
    // At 0, 250 and 750 ms: one attempt per call, each after a longer wait.
    expect(host.refused()).toBe(calls);
    expect(calls).toBeLessThanOrEqual(3);
    const gaps = host.opened.slice(1).map((at, index) => at - host.opened[index]!);
    // The gaps must be at least 250 and then 500 ms; the 2 ms taken off allow for timers that fire
    // slightly early against this clock.
    gaps.forEach((gap, index) => expect(gap).toBeGreaterThanOrEqual(250 * 2 ** index - 2));

    // Twelve calls made at once must share the next attempt, so the host sees one more refusal and
    // not twelve.
    const together = Array.from({ length: 12 }, () =>
      channel.invoke('getValue', { key: 'vpnStatus', name: 'corvane' }).catch(() => null),
    );
    await Promise.all(together);
    expect(host.refused()).toBe(calls + 1);
    host.close();
  });
});

describe('a failure as the log shows it', () => {
  it('names its kind and what happened', async () => {
    side.handle('corvane', 'lunch', () => ({ error: { code: '7' } }));
    // 1e400 is too large for a number and parses to Infinity, so the frame is valid JSON with an
    // unusable result. It is given as raw text, because JSON.stringify would write Infinity as
    // null.
    side.handle('corvane', 'init', (request) => ({
      frames: [`{"id":${request.id},"result":1e400}`],
    }));
    const channel = createChannel('corvane', connection);
    // Promise.all keeps the order of the calls, so each text can be matched by position whichever
    // reply comes first.
    const failures = await Promise.all([
      channel.invoke('lunch', {}).catch(String),
      channel.invoke('init', {}).catch(String),
      createChannel('nobody', connection).invoke('x').catch(String),
      channel.invoke('lunch', { ovpnFileContent: 'x'.repeat(MAX_FRAME_BYTES) }).catch(String),
    ]);
    expect(failures).toEqual([
      'PlatformError(7, null, null)',
      expect.stringMatching(/^UnexpectedReplyError: bad reply from the native side: /),
      'MissingPluginError: No implementation found for method x on channel nobody',
      'ChannelError: request lunch on corvane exceeds the frame bound',
    ]);
    const refused = await channel.invoke('lunch', {}).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformError);
    // With no message in the reply, the error makes one up from the code, while its text form
    // above shows the absent parts as null.
    expect((refused as PlatformError).message).toBe('error result 7');
    side.handle('corvane', 'init', () => ({ silence: true }));
    const dropped = channel.invoke('init', {}).catch(String);
    // The call must have arrived before the drop, so that it fails as one in flight.
    await side.waitForRequest((request) => request.method === 'init');
    side.dropConnections();
    expect(await dropped).toBe('ChannelClosedError: channel connection closed');
    connection.close();
    expect(await channel.invoke('stop').catch(String)).toBe(
      'ChannelShutError: channel connection closed for good',
    );
  });
});

describe('the connection as its owner sees it', () => {
  it('tells open-change listeners of each open and close, until they unsubscribe', async () => {
    const changes: boolean[] = [];
    // Subscribed before the first call, since the socket is opened by that call and its opening
    // would otherwise be missed.
    const unsubscribe = connection.onOpenChange((open) => changes.push(open));
    await createChannel('corvane', connection).invoke('stop');
    side.dropConnections();
    // The first call opens the socket, the drop closes it, and the client's own reconnect opens it
    // again.
    await vi.waitFor(() => expect(changes).toEqual([true, false, true]), { timeout: 2000 });
    unsubscribe();
    side.dropConnections();
    // The third connection proves that there was another close and open to report, so an unchanged
    // list means that unsubscribing worked.
    await vi.waitFor(() => expect(side.acceptedConnections()).toBe(3), { timeout: 2000 });
    expect(changes).toEqual([true, false, true]);
  });

  it('hands a notification only to the listener of its file', async () => {
    const heard: [string, string | undefined][] = [];
    connection.onNotification(namedValues('corvane', (key, value) => heard.push([key, value])));
    // The call opens the socket; without one the values set below would have no client to go to.
    await createChannel('corvane', connection).invoke('stop');
    // Set first, so if it were passed on it would be heard ahead of the two that are waited for.
    side.setValue('other', 'vpnStatus', 'CONNECTED');
    side.setValue('corvane', 'vpnStatus', 'CONNECTING');
    // A value that is taken away is reported too, with undefined in its place.
    side.setValue('corvane', 'vpnStatus', undefined);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([
      ['vpnStatus', 'CONNECTING'],
      ['vpnStatus', undefined],
    ]);
  });

  it('makes no attempt after close(), not even the reconnect already set for later', async () => {
    await createChannel('corvane', connection).invoke('stop');
    // Resolves on the first close: for true the `||` stops short, for false it goes on to
    // resolve().
    const closed = new Promise<void>((resolve) =>
      connection.onOpenChange((open) => open || resolve()),
    );
    side.dropConnections();
    // Waits until the client has noticed the drop and set its reconnect; a close() before that
    // would not test the waiting timer.
    await closed;
    connection.close();
    // And one closed while its socket is open.
    const open = connectNode(side);
    await createChannel('corvane', open).invoke('stop');
    open.close();
    // The reconnect was due 250 ms after the drop.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // One socket for each of the two connections. The 400 ms waited are well past the 250 at which
    // a reconnect would have come.
    expect(side.acceptedConnections()).toBe(2);
  });
});

describe('a page served by the engine host', () => {
  it('reads the token from its meta tag, and fails clearly without one', () => {
    // Stands in for a Document with just the one lookup needed; null means a page without the tag,
    // and another selector or attribute name also gives null.
    const page = (content: string | null) =>
      ({
        querySelector: (selector: string) =>
          selector === 'meta[name="zarvik-channel-token"]' && content !== null
            ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
            : null,
      }) as unknown as Document;
    expect(readPageToken(page('f'.repeat(32)))).toBe('f'.repeat(32));
    expect(() => readPageToken(page(null))).toThrow(
      'the page carries no zarvik-channel-token meta tag',
    );
    // An empty token counts as no token, so the page fails here with a clear message and not later
    // at the handshake.
    expect(() => readPageToken(page(''))).toThrow('meta tag');
  });

  it.each([
    ['http:', '127.0.0.1:8443', 'ws://127.0.0.1:8443/channel'],
    ['https:', 'vpn.local', 'wss://vpn.local/channel'],
  ])('opens the channel on its own origin: %s//%s', (protocol, host, url) => {
    // The scheme follows that of the page, ws for http and wss for https, and the host is kept
    // with its port. Only these two parts of Location are given.
    expect(pageChannelUrl({ protocol, host } as Location)).toBe(url);
  });
});
