/*
 * Runs the HTTP client against a real server on the loopback interface and checks decoded bodies,
 * failure kinds, messages, progress and limits. A test registers a handler under a path, requests
 * that path, and reads the reply or passes the promise to a helper that expects an HttpError. The
 * server and its origin are shared by the whole run, while routes and recorded requests are
 * emptied after each test. The time-out tests fake only setTimeout and clearTimeout, so sockets go
 * on working while the test moves the clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getHttpClient, HttpError, type HttpReply } from './network.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Keyed by path without the query, so a test can add parameters and still reach its handler. A
 * path with no entry is answered with 404.
 */
const routes = new Map<string, Handler>();
/**
 * Raw request targets, query included, in order of arrival; each hop of a redirect adds one.
 */
const seen: string[] = [];
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? '');
    // The base serves only to make the relative request target parseable; nothing but the path is
    // used.
    const handler = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some handlers leave their reply unfinished, and server.close waits for open connections, so
  // those are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  routes.clear();
  // The server's callback pushes into this same array, so it is emptied in place.
  seen.length = 0;
});

/**
 * Without a headers argument the reply carries no content type. A Buffer body lets a test send
 * bytes that are not valid UTF-8.
 */
function reply(
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * A fulfilled promise is mapped to undefined, so an unexpected success fails the instance check.
 * Calling this also attaches a rejection handler at once, which the time-out tests need before
 * they move the clock.
 */
async function failure(pending: Promise<HttpReply>): Promise<HttpError> {
  const error = await pending.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('getHttpClient bodies', () => {
  // The media type is compared without regard to case, parameters or the blank before ";". The
  // last two rows mark the edges: a longer type that merely starts with application/json stays
  // text, and so does an empty JSON-typed body, which does not fail as bad JSON.
  it.each([
    ['application/json', '{"a":[1,"x"]}', { kind: 'json', value: { a: [1, 'x'] } }],
    ['application/json; charset=utf-8', '[1,2]', { kind: 'json', value: [1, 2] }],
    ['Application/JSON ;charset=UTF-8', '"text"', { kind: 'json', value: 'text' }],
    ['text/plain', '{"a":1}', { kind: 'text', text: '{"a":1}' }],
    ['application/jsonp', '{"a":1}', { kind: 'text', text: '{"a":1}' }],
    ['application/json', '', { kind: 'text', text: '' }],
  ])('a %s body %j decodes as %j', async (contentType, body, expected) => {
    routes.set('/doc', reply(200, body, { 'content-type': contentType }));
    const result = await getHttpClient().get(`${origin}/doc`);
    expect(result.status).toBe(200);
    expect(result.body).toEqual(expected);
  });

  it('gives a body without content type as text', async () => {
    routes.set('/doc', (_request, response) => {
      response.removeHeader('content-type');
      response.end('plain');
    });
    expect((await getHttpClient().get(`${origin}/doc`)).body).toEqual({
      kind: 'text',
      text: 'plain',
    });
  });

  it('replaces malformed UTF-8 and keeps a byte-order mark as part of the text', async () => {
    // EF BB BF is the byte-order mark, which a default TextDecoder would drop. C3 opens a two-byte
    // sequence, but 28 is "(" and cannot continue it, so C3 becomes U+FFFD and "(" survives; FF is
    // never valid and becomes U+FFFD too.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('ok '),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(' é'),
    ]);
    routes.set('/doc', reply(200, bytes, { 'content-type': 'text/plain' }));
    const result = await getHttpClient().get(`${origin}/doc`);
    expect(result.body).toEqual({ kind: 'text', text: '\ufeffok \ufffd(\ufffd é' });
  });

  it('fails on a JSON-typed body that is not JSON', async () => {
    routes.set('/doc', reply(200, '{oops', { 'content-type': 'application/json' }));
    expect((await failure(getHttpClient().get(`${origin}/doc`))).failure).toBe('bad-json');
  });
});

