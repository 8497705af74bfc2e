/**
 * Test and benchmark helpers that talk to an engine host exactly as the client does: a
 * WebSocket at /channel with the channel and token subprotocols, JSON requests and replies;
 * and the client's own connection to it, with a tap on the bytes.
 */
import WebSocket from 'ws';
import {
  CHANNEL_PATH,
  CHANNEL_SCHEMA,
  CHANNEL_SUBPROTOCOL,
  type ChannelArgs,
  type ChannelNotification,
  type ChannelReply,
  type ChannelValue,
  parseHostFrame,
  tokenSubprotocol,
} from '../protocol/channel_protocol.ts';
import { ChannelConnection } from '../src/platform/channel.ts';

export interface ConnectOptions {
  /** Defaults to the engine host's own origin. */
  origin?: string;
  /** Sent as the Host header; defaults to the engine host's own. */
  host?: string;
  /** Defaults to the channel and token subprotocols. */
  protocols?: string[];
  /** Defaults to the channel path. */
  path?: string;
}

export class ChannelTestClient {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ChannelReply) => void>();

  /** Every notification received, in order. */
  readonly notifications: ChannelNotification[] = [];
  private readonly notificationWaiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed = parseHostFrame(String(data));
      if (!parsed.ok) throw new Error(`engine host sent a bad frame: ${parsed.error.reason}`);
      if (parsed.value.kind === 'notification') {
        this.notifications.push(parsed.value.notification);
        this.notificationWaiters.forEach((wake) => wake());
        return;
      }
      const reply = parsed.value.reply;
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
  }

  /** Resolves with the first notification (received or still to come) that `match` takes. */
  notification(
    match: (notification: ChannelNotification) => boolean,
    timeoutMs = 10_000,
  ): Promise<ChannelNotification> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.notifications.find(match);
        if (!found) return;
        this.notificationWaiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.notificationWaiters.delete(check);
        reject(new Error('no matching notification arrived'));
      }, timeoutMs);
      this.notificationWaiters.add(check);
      check();
    });
  }

  /** Opens the channel; rejects with the HTTP status when the engine host refuses it. */
  static connect(
    baseUrl: string,
    token: string,
    options: ConnectOptions = {},
  ): Promise<ChannelTestClient> {
    const url = new URL(options.path ?? CHANNEL_PATH, baseUrl);
    const socket = new WebSocket(
      url.href.replace(/^http/, 'ws'),
      options.protocols ?? [CHANNEL_SUBPROTOCOL, tokenSubprotocol(token)],
      {
        origin: options.origin ?? url.origin,
        headers: options.host ? { host: options.host } : {},
        perMessageDeflate: false,
      },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new ChannelTestClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with HTTP ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /** Sends one raw text frame. */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  call(channel: string, method: string, args: ChannelArgs = null): Promise<ChannelReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, resolve);
      this.socket.send(
        JSON.stringify({ id, channel, method, args }),
        (error) => error && reject(error),
      );
    });
  }

  /** The result of a call that must succeed. */
  async result(channel: string, method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    const reply = await this.call(channel, method, args);
    if (!('result' in reply))
      throw new Error(`${channel} ${method} did not succeed: ${JSON.stringify(reply)}`);
    return reply.result;
  }

  async getValue(key: string, name: string | null = 'corvane'): Promise<ChannelValue> {
    return this.result('preference_watch', 'getValue', { key, name });
  }

  /** Polls `key` until `accept` takes its value; returns every distinct value seen, in order. */
  async waitFor(
    key: string,
    accept: (value: string | null) => boolean,
    timeoutMs = 10_000,
  ): Promise<string[]> {
    const seen: string[] = [];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.getValue(key);
      const text = typeof value === 'string' ? value : null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
      if (accept(text)) return seen;
      if (Date.now() > deadline)
        throw new Error(`"${key}" never satisfied the wait; saw ${seen.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Resolves with the close code once the engine host closes the socket. */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.socket.close();
  }
}

/** A `lunch` argument map as the client sends it. */
export function lunchArgs(profile: string, user: string, pass: string, name = 'Lab'): ChannelArgs {
  return CHANNEL_SCHEMA.corvane.lunch.args.encode({
    ovpnFileContent: profile,
    user,
    pass,
    conName: name,
    conId: name,
    timeOut: 60,
    expireAt: null,
  });
}

/** The frames a client connection sent and received, as text, in order. */
export interface WireTap {
  sent: string[];
  received: string[];
  /** Told after each frame received is added. */
  onReceived?: () => void;
}

/**
 * The client's own connection (src/platform/channel.ts) from Node to an engine host, with
 * the Origin a page it served would send; `tap` records every frame both ways.
 */
export function connectClient(baseUrl: string, token: string, tap?: WireTap): ChannelConnection {
  const url = new URL(CHANNEL_PATH, baseUrl);
  return new ChannelConnection(url.href.replace(/^http/, 'ws'), token, (address, protocols) => {
    const socket = new WebSocket(address, protocols, { origin: url.origin });
    if (tap) {
      socket.on('message', (data) => {
        tap.received.push(String(data));
        tap.onReceived?.();
      });
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        tap.sent.push(data);
        send(data);
      }) as typeof socket.send;
    }
    return socket;
  });
}
