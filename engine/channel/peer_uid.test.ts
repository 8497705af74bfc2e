/*
 * Looks up which uid owns the far end of a loopback TCP connection and compares the answer with
 * one known beforehand. The earlier groups mostly use real sockets: listen() puts a server in the
 * shared `server` variable, a client connects, and the accepted socket supplies the four ends to
 * look up. The last group writes its own tables into a temporary directory and points PeerTable
 * there, so matching does not depend on the machine's connections.
 */
import { readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { endianness } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OTHER_UID,
  otherUserUnavailableReason,
  spawnAsOtherUser,
} from '../../testing/other_user.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { DiagLookup } from './peer_diag.ts';
import { PeerTable, peerUid } from './peer_uid.ts';

const unavailable = otherUserUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the second-user peer tests: ${unavailable}`);

let server: net.Server | null = null;
afterEach(async () => {
  // close() returns the server, so the right side of ?? runs only after a test that never called
  // listen(). The callback waits until every connection has ended, so a socket left open would
  // hold this hook up.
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
    // The script keeps its connection open until stdin ends, because the socket must still exist
    // when the kernel is asked about it.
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
    // plainIpv4 turns an IPv6 end down, so neither the kernel nor the tables are consulted.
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
      // Each await resumes from a resolve() inside answerAll(), while `reading` is still set, so
      // the next lookup joins the queue without starting a read. The loop in readRounds() has to
      // notice it; otherwise that lookup would stay unanswered and the test would time out.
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
      // Null means the kernel was asked and found nothing. Undefined would mean it could not be
      // asked, so this test needs a python3 that runs.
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
    // spawn reports a missing program through an event, when this lookup is already queued, and
    // fail() answers it. The next lookup finds `unusable` set and is answered without another
    // spawn.
    expect(await diag.lookup(tuple)).toBeUndefined();
    expect(await diag.lookup(tuple)).toBeUndefined();
  });
});

describe('reading the kernel tables', () => {
  const HEADER =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
  // The peer's socket, as the kernel lists it: its local end is our remote one.
  const line = (slot: number, ends: string, uid: string) =>
    `   ${slot}: ${ends} 01 00000000:00000000 00:00000000 00000000 ${uid.padStart(5)}        0 4242 1 0000000000000000 20 4 30 10 -1`;
  // The address bytes 7F 00 00 01 are printed as one little-endian word, 0100007F, while the ports
  // keep their normal digit order.
  const V4 = '0100007F:0050 0100007F:1F90';
  // Each of the four words is reversed by itself, so the bytes 00 00 FF FF become FFFF0000.
  const V6 = '0000000000000000FFFF00000100007F:0050 0000000000000000FFFF00000100007F:1F90';
  // Our end is 127.0.0.1:8080 (1F90), the client's 127.0.0.1:80 (0050: the port padded).
  const OURS = {
    localAddress: '127.0.0.1',
    localPort: 8080,
    remoteAddress: '127.0.0.1',
    remotePort: 80,
  };

  async function tables(tcp: string, tcp6 = HEADER): Promise<PeerTable> {
    const dir = await makeTempDir('peer-tables');
    await writeFile(path.join(dir, 'tcp'), tcp);
    await writeFile(path.join(dir, 'tcp6'), tcp6);
    return new PeerTable(dir);
  }

  // The tables spell addresses in little-endian order, so the expected uids hold only on such a
  // machine. In the first case the neighbours are near misses: the same two ends in reverse order
  // (uid 7) and remote port 81 instead of 80 (uid 9). The cases without a port list a socket with
  // port 0000, which would match if a missing port were searched for as zero.
  it.skipIf(endianness() !== 'LE').each<[string, string, string, object, number | null]>([
    [
      'a line in the middle',
      `${HEADER}${line(0, '0100007F:1F90 0100007F:0050', '7')}\n${line(1, V4, '1000')}\n${line(2, '0100007F:0051 0100007F:1F90', '9')}\n`,
      HEADER,
      OURS,
      1000,
    ],
    [
      'the last line, with no newline after it',
      `${HEADER}${line(0, V4, '1000')}`,
      HEADER,
      OURS,
      1000,
    ],
    [
      'an IPv4-mapped client, listed in tcp6 only',
      HEADER,
      `${HEADER}${line(0, V6, '1001')}\n`,
      { ...OURS, remoteAddress: '::ffff:127.0.0.1', localAddress: '::ffff:127.0.0.1' },
      1001,
    ],
    [
      'tcp before tcp6',
      `${HEADER}${line(0, V4, '1000')}\n`,
      `${HEADER}${line(0, V6, '1001')}\n`,
      OURS,
      1000,
    ],
    ['a uid field that is no number', `${HEADER}${line(0, V4, '10x0')}\n`, HEADER, OURS, null],
    [
      'no such socket',
      `${HEADER}${line(0, '0100007F:0051 0100007F:1F90', '1000')}\n`,
      HEADER,
      OURS,
      null,
    ],
    [
      'ends without a remote port',
      `${HEADER}${line(0, '0100007F:0000 0100007F:1F90', '1000')}\n`,
      HEADER,
      { ...OURS, remotePort: undefined },
      null,
    ],
    [
      'ends without a local port',
      `${HEADER}${line(0, '0100007F:0050 0100007F:0000', '1000')}\n`,
      HEADER,
      { ...OURS, localPort: 0 },
      null,
    ],
    [
      'ends without a remote address',
      `${HEADER}${line(0, V4, '1000')}\n`,
      HEADER,
      { ...OURS, remoteAddress: undefined },
      null,
    ],
    [
      'ends without a local address',
      `${HEADER}${line(0, V4, '1000')}\n`,
      HEADER,
      { ...OURS, localAddress: undefined },
      null,
    ],
    [
      'an IPv6 remote end',
      `${HEADER}${line(0, V4, '1000')}\n`,
      HEADER,
      { ...OURS, remoteAddress: '::1' },
      null,
    ],
    [
      'an IPv6 local end',
      `${HEADER}${line(0, V4, '1000')}\n`,
      HEADER,
      { ...OURS, localAddress: '::1' },
      null,
    ],
  ])('%s', async (_name, tcp, tcp6, ends, uid) => {
    expect(await (await tables(tcp, tcp6)).lookup(ends)).toBe(uid);
  });

  it('reads a table it cannot read as empty, and still reads the other', async () => {
    const dir = await makeTempDir('peer-tables');
    // A directory in the table's place can be opened on Linux but not read, so this reaches the
    // second catch in readTable(), whereas a missing file fails at open().
    await mkdir(path.join(dir, 'tcp'));
    await writeFile(path.join(dir, 'tcp6'), `${HEADER}${line(0, V6, '1001')}\n`);
    const ends = { ...OURS, remoteAddress: '::ffff:127.0.0.1', localAddress: '::ffff:127.0.0.1' };
    expect(await new PeerTable(dir).lookup(ends)).toBe(endianness() === 'LE' ? 1001 : null);
  });

  it('closes every table it opened', async () => {
    const table = await tables(`${HEADER}${line(0, V4, '1000')}\n`);
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let round = 0; round < 20; round++) {
      // The first lookup is settled by tcp; port 81 is listed nowhere, so its lookup goes on to
      // tcp6 and both files get opened.
      await Promise.all([table.lookup(OURS), table.lookup({ ...OURS, remotePort: 81 })]);
    }
    // readTable() awaits the close before it returns the text, so no handle is still open when a
    // lookup resolves.
    expect(open()).toBe(before);
  });

  it.skipIf(endianness() !== 'LE')(
    'prints ports in upper-case hex, as the kernel does',
    async () => {
      // The search is case-sensitive: 43981 must become "ABCD", not "abcd".
      const table = await tables(`${HEADER}${line(0, '0100007F:ABCD 0100007F:1F90', '1000')}\n`);
      expect(await table.lookup({ ...OURS, remotePort: 0xabcd })).toBe(1000);
    },
  );

  it('answers every lookup as unknown when there are no tables', async () => {
    const table = new PeerTable(path.join(await makeTempDir('no-proc'), 'missing'));
    expect(await table.lookup(OURS)).toBeNull();
  });
});
