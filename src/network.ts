/**
 * HTTP for the account check, the catalogue and the profiles, and the outcome
 * interface of the account check:
 *   const reply = await getHttpClient().get(url, { query: { a: '1' }, onReceiveProgress });
 *   reply.status; reply.body  // { kind: 'json', value } | { kind: 'text', text }
 *   await getHttpClient().post(url, { form: { a: '1' }, anyStatus: true });
 * A client is made per request and never closed. Bounds: 5000 ms until the reply's
 * headers, 5000 ms for the whole body, and `maxBytes` of body when given; a status outside
 * 200–299 is an HttpError.
 */
import type { ScreenContext } from './toolkit/screen_context.ts';

/** Implemented by the login screen: how an account check reports its outcome. */
export interface INetworkCallback {
  onNetworkError(): void;
  onLoginDone(context: ScreenContext): void;
  onInvalidCredential(): void;
}

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;

export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly text: string };

export interface HttpReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: HttpBody;
}

export interface RequestOptions {
  /** Appended in insertion order as form-encoded query components. */
  query?: Record<string, string>;
  /** Called per received piece: bytes so far, and Content-Length or -1. */
  onReceiveProgress?: (received: number, total: number) => void;
  /** A body larger than this fails as 'too-large'; the download stops as soon as it is. */
  maxBytes?: number;
  /** Delivers a reply of any status rather than failing outside 200–299 (for services that answer errors with a body). */
  anyStatus?: boolean;
}

export interface PostOptions extends RequestOptions {
  /** Sent form-encoded as the body. */
  form: Record<string, string>;
}

export type HttpFailure =
  | 'bad-address'
  | 'connect-timeout'
  | 'receive-timeout'
  | 'status'
  | 'connection'
  | 'bad-json'
  | 'too-large';

/**
 * A failed request. The message names the address without its query, which can hold
 * credentials, so it is safe to log.
 */
export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  get(address: string, options?: RequestOptions): Promise<HttpReply>;
  post(address: string, options: PostOptions): Promise<HttpReply>;
}

function withQuery(address: string, query: Record<string, string> | undefined): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError('bad-address', 'not a web address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HttpError('bad-address', `not a web address: ${url.protocol}`);
  }
  if (query) {
    // URLSearchParams is the form encoding: a blank becomes "+", "&" becomes "%26".
    const params = new URLSearchParams(url.search);
    for (const [key, value] of Object.entries(query)) params.append(key, value);
    url.search = params.toString();
  }
  return url;
}

function isJsonType(contentType: string | null): boolean {
  const essence = contentType?.split(';')[0]?.trim().toLowerCase();
  return essence === 'application/json';
}

function declaredLength(headers: Headers): number {
  const value = headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return -1;
  return Number(value);
}

/** Runs `work` with an abort after `ms`; the time-out rejects with `onTimeout()`. */
async function bounded<T>(
  ms: number,
  controller: AbortController,
  onTimeout: () => HttpError,
  work: () => Promise<T>,
): Promise<T> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await work();
  } catch (error) {
    if (timedOut) throw onTimeout();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(
  reply: Response,
  { onReceiveProgress, maxBytes = Infinity }: RequestOptions,
  where: string,
): Promise<Uint8Array> {
  const total = declaredLength(reply.headers);
  const tooLarge = () =>
    new HttpError('too-large', `reply from ${where} is larger than ${maxBytes} bytes`);
  if (total > maxBytes) {
    void reply.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!onReceiveProgress && maxBytes === Infinity) {
    // Nothing to report or bound on the way: the browser gathers the body itself, which
    // for a catalogue of 100,000 servers (12 MB) costs a fraction of reading it piece by
    // piece here.
    return new Uint8Array(await reply.arrayBuffer());
  }
  const pieces: Uint8Array[] = [];
  let received = 0;
  if (reply.body) {
    const reader = reply.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      pieces.push(value);
      onReceiveProgress?.(received, total);
    }
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

function decodeBody(bytes: Uint8Array, contentType: string | null, where: string): HttpBody {
  // Malformed sequences become U+FFFD; a byte-order mark stays part of the text.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (bytes.byteLength === 0 || !isJsonType(contentType)) return { kind: 'text', text };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    throw new HttpError('bad-json', `reply from ${where} is not valid JSON`);
  }
}

async function send(
  address: string,
  options: RequestOptions,
  form: Record<string, string> | undefined,
): Promise<HttpReply> {
  const url = withQuery(address, options.query);
  const where = `${url.origin}${url.pathname}`;
  const controller = new AbortController();
  // fetch shows neither the connect step nor the wait for headers apart, so one bound
  // of CONNECT_TIMEOUT_MS covers both. Redirects are followed by the browser, which
  // stops at its own limit (20 in Chromium); a cap of 5 cannot be set from script.
  const reply = await bounded(
    CONNECT_TIMEOUT_MS,
    controller,
    () =>
      new HttpError('connect-timeout', `no reply from ${where} within ${CONNECT_TIMEOUT_MS} ms`),
    async () => {
      try {
        // A form body keeps the request "simple": no preflight, as for the GETs.
        const init: RequestInit = form
          ? { method: 'POST', body: new URLSearchParams(form) }
          : { method: 'GET' };
        return await fetch(url, { ...init, signal: controller.signal, redirect: 'follow' });
      } catch (error) {
        if (controller.signal.aborted) throw error;
        throw new HttpError('connection', `cannot reach ${where}`);
      }
    },
  );
  if (!options.anyStatus && (reply.status < 200 || reply.status > 299)) {
    void reply.body?.cancel().catch(() => undefined);
    throw new HttpError('status', `${where} answered with status ${reply.status}`, reply.status);
  }
  const bytes = await bounded(
    RECEIVE_TIMEOUT_MS,
    controller,
    () =>
      new HttpError(
        'receive-timeout',
        `reply from ${where} not received within ${RECEIVE_TIMEOUT_MS} ms`,
      ),
    async () => {
      try {
        return await readBody(reply, options, where);
      } catch (error) {
        if (controller.signal.aborted || error instanceof HttpError) throw error;
        throw new HttpError('connection', `reply from ${where} broke off`);
      }
    },
  );
  const body = decodeBody(bytes, reply.headers.get('content-type'), where);
  return { status: reply.status, headers: reply.headers, body };
}

/** A new client for one request. */
export function getHttpClient(): HttpClient {
  return {
    get: (address, options = {}) => send(address, options, undefined),
    post: (address, { form, ...options }) => send(address, options, form),
  };
}
