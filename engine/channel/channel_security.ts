/**
 * The checks every WebSocket upgrade on the channel must pass before any method runs: the
 * channel path, a Host header naming the engine host's own loopback address and port, an
 * Origin that is the engine host's own origin, and the per-install token offered as a
 * subprotocol (compared in constant time).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../../protocol/channel_protocol.ts';
import { ownHost, ownOrigin } from '../page/loopback_origin.ts';

export interface ChannelAccess {
  port: number;
  token: string;
}

export type UpgradeCheck = { ok: true } | { ok: false; reason: string };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Equal-length digests, so neither the content nor the length of the token leaks through timing. */
function sameToken(offered: string, token: string): boolean {
  return timingSafeEqual(digest(offered), digest(token));
}

export function offeredSubprotocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'] ?? '';
  return header
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function checkChannelUpgrade(request: IncomingMessage, access: ChannelAccess): UpgradeCheck {
  if (request.url !== CHANNEL_PATH) return { ok: false, reason: 'not the channel path' };
  if (request.headers.host !== ownHost(access.port))
    return { ok: false, reason: 'foreign Host header' };
  if (request.headers.origin !== ownOrigin(access.port))
    return { ok: false, reason: 'foreign or missing Origin' };
  const offered = offeredSubprotocols(request);
  if (!offered.includes(CHANNEL_SUBPROTOCOL))
    return { ok: false, reason: 'channel subprotocol not offered' };
  const tokens = offered.filter((part) => part.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
  if (tokens.length !== 1) return { ok: false, reason: 'no token offered' };
  if (!sameToken(tokens[0]!.slice(TOKEN_SUBPROTOCOL_PREFIX.length), access.token)) {
    return { ok: false, reason: 'wrong token' };
  }
  return { ok: true };
}