describe('getHttpClient statuses and redirects', () => {
  it.each([200, 201, 204, 299])('accepts status %i', async (status) => {
    // A 204 reply has no body by the HTTP standard, so it gets an empty one here.
    routes.set('/s', reply(status, status === 204 ? '' : 'x', { 'content-type': 'text/plain' }));
    const result = await getHttpClient().get(`${origin}/s`);
    expect(result.status).toBe(status);
  });

  // 300 and 304 lie in the 3xx range but are not redirects that fetch follows, so they surface as
  // failures with their own status.
  it.each([300, 304, 401, 404, 500])('fails on status %i', async (status) => {
    routes.set('/s', reply(status, ''));
    const error = await failure(getHttpClient().get(`${origin}/s`));
    expect(error.failure).toBe('status');
    expect(error.status).toBe(status);
  });

  it('follows a chain of redirects to the final reply', async () => {
    for (const step of [1, 2, 3]) {
      // Hop 2 answers 307 and the other two 302, so both kinds occur in one chain, with relative
      // locations that must be resolved against the current address.
      routes.set(`/hop${step}`, reply(step === 2 ? 307 : 302, '', { location: `/hop${step + 1}` }));
    }
    routes.set('/hop4', reply(200, 'landed', { 'content-type': 'text/plain' }));
    const result = await getHttpClient().get(`${origin}/hop1`);
    expect(result.body).toEqual({ kind: 'text', text: 'landed' });
    expect(seen).toEqual(['/hop1', '/hop2', '/hop3', '/hop4']);
  });

  it('fails on an address that is not a web address, without a request', async () => {
    // The first two cannot be parsed without a base address; the third parses but has the wrong
    // scheme.
    for (const address of ['', 'files/x', 'ftp://127.0.0.1/x']) {
      expect((await failure(getHttpClient().get(address))).failure).toBe('bad-address');
    }
  });

  it('fails when nothing listens, and says where without the query', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused rather than answered by something else.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(
      getHttpClient().get(`http://127.0.0.1:${port}/api/check`, { query: { password: 'hunter2' } }),
    );
    expect(error.failure).toBe('connection');
    expect(error.message).toContain('/api/check');
    expect(error.message).not.toContain('hunter2');
  });
});

describe('getHttpClient failures say what failed and where, never the query', () => {
  // The expected message is a function of the origin because this table is built before beforeAll
  // has started the server and learned its port.
  it.each([
    [
      'a status',
      '/s',
      reply(404, ''),
      'status',
      (at: string) => `${at}/s answered with status 404`,
    ],
    [
      'JSON that is not',
      '/j',
      reply(200, '{', { 'content-type': 'application/json' }),
      'bad-json',
      (at: string) => `reply from ${at}/j is not valid JSON`,
    ],
    [
      'a body that breaks off',
      '/b',
      ((_request, response) => {
        // The reply promises 100 bytes and sends 10. The connection is destroyed in the write
        // callback, so the headers and the first bytes are handed over before the break.
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
        response.write('x'.repeat(10), () => response.destroy());
      }) as Handler,
      'connection',
      (at: string) => `reply from ${at}/b broke off`,
    ],
  ])('%s', async (_name, path, handler, kind, message) => {
    routes.set(path, handler);
    const error = await failure(
      getHttpClient().get(`${origin}${path}`, { query: { pass: 's3cret' } }),
    );
    expect(error.failure).toBe(kind);
    // The text form pins the error's name as well as the exact message, so extra detail such as
    // the query would fail here too.
    expect(String(error)).toBe(`HttpError: ${message(origin)}`);
    expect(error.message).not.toContain('s3cret');
  });

  it.each([
    ['', 'not a web address'],
    ['ftp://127.0.0.1/x', 'not a web address: ftp:'],
  ])('a bad address %j: %s', async (address, message) => {
    expect((await failure(getHttpClient().get(address))).message).toBe(message);
  });
});

describe('getHttpClient query', () => {
  it('appends parameters in order as form-encoded components', async () => {
    routes.set('/q', reply(200, 'ok'));
    await getHttpClient().get(`${origin}/q`, {
      query: { username: 'a b&c=d', password: 'p+ä/?#%' },
    });
    // Form encoding writes a blank as "+", so a real plus has to become %2B; "ä" goes out as its
    // two UTF-8 bytes, C3 A4.
    expect(seen).toEqual(['/q?username=a+b%26c%3Dd&password=p%2B%C3%A4%2F%3F%23%25']);
  });
});

