/**
 * The channel room: the WebSocket channel and who may use it (peer uid, Host, Origin, token,
 * connection caps), and the table of handlers it calls. It may use page/ (the origin),
 * system/ and protocol/; the handlers themselves are filled in by the host's wiring.
 *
 * The channel endpoint: WebSocket upgrades at /channel from allowed local users that pass
 * channel_security.ts, then one JSON request per frame, each answered with one reply of the
 * same id. A frame that is too large closes the socket (1009), a binary one too (1003); a
 * frame that is not a request, or breaks the caps of frame_check.ts, gets an error reply
 * when it names an id, and closes the socket (1007) when it does not.
 *
 * Memory stays bounded per connection: at most MAX_IN_FLIGHT requests are handled at once
 * (reading stops while that many are running, and a frame already read past the bound gets
 * an error reply), and reading stops while more than MAX_UNSENT_BYTES of replies wait to
 * be sent. A client that leaves them unread for UNREAD_TIMEOUT_MS is dropped.
 *
 * Each connection that passes is handed to the `connected` hook, which sends it the status
 * notifications.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  type ChannelArgs,
  CHANNEL_SUBPROTOCOL,
  type ChannelReply,
  encodeReply,
  MAX_FRAME_BYTES,
  parseRequest,
} from '../../protocol/channel_protocol.ts';
import { type ChannelAccess, checkChannelUpgrade } from './channel_security.ts';
import { findHandler, type HandlerTable } from './handler_table.ts';
import { channelError, ErrorCode, type Outcome } from './errors.ts';
import type { Logger } from '../system/log.ts';
import type { PeerAccess } from './peer_access.ts';

const CLOSE_INVALID_FRAME = 1007;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_GOING_AWAY = 1001;

export const MAX_IN_FLIGHT = 32;
export const MAX_UNSENT_BYTES = 1024 * 1024;
export const UNREAD_TIMEOUT_MS = 10_000;
/** At shutdown, how long a client may take to answer the close before its socket is cut. */
export const CLOSE_HANDSHAKE_MS = 1_000;

interface FlowLimits {
  unreadTimeoutMs: number;
}

export interface ChannelOptions {
  /** How long a client may leave its replies unread before it is dropped. */
  unreadTimeoutMs?: number;
  /** Told of each connection that passed the checks (the status notifications). */
  connected?: (ws: WebSocket) => void;
  /**
   * Settles when the engine host has started: an upgrade that came sooner waits for it
   * (and is cut when the start fails), so a page that reconnects early is served.
   */
  ready?: Promise<void>;
}

export interface ChannelEndpoint {
  /** Takes no new connection, closes every one, and cuts those that do not answer in time. */
  close(): Promise<void>;
}

function refuse(socket: Duplex, body = ''): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function attachChannel(
  server: Server,
  access: () => ChannelAccess,
  peers: PeerAccess,
  handlers: HandlerTable,
  log: Logger,
  options: ChannelOptions = {},
): ChannelEndpoint {
  const limits: FlowLimits = { unreadTimeoutMs: options.unreadTimeoutMs ?? UNREAD_TIMEOUT_MS };
  const connected = options.connected ?? (() => undefined);
  const ready = options.ready ?? Promise.resolve();
  // Only the upgrades that wait on it may see a failed start, and each sees it for itself.
  ready.catch(() => undefined);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The token subprotocol is never echoed back: the answer is the channel's own.
    handleProtocols: () => CHANNEL_SUBPROTOCOL,
  });

  let closing = false;

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // A reset while the peer is looked up must not reach the process as an 'error' event.
    socket.on('error', () => socket.destroy());
    if (closing) return void socket.destroy();
    const peer = await peers.check(request.socket as Socket);
    if (!peer.ok)
      return refuse(socket, `this engine host serves only its own user: ${peer.reason}\n`);
    const check = checkChannelUpgrade(request, access());
    if (!check.ok) {
      log(`refused a channel connection: ${check.reason}`);
      return refuse(socket);
    }
    await ready;
    // Half-way through, a stop may have begun: it closes the rest, so this one goes too.
    if (socket.destroyed || closing) return void socket.destroy();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (closing) return ws.terminate();
      connected(ws);
      serve(ws, handlers, log, limits);
    });
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch((error: unknown) => {
      log(`channel upgrade failed: ${messageOf(error)}`);
      socket.destroy();
    });
  });

  return {
    close: () => {
      closing = true;
      return new Promise((resolve) => {
        for (const ws of sockets.clients) ws.close(CLOSE_GOING_AWAY, 'engine host stopping');
        const cut = setTimeout(() => {
          for (const ws of sockets.clients) ws.terminate();
        }, CLOSE_HANDSHAKE_MS);
        sockets.close(() => {
          clearTimeout(cut);
          resolve();
        });
      });
    },
  };
}

