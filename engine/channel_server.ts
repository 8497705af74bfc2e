/**
 * The channel endpoint: WebSocket upgrades at /channel that pass channel_security.ts, then
 * one JSON request per frame, each answered with one reply of the same id. A frame that is
 * too large closes the socket (1009); a frame that is not a request gets an error reply
 * when it names an id, and closes the socket (1007) when it does not. Each connection that
 * passes is handed to the `connected` hook, which sends it the status notifications.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CHANNEL_SUBPROTOCOL,
  type ChannelReply,
  encodeReply,
  MAX_FRAME_BYTES,
  parseRequest,
} from '../protocol/channel_protocol.ts';
import { type ChannelAccess, checkChannelUpgrade } from './channel_security.ts';
import { findHandler, type HandlerTable } from './channel_handlers.ts';
import { channelError, ErrorCode, type Outcome } from './errors.ts';
import type { Logger } from './log.ts';

const CLOSE_INVALID_FRAME = 1007;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_GOING_AWAY = 1001;

export interface ChannelEndpoint {
  close(): Promise<void>;
}

export function attachChannel(
  server: Server,
  access: () => ChannelAccess,
  handlers: HandlerTable,
  log: Logger,
  /** Told of each connection that passed the checks (the status notifications). */
  connected: (ws: WebSocket) => void = () => undefined,
): ChannelEndpoint {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The token subprotocol is never echoed back: the answer is the channel's own.
    handleProtocols: () => CHANNEL_SUBPROTOCOL,
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const check = checkChannelUpgrade(request, access());
    if (!check.ok) {
      log(`refused a channel connection: ${check.reason}`);
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      connected(ws);
      serve(ws, handlers, log);
    });
  });

  return {
    close: () =>
      new Promise((resolve) => {
        for (const ws of sockets.clients) ws.close(CLOSE_GOING_AWAY, 'engine host stopping');
        sockets.close(() => resolve());
      }),
  };
}

function serve(ws: WebSocket, handlers: HandlerTable, log: Logger): void {
  ws.on('error', (error) => log(`channel connection error: ${error.message}`));
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      ws.close(CLOSE_UNSUPPORTED_DATA, 'frames are JSON text');
      return;
    }
    void answer(ws, rawText(data), handlers, log);
  });
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

async function answer(
  ws: WebSocket,
  text: string,
  handlers: HandlerTable,
  log: Logger,
): Promise<void> {
  const parsed = parseRequest(text);
  if (!parsed.ok) {
    const { id, reason } = parsed.error;
    if (id === null) ws.close(CLOSE_INVALID_FRAME, reason);
    else reply(ws, { id, error: channelError(ErrorCode.badRequest, reason) });
    return;
  }
  const { id, channel, method, args } = parsed.value;
  const handler = findHandler(handlers, channel, method);
  if (!handler) {
    reply(ws, { id, missing: true });
    return;
  }
  let outcome: Outcome;
  try {
    outcome = await handler(args);
  } catch (error) {
    // Never the arguments: they may hold the password.
    log(`"${channel}" "${method}" failed: ${(error as Error).message}`);
    outcome = {
      error: channelError(ErrorCode.engineFailed, `"${method}" failed inside the engine host`),
    };
  }
  reply(ws, 'error' in outcome ? { id, error: outcome.error } : { id, result: outcome.result });
}

function reply(ws: WebSocket, message: ChannelReply): void {
  if (ws.readyState === ws.OPEN) ws.send(encodeReply(message));
}
