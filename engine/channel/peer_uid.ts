/**
 * Which local user holds the other end of a loopback TCP connection, on Linux. The kernel
 * is asked about the one socket (peer_diag.ts); where it cannot be, its tables are read: it
 * lists every TCP socket of this network namespace in /proc/net/tcp (IPv4) and
 * /proc/net/tcp6 (IPv6, where a dual-stack client's socket shows up with IPv4-mapped
 * addresses), with its owner's uid. The peer's socket is the one whose local address is
 * our remote address and whose remote address is our local one.
 */
import { open } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';
import { DiagLookup, plainIpv4 } from './peer_diag.ts';

export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

const UID_FIELD = 7;
/** The kernel fills a read of this size in one go; small reads cost a round trip each. */
const READ_CHUNK = 1024 * 1024;
const LITTLE_ENDIAN = endianness() === 'LE';

/** Four address bytes as the kernel prints them: one 32-bit word in host order. */
function wordHex(bytes: number[]): string {
  const ordered = LITTLE_ENDIAN ? [...bytes].reverse() : bytes;
  return ordered
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

/** The address as /proc/net/tcp (IPv4) and /proc/net/tcp6 (IPv4-mapped) print it. */
function addressHex(address: string): { tcp: string; tcp6: string } | null {
  const ipv4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv4(ipv4)) return null;
  const bytes = ipv4Bytes(ipv4);
  return {
    tcp: wordHex(bytes),
    tcp6: `${wordHex([0, 0, 0, 0])}${wordHex([0, 0, 0, 0])}${wordHex([0, 0, 0xff, 0xff])}${wordHex(bytes)}`,
  };
}

function portHex(port: number): string {
  return port.toString(16).padStart(4, '0').toUpperCase();
}

/** The uid on the line that starts with `ends` (local then remote), or null. */
function uidOnLine(table: string, ends: string): number | null {
  const at = table.indexOf(` ${ends} `);
  if (at === -1) return null;
  const lineEnd = table.indexOf('\n', at);
  const fields = table
    .slice(at, lineEnd === -1 ? undefined : lineEnd)
    .trim()
    .split(/\s+/);
  // fields: local, remote, st, tx:rx, tr:when, retrnsmt, uid …; the slot number came before.
  const uid = fields[UID_FIELD - 1];
  return uid !== undefined && /^\d+$/.test(uid) ? Number(uid) : null;
}

/** The whole table as text ('' when it cannot be read, e.g. no /proc). */
async function readTable(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return '';
  }
  try {
    const chunks: Buffer[] = [];
    for (;;) {
      const { bytesRead, buffer } = await handle.read(
        Buffer.allocUnsafe(READ_CHUNK),
        0,
        READ_CHUNK,
      );
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString('latin1');
  } catch {
    return '';
  } finally {
    await handle.close();
  }
}

function needles(ends: ConnectionEnds): { tcp: string; tcp6: string } | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const ours = addressHex(localAddress);
  const theirs = addressHex(remoteAddress);
  if (!ours || !theirs) return null;
  const pair = (kind: 'tcp' | 'tcp6') =>
    `${theirs[kind]}:${portHex(remotePort)} ${ours[kind]}:${portHex(localPort)}`;
  return { tcp: pair('tcp'), tcp6: pair('tcp6') };
}

interface Waiting {
  needles: { tcp: string; tcp6: string };
  resolve: (uid: number | null) => void;
}

/**
 * Reading the tables costs the kernel a walk of its whole socket hash (about 10 ms here,
 * whatever the number of sockets), so lookups share reads: one read at a time answers
 * every lookup that was asked before it began. A flood of new connections costs one read
 * after another, never one per connection at once.
 */
export class PeerTable {
  private waiting: Waiting[] = [];
  private reading: Promise<void> | null = null;

  constructor(private readonly procNet = '/proc/net') {}

  /** The uid owning the peer's socket, or null when no such socket is listed (or not IPv4). */
  lookup(ends: ConnectionEnds): Promise<number | null> {
    const wanted = needles(ends);
    if (!wanted) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.push({ needles: wanted, resolve });
      this.reading ??= this.readRounds();
    });
  }

  private async readRounds(): Promise<void> {
    // A caller answered in the last round may ask again before this resumes: its lookup is
    // waiting, and it must be read, not left behind when reading ends.
    do await this.answerAll();
    while (this.waiting.length > 0);
    this.reading = null;
  }

  private async answerAll(): Promise<void> {
    while (this.waiting.length > 0) {
      const round = this.waiting;
      this.waiting = [];
      let unresolved = round;
      for (const kind of ['tcp', 'tcp6'] as const) {
        if (unresolved.length === 0) break;
        const table = await readTable(`${this.procNet}/${kind}`);
        unresolved = unresolved.filter((entry) => {
          const uid = uidOnLine(table, entry.needles[kind]);
          if (uid !== null) entry.resolve(uid);
          return uid === null;
        });
      }
      unresolved.forEach((entry) => entry.resolve(null));
    }
  }
}

const diag = new DiagLookup();
const table = new PeerTable();

/**
 * The uid owning the peer's socket, or null when there is no such socket (or not IPv4):
 * asked of the kernel for that one socket (peer_diag.ts), read from the tables only where
 * the kernel cannot be asked.
 */
export async function peerUid(ends: ConnectionEnds): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  const ours = localAddress ? plainIpv4(localAddress) : null;
  const theirs = remoteAddress ? plainIpv4(remoteAddress) : null;
  if (!ours || !theirs || !localPort || !remotePort) return null;
  const uid = await diag.lookup({
    address: theirs,
    port: remotePort,
    peerAddress: ours,
    peerPort: localPort,
  });
  return uid === undefined ? table.lookup(ends) : uid;
}
