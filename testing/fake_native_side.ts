/**
 * A test stand-in for the native side: one HTTP server on 127.0.0.1 that serves a built
 * client (with the channel token in its page, as the engine host does) and answers the
 * channel WebSocket with the shared protocol. Tests script its replies, read the
 * requests it got and write the engine's status values into its preference files, which
 * every open channel socket is notified of, as the engine host does.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  TOKEN_META_NAME,
  encodeNotification,
  encodeReply,
  parseRequest,
  tokenSubprotocol,
  type ChannelErrorBody,
  type ChannelRequest,
  type ChannelValue,
} from '../protocol/channel_protocol.ts';
import {
  DEFAULT_SETTINGS,
  isSettingName,
  readSetting,
  type Settings,
} from '../protocol/settings.ts';
import { ChannelConnection, type ConnectionOptions } from '../src/platform/channel.ts';
import { resolveInside } from './static_server.ts';

/**
 * What a scripted handler answers: a value, an error result, "no handler", nothing, or
 * raw text frames sent as they are (for replies the protocol does not allow).
 */
export type FakeAnswer =
  | { result: ChannelValue }
  | { error: Partial<ChannelErrorBody> & { code: string } }
  | { missing: true }
  | { silence: true }
  | { frames: string[] };

export type FakeHandler = (request: ChannelRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeNativeSide {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly token: string;
  /** Every request received, in order of arrival. */
  readonly requests: ChannelRequest[];
  /** The settings as its "settings" channel keeps them (change them to script a start). */
  readonly settings: Settings;
  /** Replaces the answer of one channel method. */
  handle(channel: string, method: string, handler: FakeHandler): void;
  /** Writes (or, with undefined, removes) a value in a native preference file, notifying it. */
  setValue(file: string, key: string, value: string | undefined): void;
  /** Resolves with the first request (already received or still to come) that matches. */
  waitForRequest(
    match: (request: ChannelRequest) => boolean,
    timeoutMs?: number,
  ): Promise<ChannelRequest>;
  /** Drops every open channel socket, as a crashing host would. */
  dropConnections(): void;
  /** Number of channel sockets that passed the token check so far. */
  acceptedConnections(): number;
  close(): Promise<void>;
}

export interface FakeNativeSideOptions {
  /** A built client folder to serve at /, with the token put into index.html. */
  clientDir?: string;
  port?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ovpn': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

/** Recent lines the fake's Diagnostics answers with. */
export const FAKE_LOG_LINES = [
  '2026-12-20T10:00:00.000Z lunch: Zurich',
  '2026-12-20T10:00:01.000Z openvpn state CONNECTED',
];

export const FAKE_ABOUT = {
  engineHostVersion: '0.0.0-fake',
  engine: 'openvpn',
  engineVersion: '2.6.0-fake',
};

/** The settings as the engine host keeps them: each valid "set" changes them. */
function settingsHandlers(settings: Settings): [string, FakeHandler][] {
  return [
    ['settings getAll', () => ({ result: { ...settings } })],
    [
      'settings set',
      (request) => {
        const { name, value } = request.args ?? {};
        const read = isSettingName(name) ? readSetting(name, value) : undefined;
        if (!isSettingName(name) || !read?.ok) {
          return { error: { code: '400', message: `cannot set ${String(name)}` } };
        }
        (settings as Record<string, unknown>)[name] = read.value;
        return { result: { ...settings } };
      },
    ],
    ['settings about', () => ({ result: FAKE_ABOUT })],
    [
      'settings diagnostics',
      () => ({ result: FAKE_LOG_LINES.map((line) => `${line}\n`).join('') }),
    ],
  ];
}

function defaultHandlers(
  values: Map<string, Map<string, string>>,
  settings: Settings,
): Map<string, FakeHandler> {
  return new Map<string, FakeHandler>([
    ...settingsHandlers(settings),
    ['corvane init', () => ({ result: {} })],
    ['corvane lunch', () => ({ result: null })],
    ['corvane stop', () => ({ result: null })],
    [
      'preference_watch getValue',
      (request) => {
        const key = request.args?.key;
        const name = request.args?.name;
        if (typeof key !== 'string' || typeof name !== 'string') return { result: null };
        return { result: values.get(name)?.get(key) ?? null };
      },
    ],
  ]);
}

async function serveFile(
  clientDir: string,
  token: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const pathname = new URL(request.url ?? '/', 'http://x').pathname;
  const file = resolveInside(path.resolve(clientDir), pathname);
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    response.writeHead(404).end();
    return;
  }
  const extension = path.extname(file);
  if (file === path.resolve(clientDir, 'index.html')) {
    const meta = `<meta name="${TOKEN_META_NAME}" content="${token}" />`;
    body = Buffer.from(body.toString('utf8').replace('<head>', `<head>\n    ${meta}`));
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  response.end(body);
}

export async function startFakeNativeSide(
  options: FakeNativeSideOptions = {},
): Promise<FakeNativeSide> {
  const token = randomBytes(16).toString('hex');
  const values = new Map<string, Map<string, string>>();
  const settings: Settings = { ...DEFAULT_SETTINGS };
  const handlers = defaultHandlers(values, settings);
  const requests: ChannelRequest[] = [];
  const waiters: { match: (r: ChannelRequest) => boolean; resolve: (r: ChannelRequest) => void }[] =
    [];
  const sockets = new Set<WebSocket>();
  let accepted = 0;

  const server: Server = createServer((request, response) => {
    if (!options.clientDir) {
      response.writeHead(404).end();
      return;
    }
    serveFile(options.clientDir, token, request, response).catch(() => {
      response.writeHead(500).end();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) =>
      protocols.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false,
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  server.on('upgrade', (request, socket, head) => {
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const originHeader = request.headers.origin;
    const allowed =
      new URL(request.url ?? '/', origin).pathname === CHANNEL_PATH &&
      offered.includes(CHANNEL_SUBPROTOCOL) &&
      offered.includes(tokenSubprotocol(token)) &&
      (originHeader === undefined || originHeader === origin);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      accepted += 1;
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data) => void answer(ws, data.toString()));
    });
  });

  async function answer(ws: WebSocket, text: string): Promise<void> {
    const parsed = parseRequest(text);
    if (!parsed.ok) {
      if (parsed.error.id !== null) {
        const body = { code: 'bad-request', message: parsed.error.reason, details: null };
        ws.send(encodeReply({ id: parsed.error.id, error: body }));
      }
      return;
    }
    const request = parsed.value;
    requests.push(request);
    for (const waiter of [...waiters]) {
      if (waiter.match(request)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
    const handler = handlers.get(`${request.channel} ${request.method}`);
    const reply: FakeAnswer = handler ? await handler(request) : { missing: true };
    if ('silence' in reply || ws.readyState !== ws.OPEN) return;
    if ('frames' in reply) reply.frames.forEach((frame) => ws.send(frame));
    else if ('result' in reply) ws.send(encodeReply({ id: request.id, result: reply.result }));
    else if ('missing' in reply) ws.send(encodeReply({ id: request.id, missing: true }));
    else {
      const error = { message: null, details: null, ...reply.error };
      ws.send(encodeReply({ id: request.id, error }));
    }
  }

  return {
    origin,
    token,
    requests,
    settings,
    handle(channel, method, handler) {
      handlers.set(`${channel} ${method}`, handler);
    },
    setValue(file, key, value) {
      let entries = values.get(file);
      if (!entries) values.set(file, (entries = new Map()));
      if ((entries.get(key) ?? undefined) === value) return;
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
      const frame = encodeNotification(file, key, value ?? null);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(frame);
    },
    waitForRequest(match, timeoutMs = 10_000) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching request arrived')), timeoutMs);
        waiters.push({
          match,
          resolve: (request) => {
            clearTimeout(timer);
            resolve(request);
          },
        });
      });
    },
    dropConnections() {
      for (const ws of sockets) ws.terminate();
    },
    acceptedConnections: () => accepted,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A client connection from Node to the fake side, as a page it served would open. */
export function connectNode(
  side: FakeNativeSide,
  token = side.token,
  options: ConnectionOptions = {},
): ChannelConnection {
  const url = `${side.origin.replace('http:', 'ws:')}${CHANNEL_PATH}`;
  return new ChannelConnection(
    url,
    token,
    (address, protocols) => new NodeWebSocket(address, protocols),
    options,
  );
}
