// One HTTP(S) listener of the reference services: routing, CORS for the client's origin
// only, an access log that never shows a query string, the fault switch, and listen
// errors turned into messages an operator can act on. Like the engine host, it answers
// only requests whose Host names it (its own address, on loopback also localhost, and the
// names its TLS certificate holds; every other name gets 421), so a page on a DNS name
// rebound to its address cannot use it.
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { X509Certificate } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import { isIPv6, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  isFaultRoute,
  parseFault,
  replacesReply,
  type FaultRoute,
  type FaultSwitch,
} from './faults.ts';

export interface Reply {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface RouteRequest {
  /** The decoded path, e.g. "/flag/united states_flag.png". */
  path: string;
  query: URLSearchParams;
  /** GET, HEAD or POST. */
  method: string;
  headers: IncomingHttpHeaders;
  /** A POST's form-encoded body (empty for GET). */
  form: URLSearchParams;
  /** The origin the request named in its Host header, e.g. "https://accounts.example". */
  ownOrigin: string;
  /** The peer's address, e.g. for counting its failures. */
  remoteAddress: string;
}

export interface Route {
  /** The fault switch's name for it; a route without one is never faulted. */
  fault?: FaultRoute;
  /** Methods it answers besides GET and HEAD; a POST takes a form-encoded body. */
  post?: boolean;
  /** Returns the part of the path the handler needs, or undefined when the route does not match. */
  match(path: string): string | undefined;
  handle(request: RouteRequest, matched: string): Promise<Reply> | Reply;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface ListenerOptions {
  /** Shown in the access log and in errors, e.g. "account service". */
  name: string;
  host: string;
  port: number;
  tls?: TlsFiles;
  clientOrigin: string;
  routes: Route[];
  faults: FaultSwitch;
  /** Mount POST/DELETE /__faults (only honoured on loopback). */
  faultControl: boolean;
  log: (line: string) => void;
}

export interface Listener {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export const FAULT_CONTROL_PATH = '/__faults';
const MAX_CONTROL_BODY = 2 * 1024 * 1024;
/** A form of a few short fields; anything larger is not one of ours. */
const MAX_FORM_BODY = 16 * 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** An error whose message is meant for the operator as it stands (no stack trace needed). */
export class ServiceError extends Error {}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export const text = (status: number, body: string): Reply => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body,
});

export const json = (value: unknown): Reply => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

/** Splits the raw request target by hand: `new URL('//x', base)` would read "x" as a host. */
function parseTarget(target: string): { path: string; query: URLSearchParams } | undefined {
  const mark = target.indexOf('?');
  const rawPath = mark === -1 ? target : target.slice(0, mark);
  if (!rawPath.startsWith('/')) return undefined;
  try {
    return {
      path: decodeURIComponent(rawPath),
      query: new URLSearchParams(target.slice(mark + 1)),
    };
  } catch {
    return undefined;
  }
}

/** The names the certificate is for: its DNS and IP subject alternative names. */
function certificateNames(cert: Buffer): string[] {
  const names = new X509Certificate(cert).subjectAltName ?? '';
  return names
    .split(', ')
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1])
    .filter((name): name is string => name !== undefined && !name.includes('*'));
}

/** Every Host header value that names this listener. */
export function ownHostHeaders(host: string, port: number, tls?: TlsFiles): Set<string> {
  const names = new Set([host]);
  if (isLoopbackHost(host)) names.add('localhost');
  if (tls) certificateNames(tls.cert).forEach((name) => names.add(name));
  const headers = new Set<string>();
  for (const name of names) {
    const inUrl = isIPv6(name) ? `[${name}]` : name.toLowerCase();
    headers.add(`${inUrl}:${port}`);
    if (port === (tls ? 443 : 80)) headers.add(inUrl);
  }
  return headers;
}

function redactedTarget(target: string): string {
  const mark = target.indexOf('?');
  return mark === -1 ? target : `${target.slice(0, mark)}?[redacted]`;
}

class BodyTooLarge extends Error {}

