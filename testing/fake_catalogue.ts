/**
 * A scripted catalogue host on 127.0.0.1 for tests: each path answers what the test
 * says (status, content type, body, delay, no Content-Length), with CORS open so a
 * page on another loopback origin may read it. Every request's path is recorded.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  /** Milliseconds before the reply's headers go out. */
  delayMs?: number;
  /** Sends the body in chunks, without a Content-Length. */
  chunked?: boolean;
}

export interface FakeCatalogue {
  readonly origin: string;
  /** Paths requested, in order (query strings included). */
  readonly requested: string[];
  route(path: string, reply: ScriptedReply | (() => ScriptedReply)): void;
  close(): Promise<void>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

function send(response: ServerResponse, reply: ScriptedReply): void {
  const body = reply.body ?? '';
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  };
  if (reply.contentType) headers['content-type'] = reply.contentType;
  if (reply.chunked) {
    response.writeHead(reply.status ?? 200, headers);
    const bytes = Buffer.from(body);
    const half = Math.ceil(bytes.length / 2);
    response.write(bytes.subarray(0, half));
    response.end(bytes.subarray(half));
    return;
  }
  headers['content-length'] = String(Buffer.byteLength(body));
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

export async function startFakeCatalogue(): Promise<FakeCatalogue> {
  const routes = new Map<string, ScriptedReply | (() => ScriptedReply)>();
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    requested.push(url);
    const route = routes.get(new URL(url, 'http://x').pathname);
    const reply = typeof route === 'function' ? route() : (route ?? { status: 404, body: '' });
    if (reply.delayMs) {
      const timer = setTimeout(() => send(response, reply), reply.delayMs);
      response.on('close', () => clearTimeout(timer));
    } else {
      send(response, reply);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    route: (path, reply) => void routes.set(path, reply),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
