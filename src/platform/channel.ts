/**
 * Call channels to the native side over one shared WebSocket to the engine host
 * (wire format in protocol/channel_protocol.ts). Screens never see the socket: they
 * get a `CallChannel` per name and call `invoke(method, args)`. A call that does not end
 * with a value fails with a ChannelError that says why: refused with a code
 * (PlatformError), nothing serves it (MissingPluginError), the socket closed
 * (ChannelClosedError; ChannelShutError once the connection is closed for good), no reply in time (ChannelTimeoutError), or a reply that is not one
 * (UnexpectedReplyError). Frames the engine host sends unasked, the notifications of a
 * changed status value, go to the connection's notification listeners.
 */
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  TOKEN_META_NAME,
  encodeRequest,
  parseHostFrame,
  tokenSubprotocol,
  type ChannelArgs,
  type ChannelNotification,
  type ChannelReply,
  type ChannelValue,
} from '../../protocol/channel_protocol.ts';
import { log } from './log.ts';
import type { CallChannel, NativeValueListener } from './platform.ts';

/** A call that ended without the value it asked for. */
export class ChannelError extends Error {
  override name = 'ChannelError';
}

/** An error result from the native side: it refused the call with a code. */
export class PlatformError extends ChannelError {
  override name = 'PlatformError';
  readonly code: string;
  /** The native side's message as sent: null when it gave none. */
  readonly nativeMessage: string | null;
  readonly details: ChannelValue;

