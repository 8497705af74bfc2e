/**
 * Call channels to the native side over one shared WebSocket to the engine host
 * (wire format in protocol/channel_protocol.ts). Screens never see the socket: they
 * get a `CallChannel` per name and call `invoke(method, args)`.
 */
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  TOKEN_META_NAME,
  encodeRequest,
  parseReply,
  tokenSubprotocol,
  type ChannelArgs,
  type ChannelReply,
  type ChannelValue,
} from '../../protocol/channel_protocol.ts';
import { log } from './log.ts';
import type { CallChannel } from './platform.ts';

/** An error result from the native side. */
export class PlatformError extends Error {
  readonly code: string;
  /** The native side's message as sent: null when it gave none. */
  readonly nativeMessage: string | null;
  readonly details: ChannelValue;

  constructor(code: string, message: string | null, details: ChannelValue) {
    super(message ?? `error result ${code}`);
    this.name = 'PlatformError';
    this.code = code;
    this.nativeMessage = message;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.nativeMessage ?? 'null'}, ${JSON.stringify(this.details)})`;
  }
}

/** Nothing on the native side serves this channel and method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The part of the browser WebSocket API the connection uses; `ws` provides it in Node. */
export interface SocketLike {
  readonly readyState: number;
  readonly protocol: string;
  // `never`: the connection sets these handlers and never calls them.
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const SOCKET_OPEN = 1;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

/** Doubles the wait after each failed attempt, up to a ceiling; a good connection resets it. */
export class Backoff {
  private _next = FIRST_RETRY_MS;

  nextDelay(): number {
    const delay = this._next;
    this._next = Math.min(this._next * 2, MAX_RETRY_MS);
    return delay;
  }

  reset(): void {
    this._next = FIRST_RETRY_MS;
  }
}

interface Pending {
  resolve(reply: ChannelReply): void;
  reject(error: Error): void;
}

/**
 * One WebSocket shared by every channel. A call made while the socket is not open
 * waits for the next attempt; a socket that closes fails every call sent or waiting
 * on it, and the connection tries again with backoff.
 */
export class ChannelConnection {
  private readonly _url: string;
  private readonly _protocols: string[];
  private readonly _createSocket: SocketFactory;
  private readonly _backoff = new Backoff();
  private _socket: SocketLike | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _closed = false;
  private readonly _sent = new Map<number, Pending>();
  private _waiting: { frame: string; id: number; pending: Pending }[] = [];
  private readonly _openListeners = new Set<(open: boolean) => void>();

  /** Told true when a socket opens and false when it closes (or an attempt fails). */
  onOpenChange(listener: (open: boolean) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  constructor(url: string, token: string, createSocket: SocketFactory) {
    this._url = url;
    this._protocols = [CHANNEL_SUBPROTOCOL, tokenSubprotocol(token)];
    this._createSocket = createSocket;
  }

  request(channel: string, method: string, args: ChannelArgs): Promise<ChannelReply> {
    if (this._closed) return Promise.reject(new Error('channel connection closed'));
    const id = this._nextId++;
    const frame = encodeRequest({ id, channel, method, args });
    if (new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
      return Promise.reject(new Error(`request ${method} on ${channel} exceeds the frame bound`));
    }
    return new Promise<ChannelReply>((resolve, reject) => {
      const pending = { resolve, reject };
      const socket = this._socket;
      if (socket && socket.readyState === SOCKET_OPEN) {
        this._sent.set(id, pending);
        socket.send(frame);
      } else {
        this._waiting.push({ frame, id, pending });
        this._connectNow();
      }
    });
  }

  private _connectNow(): void {
    if (this._socket) return;
    if (this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    this._open();
  }

  private _open(): void {
    const socket = this._createSocket(this._url, this._protocols);
    this._socket = socket;
    socket.onopen = () => this._onOpen(socket);
    socket.onmessage = (event: { data: unknown }) => this._onMessage(event.data);
    // A close event always follows an error; the handler is there so nothing goes unhandled.
    socket.onerror = () => undefined;
    socket.onclose = () => this._onClose(socket);
  }

  private _onOpen(socket: SocketLike): void {
    if (socket.protocol !== CHANNEL_SUBPROTOCOL) {
      log(`channel: host answered with subprotocol "${socket.protocol}", closing`);
      socket.close();
      return;
    }
    this._backoff.reset();
    for (const listener of [...this._openListeners]) listener(true);
    const waiting = this._waiting;
    this._waiting = [];
    for (const call of waiting) {
      this._sent.set(call.id, call.pending);
      socket.send(call.frame);
    }
  }

  private _onMessage(data: unknown): void {
    if (typeof data !== 'string') {
      log('channel: ignored a frame that is not text');
      return;
    }
    const parsed = parseReply(data);
    if (!parsed.ok) {
      const pending = parsed.error.id === null ? undefined : this._take(parsed.error.id);
      if (pending)
        pending.reject(new Error(`bad reply from the native side: ${parsed.error.reason}`));
      else log(`channel: ignored a bad frame: ${parsed.error.reason}`);
      return;
    }
    const pending = this._take(parsed.value.id);
    if (pending) pending.resolve(parsed.value);
    else log(`channel: ignored a reply to unknown request ${parsed.value.id}`);
  }

  private _take(id: number): Pending | undefined {
    const pending = this._sent.get(id);
    this._sent.delete(id);
    return pending;
  }

  private _onClose(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = null;
    const failed = [...this._sent.values(), ...this._waiting.map((call) => call.pending)];
    this._sent.clear();
    this._waiting = [];
    for (const pending of failed) pending.reject(new Error('channel connection closed'));
    for (const listener of [...this._openListeners]) listener(false);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._socket) this._open();
    }, this._backoff.nextDelay());
  }

  /** Closes the socket for good (tests and benchmarks). */
  close(): void {
    this._closed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    const failed = [...this._sent.values(), ...this._waiting.map((call) => call.pending)];
    this._sent.clear();
    this._waiting = [];
    for (const pending of failed) pending.reject(new Error('channel connection closed'));
  }
}

export function createChannel(name: string, connection: ChannelConnection): CallChannel {
  return {
    async invoke(method: string, args: ChannelArgs = null): Promise<ChannelValue> {
      const reply = await connection.request(name, method, args);
      if ('missing' in reply) throw new MissingPluginError(name, method);
      if ('error' in reply) {
        throw new PlatformError(reply.error.code, reply.error.message, reply.error.details);
      }
      return reply.result;
    },
  };
}

/** The channel token that the engine host put into the page it served. */
export function readPageToken(doc: Document): string {
  const token = doc.querySelector(`meta[name="${TOKEN_META_NAME}"]`)?.getAttribute('content');
  if (!token) throw new Error(`the page carries no ${TOKEN_META_NAME} meta tag`);
  return token;
}

/** The address of the channel on the page's own origin. */
export function pageChannelUrl(location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}`;
}

/** The connection of a page served by the engine host. */
export function connectToPageChannel(): ChannelConnection {
  return new ChannelConnection(
    pageChannelUrl(window.location),
    readPageToken(document),
    (url, protocols) => new WebSocket(url, protocols),
  );
}
