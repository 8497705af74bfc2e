/**
 * Which local user holds the other end of a loopback TCP connection, on Linux: the kernel
 * lists every TCP socket of this network namespace in /proc/net/tcp (IPv4) and
 * /proc/net/tcp6 (IPv6, where a dual-stack client's socket shows up with IPv4-mapped
 * addresses), with its owner's uid. The peer's socket is the one whose local address is
 * our remote address and whose remote address is our local one.
 */
import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

const UID_FIELD = 7;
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

/** The uid owning the peer's socket, or null when no such socket is listed (or not IPv4). */
export async function peerUid(ends: ConnectionEnds, procNet = '/proc/net'): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const ours = addressHex(localAddress);
  const theirs = addressHex(remoteAddress);
  if (!ours || !theirs) return null;
  for (const kind of ['tcp', 'tcp6'] as const) {
    const table = await readFile(`${procNet}/${kind}`, 'utf8').catch(() => '');
    const uid = uidOnLine(
      table,
      `${theirs[kind]}:${portHex(remotePort)} ${ours[kind]}:${portHex(localPort)}`,
    );
    if (uid !== null) return uid;
  }
  return null;
}