  constructor(code: string, message: string | null, details: ChannelValue) {
    super(message ?? `error result ${code}`);
    this.code = code;
    this.nativeMessage = message;
    this.details = details;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.nativeMessage ?? 'null'}, ${JSON.stringify(this.details)})`;
  }
}

/** Nothing on the native side serves this channel and method. */
export class MissingPluginError extends ChannelError {
  override name = 'MissingPluginError';

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The answer is not a reply of this protocol, or not the result the method declares. */
export class UnexpectedReplyError extends ChannelError {
  override name = 'UnexpectedReplyError';
}

/** The socket closed (or never opened) before the reply came. */
export class ChannelClosedError extends ChannelError {
  override name = 'ChannelClosedError';

  constructor(message = 'channel connection closed') {
    super(message);
  }
}

/** The connection was closed for good: no later call will be answered either. */
export class ChannelShutError extends ChannelClosedError {
  override name = 'ChannelShutError';

  constructor() {
    super('channel connection closed for good');
  }
}

/** No reply came within the request's time-out. */
export class ChannelTimeoutError extends ChannelError {
  override name = 'ChannelTimeoutError';

  constructor(channel: string, method: string, timeoutMs: number) {
    super(`no reply to ${method} on ${channel} within ${timeoutMs} ms`);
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

export type NotificationListener = (notification: ChannelNotification) => void;

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const SOCKET_OPEN = 1;
/**
 * Longer than the engine host's slowest answer: a "lunch" that replaces a running tunnel
 * (its stop may wait 5 s for openvpn, the new start 10 s).
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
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
  reject(error: ChannelError): void;
}

export interface ConnectionOptions {
  requestTimeoutMs?: number;
}

/**
 * One WebSocket shared by every channel. A call made while the socket is not open waits
 * for the next attempt: the first at once, later ones after the backoff, never a socket of
 * its own. A socket that closes fails every call sent or waiting on it, and the connection
 * tries again with backoff. A call that gets no reply within its time-out fails alone.
 */
export class ChannelConnection {
  private readonly _url: string;
  private readonly _protocols: string[];
  private readonly _createSocket: SocketFactory;
  private readonly _requestTimeoutMs: number;
  private readonly _backoff = new Backoff();
  private _socket: SocketLike | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _closed = false;
  private readonly _sent = new Map<number, Pending>();
  private _waiting: { frame: string; id: number; pending: Pending }[] = [];
  private readonly _openListeners = new Set<(open: boolean) => void>();
  private readonly _notificationListeners = new Set<NotificationListener>();

  constructor(
    url: string,
    token: string,
    createSocket: SocketFactory,
    options: ConnectionOptions = {},
  ) {
    this._url = url;
    this._protocols = [CHANNEL_SUBPROTOCOL, tokenSubprotocol(token)];
    this._createSocket = createSocket;
    this._requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Told true when a socket opens and false when it closes (or an attempt fails). */
  onOpenChange(listener: (open: boolean) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** Told of every notification the engine host sends while a socket is open. */
  onNotification(listener: NotificationListener): () => void {
    this._notificationListeners.add(listener);
    return () => this._notificationListeners.delete(listener);
  }

  request(channel: string, method: string, args: ChannelArgs): Promise<ChannelReply> {
    if (this._closed) return Promise.reject(new ChannelShutError());
    const id = this._nextId++;
    const frame = encodeRequest({ id, channel, method, args });
    if (new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
      return Promise.reject(
        new ChannelError(`request ${method} on ${channel} exceeds the frame bound`),
      );
    }
    return new Promise<ChannelReply>((resolve, reject) => {
      const timeoutMs = this._requestTimeoutMs;
      const timer = setTimeout(() => {
        this._forget(id);
        reject(new ChannelTimeoutError(channel, method, timeoutMs));
      }, timeoutMs);
      const pending: Pending = {
        resolve(reply) {
          clearTimeout(timer);
          resolve(reply);
        },
        reject(error) {
          clearTimeout(timer);
          reject(error);
        },
      };
      const socket = this._socket;
      if (socket && socket.readyState === SOCKET_OPEN) {
        this._sent.set(id, pending);
        socket.send(frame);
      } else {
        this._waiting.push({ frame, id, pending });
        this._connectUnlessPending();
      }
    });
  }

  /** Opens a socket unless one is opening or a reconnect is already set for later. */
  private _connectUnlessPending(): void {
    if (this._socket || this._retryTimer !== null) return;
    this._open();
  }

  /** A timed-out call: a late reply to it is ignored. */
  private _forget(id: number): void {
    this._sent.delete(id);
    this._waiting = this._waiting.filter((call) => call.id !== id);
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
    const parsed = parseHostFrame(data);
    if (!parsed.ok) {
      const pending = parsed.error.id === null ? undefined : this._take(parsed.error.id);
      if (pending)
        pending.reject(
          new UnexpectedReplyError(`bad reply from the native side: ${parsed.error.reason}`),
        );
      else log(`channel: ignored a bad frame: ${parsed.error.reason}`);
      return;
    }
    if (parsed.value.kind === 'notification') {
      this._notify(parsed.value.notification);
      return;
    }
    const reply = parsed.value.reply;
    const pending = this._take(reply.id);
    if (pending) pending.resolve(reply);
    else log(`channel: ignored a reply to unknown request ${reply.id}`);
  }

  // A failing listener must neither keep the others from hearing nor break the socket.
  private _notify(notification: ChannelNotification): void {
    for (const listener of [...this._notificationListeners]) {
      try {
        listener(notification);
      } catch (error) {
        log(`channel: a notification listener failed: ${String(error)}`);
      }
    }
  }

  private _take(id: number): Pending | undefined {
    const pending = this._sent.get(id);
    this._sent.delete(id);
    return pending;
  }

  private _onClose(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._failAll();
    for (const listener of [...this._openListeners]) listener(false);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._socket) this._open();
    }, this._backoff.nextDelay());
  }

  /** Every call sent or waiting fails: its socket is gone (or the whole connection). */
  private _failAll(error: () => ChannelClosedError = () => new ChannelClosedError()): void {
    const failed = [...this._sent.values(), ...this._waiting.map((call) => call.pending)];
    this._sent.clear();
    this._waiting = [];
    for (const pending of failed) pending.reject(error());
  }

  /** Closes the socket for good (tests and benchmarks). */
  close(): void {
    this._closed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
    this._failAll(() => new ChannelShutError());
  }
}

/** A notification listener that hears only the values of the native file `name`. */
export function namedValues(name: string, listener: NativeValueListener): NotificationListener {
  return (notification) => {
    if (notification.name === name) listener(notification.key, notification.value ?? undefined);
  };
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