async function readBody(request: IncomingMessage, limit = MAX_CONTROL_BODY): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function listenError(options: ListenerOptions, error: NodeJS.ErrnoException): Error {
  const where = `${options.host}:${options.port}`;
  const flag = options.name.startsWith('account') ? '--account-port' : '--catalogue-port';
  switch (error.code) {
    case 'EADDRINUSE':
      return new ServiceError(
        `${options.name}: port ${options.port} on ${options.host} is in use; stop what uses it or choose another with ${flag}`,
      );
    case 'EACCES':
      return new ServiceError(`${options.name}: not allowed to listen on ${where}`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new ServiceError(`${options.name}: ${options.host} is not an address of this machine`);
    default:
      return error;
  }
}

export async function startListener(options: ListenerOptions): Promise<Listener> {
  const loopback = isLoopbackHost(options.host);
  if (!options.tls && !loopback) {
    throw new ServiceError(
      `${options.name}: plain HTTP is only served on loopback; give --cert and --key to listen on ${options.host}`,
    );
  }
  if (options.faultControl && !loopback) {
    throw new ServiceError(`${options.name}: the fault switch is only available on loopback`);
  }

  async function control(request: IncomingMessage): Promise<Reply> {
    if (request.method === 'DELETE') {
      options.faults.clear();
      return text(204, '');
    }
    // A JSON content type makes a browser ask first (preflight), which is never granted.
    if (
      request.method !== 'POST' ||
      !request.headers['content-type']?.startsWith('application/json')
    ) {
      return text(405, 'POST a JSON {"route", "fault"} or DELETE to clear');
    }
    try {
      const { route, fault } = JSON.parse(await readBody(request)) as Record<string, unknown>;
      if (!isFaultRoute(route)) return text(400, `unknown route ${JSON.stringify(route)}`);
      options.faults.set(route, fault === null ? null : parseFault(fault));
      return text(204, '');
    } catch (error) {
      return text(400, (error as Error).message);
    }
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<Reply> {
    const target = parseTarget(request.url ?? '');
    if (!target) return text(400, 'bad request target');
    if (options.faultControl && target.path === FAULT_CONTROL_PATH) return control(request);
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET');
      response.setHeader('Access-Control-Max-Age', '600');
      return text(204, '');
    }
    for (const route of options.routes) {
      const matched = route.match(target.path);
      if (matched === undefined) continue;
      const method = request.method ?? '';
      const allowed = route.post ? ['GET', 'HEAD', 'POST'] : ['GET', 'HEAD'];
      if (!allowed.includes(method)) {
        return {
          ...text(405, `only ${allowed.join(', ')}`),
          headers: { Allow: allowed.join(', ') },
        };
      }
      let form = new URLSearchParams();
      if (method === 'POST') {
        const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
        if (type !== FORM_TYPE) return text(415, `send the form as ${FORM_TYPE}`);
        try {
          form = new URLSearchParams(await readBody(request, MAX_FORM_BODY));
        } catch (error) {
          if (error instanceof BodyTooLarge) return text(413, 'form too large');
          throw error;
        }
      }
      const fault = route.fault && options.faults.get(route.fault);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault && replacesReply(fault)) {
        return {
          status: fault.status ?? 200,
          contentType: fault.contentType ?? 'text/plain; charset=utf-8',
          body: fault.body ?? '',
        };
      }
      const routeRequest: RouteRequest = {
        ...target,
        method,
        headers: request.headers,
        form,
        ownOrigin: `${options.tls ? 'https' : 'http'}://${(request.headers.host ?? '').toLowerCase()}`,
        remoteAddress: request.socket.remoteAddress ?? '',
      };
      return route.handle(routeRequest, matched);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return { ...text(405, 'only GET'), headers: { Allow: 'GET, HEAD' } };
    }
    return text(404, 'not found');
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const target = request.url ?? '';
    response.on('finish', () => {
      const ms = Math.round(performance.now() - started);
      options.log(
        `${options.name} ${request.method} ${redactedTarget(target)} ${response.statusCode} ${ms}ms`,
      );
    });
    response.setHeader('Vary', 'Origin');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (!ownHosts.has((request.headers.host ?? '').toLowerCase())) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`${options.name} answers only requests for ${origin}\n`);
      return;
    }
    if (request.headers.origin === options.clientOrigin) {
      response.setHeader('Access-Control-Allow-Origin', options.clientOrigin);
    }
    let reply: Reply;
    try {
      reply = await answer(request, response);
    } catch (error) {
      options.log(
        `${options.name} error on ${redactedTarget(target)}: ${(error as Error).message}`,
      );
      reply = text(500, 'internal error');
    }
    if (response.destroyed) return;
    response.writeHead(reply.status, { ...reply.headers, 'Content-Type': reply.contentType });
    response.end(reply.status === 204 ? undefined : reply.body);
  }

  let ownHosts = new Set<string>();
  let origin = '';
  const handler = (request: IncomingMessage, response: ServerResponse) =>
    void serve(request, response);
  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : createHttpServer(handler);

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(listenError(options, error)));
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const hostInUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  ownHosts = ownHostHeaders(options.host, port, options.tls);
  origin = `${options.tls ? 'https' : 'http'}://${hostInUrl}:${port}`;
  return {
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
