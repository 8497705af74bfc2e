import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OTHER_UID,
  otherUserUnavailableReason,
  spawnAsOtherUser,
} from '../../testing/other_user.ts';
import { DiagLookup } from './peer_diag.ts';
import { PeerTable, peerUid } from './peer_uid.ts';

const unavailable = otherUserUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the second-user peer tests: ${unavailable}`);

let server: net.Server | null = null;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

/** A loopback server; resolves with the server side of the next connection. */
async function listen(): Promise<{ port: number; accepted: Promise<net.Socket> }> {
  let accept!: (socket: net.Socket) => void;
  const accepted = new Promise<net.Socket>((resolve) => (accept = resolve));
  server = net.createServer((socket) => accept(socket));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, accepted };
}

describe('the uid at the other end of a loopback connection', () => {
  it.each([
    ['an IPv4 client', '127.0.0.1'],
    ['a dual-stack client (IPv4-mapped, listed in tcp6)', '::ffff:127.0.0.1'],
  ])('is this process for %s of its own', async (_name, host) => {
    const { port, accepted } = await listen();
    const client = net.connect({ host, port });
    try {
      const socket = await accepted;
      expect(await peerUid(socket)).toBe(process.getuid!());
      socket.destroy();
    } finally {
      client.destroy();
    }
  });

  it.skipIf(unavailable && !mustRun)('is the other user for a client it runs', async () => {
    const { port, accepted } = await listen();
    const child = spawnAsOtherUser(process.execPath, [
      '-e',
      `require('net').connect(${port}, '127.0.0.1'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`,
    ]);
    try {
      const socket = await accepted;
      expect(await peerUid(socket)).toBe(OTHER_UID);
      socket.destroy();
    } finally {
      child.stdin!.end();
      child.kill();
    }
  });

  it('is unknown for ends no socket has', async () => {
    expect(
      await peerUid({
        localAddress: '127.0.0.1',
        localPort: 1,
        remoteAddress: '127.0.0.1',
        remotePort: 2,
      }),
    ).toBeNull();
    expect(
      await peerUid({ localAddress: '::1', localPort: 1, remoteAddress: '::1', remotePort: 2 }),
    ).toBeNull();
  });
});

describe('the tables read where the kernel cannot be asked', () => {
  it('answer a lookup asked the moment the one before it was answered', async () => {
    const table = new PeerTable();
    const { port, accepted } = await listen();
    const client = net.connect({ host: '127.0.0.1', port });
    try {
      const socket = await accepted;
      for (let i = 0; i < 5; i++) expect(await table.lookup(socket)).toBe(process.getuid!());
      socket.destroy();
    } finally {
      client.destroy();
    }
  });
});

describe('the kernel asked about one socket', () => {
  it('answers the uid, and no socket for ends nobody has', async () => {
    const diag = new DiagLookup();
    const { port, accepted } = await listen();
    const client = net.connect({ host: '127.0.0.1', port });
    try {
      const socket = await accepted;
      const tuple = {
        address: '127.0.0.1',
        port: socket.remotePort!,
        peerAddress: '127.0.0.1',
        peerPort: port,
      };
      expect(await diag.lookup(tuple)).toBe(process.getuid!());
      expect(await diag.lookup({ ...tuple, port: 1 })).toBeNull();
      socket.destroy();
    } finally {
      client.destroy();
      diag.close();
    }
  });

  it('says it cannot be asked where its helper cannot run', async () => {
    const diag = new DiagLookup(['/nonexistent/python3']);
    const tuple = { address: '127.0.0.1', port: 1, peerAddress: '127.0.0.1', peerPort: 2 };
    expect(await diag.lookup(tuple)).toBeUndefined();
    expect(await diag.lookup(tuple)).toBeUndefined();
  });
});
