/*
 * Exercises the connection cap with real loopback sockets against a cap of four. Each test calls
 * start for a fresh server, then open, which dials and waits until the server has seen the new
 * connections, and then reads from the server's ends which ones were destroyed. The cap's
 * connection listener runs before the recording one, so a connection listed in arrived has already
 * had its verdict. The variables below are shared and replaced by start, which must therefore run
 * first in each test.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capConnections } from './connection_cap.ts';

/**
 * The burst counter resets when a connection arrives and fewer than MAX / 2 are open, itself
 * included. With 4 that means a single open connection.
 */
const MAX = 4;
const DROP_LINE = `more than ${MAX} connections open: dropping idle ones`;

let server: Server;
let port: number;
let logs: string[];
/** The server's end of each connection, in arrival order (seen after the cap's own handler). */
let arrived: Socket[];
/** Counts of this test's server only: the sockets of an earlier test may close late. */
let seen: { closed: number; requests: number };
const clients: Socket[] = [];

async function start(): Promise<void> {
  logs = [];
  // The listeners keep this object rather than reading seen, so a late close from an earlier
  // server cannot change the current test's counts.
  const mine = (seen = { closed: 0, requests: 0 });
  const sockets: Socket[] = [];
  arrived = sockets;
  // Requests are held unanswered: a connection that sent one stays busy.
  server = createServer(() => void (mine.requests += 1));
  // An upgraded socket is the channel's: held open here, as the channel server would.
  server.on('upgrade', () => void (mine.requests += 1));
  // Must come before the recording listener below: listeners run in the order they were added, and
  // the tests rely on the cap having acted by the time a socket is recorded.
  capConnections(server, (line) => logs.push(line), MAX);
  server.on('connection', (socket: Socket) => {
    sockets.push(socket);
    socket.once('close', () => (mine.closed += 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

const REQUEST = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const UPGRADE =
  'GET /channel HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';

async function open(count: number, send: false | string = false): Promise<Socket[]> {
  // arrived only grows during a test and keeps dropped sockets, so the target is its present
  // length plus the newcomers, whether or not they survive.
  const target = arrived.length + count;
  const made = Array.from({ length: count }, () => {
    const socket = connect(port, '127.0.0.1');
    // A dropped connection may reach the client as a reset, and an 'error' event without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    if (send) socket.write(send);
    clients.push(socket);
    return socket;
  });
  await vi.waitFor(() => expect(arrived.length).toBe(target));
  return made;
}

/**
 * destroy() sets this flag at once, so a drop shows here before the 'close' event has fired.
 */
const dropped = () => arrived.map((socket) => socket.destroyed);

afterEach(async () => {
  for (const socket of clients.splice(0)) socket.destroy();
  // An upgraded socket is no longer the HTTP server's to close.
  for (const socket of arrived) socket.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the connection cap', () => {
  it('takes connections up to the cap, then drops the oldest idle one per newcomer, logging once', async () => {
    await start();
    await open(MAX);
    expect(dropped()).toEqual([false, false, false, false]);
    await open(1);
    expect(dropped()).toEqual([true, false, false, false, false]);
    // The sixth arrival takes the second socket, since the first left the waiting set when it was
    // dropped.
    await open(1);
    expect(dropped()).toEqual([true, true, false, false, false, false]);
    expect(logs).toEqual([DROP_LINE]);
  });

  it('keeps the connections that sent a request and drops the newcomer when none is idle', async () => {
    await start();
    // Opened alone so that it is surely index 0, the one idle connection among four.
    await open(1);
    await open(MAX - 2, REQUEST);
    await open(1, UPGRADE);
    // The server has read the three requests: their sockets are busy now.
    await vi.waitFor(() => expect(seen.requests).toBe(MAX - 1));
    await open(1, REQUEST);
    expect(dropped()).toEqual([true, false, false, false, false]);
    // Until its request is read, the last newcomer still counts as idle and would be dropped in
    // place of the next one.
    await vi.waitFor(() => expect(seen.requests).toBe(MAX));
    await open(1);
    expect(dropped()).toEqual([true, false, false, false, false, true]);
  });

  it('logs no second line while the load stays high, even as connections come and go', async () => {
    await start();
    const sockets = await open(MAX + 1);
    sockets[MAX]!.destroy();
    // Two closes: the one the cap dropped and the one destroyed here. Three stay open, so the next
    // arrival makes 4 and drops nothing, and the one after makes 5 and drops the third socket
    // counted below.
    await vi.waitFor(() => expect(seen.closed).toBe(2));
    await open(1);
    await open(1);
    expect(dropped().filter(Boolean)).toHaveLength(3);
    expect(logs).toEqual([DROP_LINE]);
  });

  it('counts a closed connection out, and logs again for a new burst after the load fell', async () => {
    await start();
    const first = await open(MAX + 1);
    expect(logs).toEqual([DROP_LINE]);
    for (const socket of first) socket.destroy();
    // Waits until the server's open count is back to 0. The next arrival then makes it 1, below
    // MAX / 2, which rearms the log line.
    await vi.waitFor(() => expect(seen.closed).toBe(MAX + 1));
    // Sockets of the first burst stay in arrived, so the second burst is checked from this index
    // on.
    const before = arrived.length;
    await open(MAX);
    expect(arrived.slice(before).map((socket) => socket.destroyed)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await open(1);
    expect(arrived.slice(before).map((socket) => socket.destroyed)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(logs).toEqual([DROP_LINE, DROP_LINE]);
  });
});