describe('getHttpClient progress', () => {
  // Writes one piece, waits 20 ms after it was handed over, then writes the next, which makes
  // separate arrival likely. Reading past the last piece gives undefined, and that ends the reply.
  function inPieces(pieces: string[], headers: Record<string, string>): Handler {
    return (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain', ...headers });
      let index = 0;
      const next = () => {
        const piece = pieces[index++];
        if (piece === undefined) return void response.end();
        response.write(piece, () => setTimeout(next, 20));
      };
      next();
    };
  }

  it('reports bytes so far and the declared length', async () => {
    routes.set('/p', inPieces(['aaaa', 'bbbbbb'], { 'content-length': '10' }));
    const calls: [number, number][] = [];
    await getHttpClient().get(`${origin}/p`, {
      onReceiveProgress: (received, total) => calls.push([received, total]),
    });
    // How the bytes are split on the way is not fixed, so the test pins the last report, the
    // constant total and the rising order, not the number of calls.
    expect(calls.at(-1)).toEqual([10, 10]);
    expect(calls.every(([, total]) => total === 10)).toBe(true);
    // Comparing with a sorted copy checks that the count never goes down.
    expect(calls.map(([received]) => received)).toEqual(
      [...calls.map(([received]) => received)].sort((a, b) => a - b),
    );
  });

  it('reports -1 as the length when none is declared', async () => {
    routes.set('/p', inPieces(['ab', 'cde'], {}));
    const calls: [number, number][] = [];
    const result = await getHttpClient().get(`${origin}/p`, {
      onReceiveProgress: (received, total) => calls.push([received, total]),
    });
    expect(result.body).toEqual({ kind: 'text', text: 'abcde' });
    // 2 + 3 bytes give 5; the total stays -1 because the handler declares no content-length.
    expect(calls.at(-1)).toEqual([5, -1]);
  });
});

