/**
 * Serves the page, the token and the channel only to allowed local users: the uid that
 * owns the other end of each TCP connection (peer_uid.ts) must be on the list. The lookup
 * runs once per connection, on its first request, and has a time bound; a connection it
 * cannot place is refused. One log line per refused connection names the uid.
 */
import type { Socket } from 'node:net';
import type { Logger } from '../system/log.ts';
import { peerUid, type ConnectionEnds } from './peer_uid.ts';

export const PEER_LOOKUP_TIMEOUT_MS = 3000;

export type PeerVerdict = { ok: true } | { ok: false; reason: string };

export interface PeerAccess {
  check(socket: Socket): Promise<PeerVerdict>;
}

export interface PeerAccessOptions {
  /** null: every local user (platforms without /proc/net/tcp). */
  allowedUids: readonly number[] | null;
  log: Logger;
  lookup?: (ends: ConnectionEnds) => Promise<number | null>;
  timeoutMs?: number;
}

function withinTime<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

export function createPeerAccess(options: PeerAccessOptions): PeerAccess {
  const { allowedUids, log } = options;
  const lookup = options.lookup ?? ((ends: ConnectionEnds) => peerUid(ends));
  const timeoutMs = options.timeoutMs ?? PEER_LOOKUP_TIMEOUT_MS;
  const verdicts = new WeakMap<Socket, Promise<PeerVerdict>>();
  const allowAll: Promise<PeerVerdict> = Promise.resolve({ ok: true });

  async function judge(socket: Socket): Promise<PeerVerdict> {
    const uid = await withinTime(lookup(socket), timeoutMs, null);
    if (uid !== null && allowedUids!.includes(uid)) return { ok: true };
    const reason =
      uid === null
        ? 'the user at the other end could not be found'
        : `uid ${uid} is not an allowed user`;
    log(`refused a connection from ${socket.remoteAddress}:${socket.remotePort}: ${reason}`);
    return { ok: false, reason };
  }

  return {
    check(socket) {
      if (allowedUids === null) return allowAll;
      let verdict = verdicts.get(socket);
      if (!verdict) {
        verdict = judge(socket);
        verdicts.set(socket, verdict);
      }
      return verdict;
    },
  };
}