/** One connection's bounds: requests running, replies unsent, and how long they stay so. */
class Flow {
  private inFlight = 0;
  private unreadTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly log: Logger,
    private readonly unreadTimeoutMs: number,
  ) {
    ws.once('close', () => this.clearTimer());
  }

  /** False when the request must be turned away: too many are running. */
  begin(): boolean {
    if (this.inFlight >= MAX_IN_FLIGHT) return false;
    this.inFlight++;
    this.adjust();
    return true;
  }

  end(): void {
    this.inFlight--;
    this.adjust();
  }

  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, () => this.adjust());
    this.adjust();
  }

  private adjust(): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const unsent = this.ws.bufferedAmount > MAX_UNSENT_BYTES;
    if (unsent) this.startTimer();
    else this.clearTimer();
    if (unsent || this.inFlight >= MAX_IN_FLIGHT) this.ws.pause();
    else if (this.ws.isPaused) this.ws.resume();
  }

  private startTimer(): void {
    this.unreadTimer ??= setTimeout(() => {
      this.log(
        `dropped a channel connection that left ${this.ws.bufferedAmount} bytes of replies unread for ${this.unreadTimeoutMs} ms`,
      );
      this.ws.terminate();
    }, this.unreadTimeoutMs);
  }

  private clearTimer(): void {
    if (this.unreadTimer) clearTimeout(this.unreadTimer);
    this.unreadTimer = null;
  }
}

function serve(ws: WebSocket, handlers: HandlerTable, log: Logger, limits: FlowLimits): void {
  const flow = new Flow(ws, log, limits.unreadTimeoutMs);
  ws.on('error', (error) => log(`channel connection error: ${error.message}`));
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      ws.close(CLOSE_UNSUPPORTED_DATA, 'frames are JSON text');
      return;
    }
    answer(ws, flow, rawText(data), handlers, log).catch((error: unknown) =>
      log(`channel frame not answered: ${messageOf(error)}`),
    );
  });
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failedInside(method: string) {
  return channelError(ErrorCode.engineFailed, `"${method}" failed inside the engine host`);
}

function badRequest(id: number, reason: string): ChannelReply {
  return { id, error: channelError(ErrorCode.badRequest, reason) };
}

async function answer(
  ws: WebSocket,
  flow: Flow,
  text: string,
  handlers: HandlerTable,
  log: Logger,
): Promise<void> {
  const parsed = parseRequest(text);
  if (!parsed.ok) {
    const { id, reason } = parsed.error;
    if (id === null) ws.close(CLOSE_INVALID_FRAME, reason);
    else flow.send(encodeReply(badRequest(id, reason)));
    return;
  }
  const { id, channel, method, args } = parsed.value;
  if (!flow.begin()) {
    flow.send(
      encodeReply(badRequest(id, `too many requests in flight (at most ${MAX_IN_FLIGHT})`)),
    );
    return;
  }
  let reply: string;
  try {
    reply = encodeReply(await dispatch(handlers, channel, method, args, id, log));
  } catch (error) {
    log(`"${channel}" "${method}" could not be answered: ${messageOf(error)}`);
    reply = encodeReply({ id, error: failedInside(method) });
  } finally {
    flow.end();
  }
  flow.send(reply);
}

async function dispatch(
  handlers: HandlerTable,
  channel: string,
  method: string,
  args: ChannelArgs,
  id: number,
  log: Logger,
): Promise<ChannelReply> {
  const handler = findHandler(handlers, channel, method);
  if (!handler) return { id, missing: true };
  let outcome: Outcome;
  try {
    outcome = await handler(args);
  } catch (error) {
    // Never the arguments: they may hold the password.
    log(`"${channel}" "${method}" failed: ${messageOf(error)}`);
    outcome = { error: failedInside(method) };
  }
  return 'error' in outcome ? { id, error: outcome.error } : { id, result: outcome.result };
}