describe('getHttpClient size bound', () => {
  // The bound is inclusive: a declared length of 1000 passes with maxBytes 1000, and the 1001 used
  // further down does not.
  it('takes a body declared as exactly maxBytes', async () => {
    routes.set('/p', reply(200, 'x'.repeat(1000), { 'content-length': '1000' }));
    const result = await getHttpClient().get(`${origin}/p`, { maxBytes: 1000 });
    expect(result.body).toEqual({ kind: 'text', text: 'x'.repeat(1000) });
  });

  // Same edge with no length given in the headers, which leaves the bound to the bytes as they are
  // counted.
  it('takes a body of exactly maxBytes', async () => {
    routes.set('/p', reply(200, 'x'.repeat(1000), { 'content-type': 'text/plain' }));
    const result = await getHttpClient().get(`${origin}/p`, { maxBytes: 1000 });
    expect(result.body).toEqual({ kind: 'text', text: 'x'.repeat(1000) });
  });

  it('fails on a declared length over maxBytes before reading the body', async () => {
    routes.set('/p', reply(200, 'x'.repeat(1001), { 'content-length': '1001' }));
    const error = await failure(getHttpClient().get(`${origin}/p`, { maxBytes: 1000 }));
    expect(error.failure).toBe('too-large');
    expect(error.message).toBe(`reply from ${origin}/p is larger than 1000 bytes`);
  });

  it('refuses a declared length over maxBytes without reading any of the body', async () => {
    // The host sends a first piece under the bound and then waits: a client that read the
    // body before looking at its length would report that piece, or wait for the rest.
    let closed!: () => void;
    // The promise callback runs at once, so the resolver is set before the handler can use it; the
    // "!" on its declaration tells the type checker so.
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    routes.set('/huge', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '50000000' });
      response.on('close', () => closed());
      // 500 bytes lie under the bound of 1000, so this piece alone could not cause the failure.
      // The reply is never ended, so a client waiting for the rest would hang.
      response.write('x'.repeat(500));
    });
    const progress: number[] = [];
    const error = await failure(
      getHttpClient().get(`${origin}/huge`, {
        maxBytes: 1000,
        onReceiveProgress: (received) => progress.push(received),
      }),
    );
    expect(error.failure).toBe('too-large');
    expect(progress).toEqual([]);
    // The handler never closes the reply itself, so this resolves once the client has dropped the
    // connection; if it does not, the test times out.
    await serverSawClose;
  });

  it('stops an undeclared body as soon as it passes maxBytes, without reading the rest', async () => {
    let written = 0;
    let closed!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    routes.set('/endless', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.on('close', () => closed());
      const next = () => {
        // Ends the loop once the client has gone; setImmediate between writes gives the server
        // time to notice.
        if (response.destroyed) return;
        written += 64 * 1024;
        response.write('x'.repeat(64 * 1024), () => setImmediate(next));
      };
      next();
    });
    // Three pieces of 65,536 bytes make 196,608, still under the bound; the fourth brings the
    // count to 262,144 and passes it.
    const error = await failure(getHttpClient().get(`${origin}/endless`, { maxBytes: 200_000 }));
    expect(error.failure).toBe('too-large');
    await serverSawClose;
    // The server may write more than the client reads, since socket buffers take some of it. The
    // limit of 4 MiB leaves room for that and still shows that the transfer stopped early.
    expect(written).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('getHttpClient time-outs', () => {
  it('fails when the headers do not come within 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Notes the arrival and never answers, so the wait for headers can end only by the time-out.
    routes.set('/slow', () => arrived());
    const pending = getHttpClient().get(`${origin}/slow`);
    const outcome = failure(pending);
    // Once the request has arrived the client's timer is running; moving the clock earlier could
    // miss it.
    await requestArrived;
    vi.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void pending.catch(() => (settled = true));
    // One real turn of the event loop lets a rejection that has already happened reach the flag.
    // Without it the flag would read false whatever the client did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // 4999 + 1 reaches the limit exactly, which pins it at 5000 ms from both sides.
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error.failure).toBe('connect-timeout');
    expect(error.message).toBe(`no reply from ${origin}/slow within 5000 ms`);
  });

  it('fails when the whole body does not come within 5000 ms of the headers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    routes.set('/slow', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first piece');
    });
    let firstPiece!: () => void;
    const pieceArrived = new Promise<void>((resolve) => (firstPiece = resolve));
    const outcome = failure(
      getHttpClient().get(`${origin}/slow`, { onReceiveProgress: () => firstPiece() }),
    );
    // A reported piece shows that the headers are in and the body is being read, so the clock now
    // moves the second limit, not the first.
    await pieceArrived;
    vi.advanceTimersByTime(5000);
    const error = await outcome;
    expect(error.failure).toBe('receive-timeout');
    expect(error.message).toBe(`reply from ${origin}/slow not received within 5000 ms`);
  });

  it('bounds a body read whole (no progress, no size bound) by the same 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    routes.set('/slow', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('[1,');
    });
    let reading!: () => void;
    const bodyAsked = new Promise<void>((resolve) => (reading = resolve));
    // Kept before the spy is installed; calling through the prototype inside the mock would run
    // the mock again without end.
    const readWhole = Response.prototype.arrayBuffer;
    // With no progress callback there is no other sign that reading has begun, so the call to
    // arrayBuffer gives it. A plain function is needed here to receive the Response as "this". The
    // test therefore depends on the client using arrayBuffer for a body read whole.
    vi.spyOn(Response.prototype, 'arrayBuffer').mockImplementation(function (this: Response) {
      reading();
      return readWhole.call(this);
    });
    const outcome = failure(getHttpClient().get(`${origin}/slow`));
    await bodyAsked;
    vi.advanceTimersByTime(5000);
    const error = await outcome;
    expect(error.failure).toBe('receive-timeout');
    expect(error.message).toBe(`reply from ${origin}/slow not received within 5000 ms`);
  });

  // Headers and body take 4900 ms each, 9800 ms together, so one limit of 5000 ms over the whole
  // exchange would fail this test.
  it('allows a reply whose headers and body each take less than 5000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sendHeaders: (() => void) | undefined;
    let sendBody!: () => void;
    let headersSent!: () => void;
    const headersGone = new Promise<void>((resolve) => (headersSent = resolve));
    routes.set('/slow', (_request, response) => {
      sendHeaders = () => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.write('a', () => headersSent());
      };
      sendBody = () => response.end('b');
    });
    let firstPiece!: () => void;
    const pieceArrived = new Promise<void>((resolve) => (firstPiece = resolve));
    const pending = getHttpClient().get(`${origin}/slow`, {
      onReceiveProgress: () => firstPiece(),
    });
    // Polls with setImmediate until the handler has run, because setTimeout is faked and would not
    // fire by itself.
    while (!sendHeaders) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(4900);
    sendHeaders?.();
    await headersGone;
    // The client must have seen the headers before the clock moves again; otherwise both steps
    // would count against the wait for headers and exceed 5000 ms.
    await pieceArrived;
    vi.advanceTimersByTime(4900);
    sendBody();
    expect((await pending).body).toEqual({ kind: 'text', text: 'ab' });
  });
});
