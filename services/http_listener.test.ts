/*
 * Tests the behaviour the two services share through their listener: CORS, the access log, the
 * Host check, unmatched requests, the fault switch, TLS and binding. The first block shares one
 * pair of services started with fault control and clears the faults after each test, so a broken
 * route does not carry over. Cases that need another host, certificate or port start services of
 * their own and stop them again. Raw-request helpers at the end send targets and Host headers that
 * fetch would rewrite.
 */
import { execFileSync } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_CONTROL_PATH } from './http_listener.ts';
import { startServices } from './start_services.ts';
import {
  occupyPort,
  startTestServices,
  TEST_CLIENT_ORIGIN,
  TEST_DEMO_PASSWORD,
  type OccupiedPort,
  type TestServices,
} from '../testing/services_fixture.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

describe('a services listener', () => {
  let services: TestServices;
  beforeAll(async () => {
    services = await startTestServices({ faultControl: true });
  });
  afterAll(() => services.stop());
  afterEach(() => services.clearFaults());

  describe('CORS', () => {
    // The columns are the Origin sent and the granted origin expected back, null meaning no such
    // header. The look-alike begins with the client origin, so comparing prefixes would wrongly
    // grant it.
    it.each([
      ['the client origin', TEST_CLIENT_ORIGIN, TEST_CLIENT_ORIGIN],
      ['another origin', 'http://127.0.0.1:9999', null],
      ['a look-alike origin', `${TEST_CLIENT_ORIGIN}.evil.example`, null],
      ['no origin', undefined, null],
    ])('answers a request from %s', async (_, origin, allowed) => {
      const headers: Record<string, string> = origin ? { Origin: origin } : {};
      for (const url of [
        `${services.accountOrigin}/api/check?username=demo&password=x`,
        `${services.catalogueOrigin}/server.json`,
      ]) {
        const response = await fetch(url, { headers });
        expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
        // Expected even without a grant, because a cache must not hand a reply made for one origin
        // to another.
        expect(response.headers.get('vary')).toBe('Origin');
      }
    });

    it('grants a preflight to the client origin only', async () => {
      // An OPTIONS request with these two headers is what a browser sends before a cross-origin
      // request that needs permission.
      const preflight = (origin: string) =>
        fetch(`${services.catalogueOrigin}/server.json`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
        });
      const granted = await preflight(TEST_CLIENT_ORIGIN);
      expect(granted.status).toBe(204);
      expect(granted.headers.get('access-control-allow-origin')).toBe(TEST_CLIENT_ORIGIN);
      expect(granted.headers.get('access-control-allow-methods')).toBe('GET');
      // Only the missing header is checked here, since that alone makes a browser withhold the
      // real request.
      const other = await preflight('http://127.0.0.1:9999');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('the access log', () => {
    it('writes one line per request with the query string redacted and no password', async () => {
      // Drops the lines of earlier tests, so the comparison below counts just this test's three
      // requests. Truncating keeps the same array object in use.
      services.logs.length = 0;
      await services.check('demo', TEST_DEMO_PASSWORD);
      // The log is expected to show 200 for the wrong password as well, so its line looks the same
      // as for the right one.
      await services.check('demo', 'wrong-Pa55');
      await fetch(`${services.catalogueOrigin}/server.json?token=abc`);
      expect(services.logs).toEqual([
        expect.stringMatching(/^account service GET \/api\/check\?\[redacted\] 200 \d+ms$/),
        expect.stringMatching(/^account service GET \/api\/check\?\[redacted\] 200 \d+ms$/),
        expect.stringMatching(/^catalogue service GET \/server.json\?\[redacted\] 200 \d+ms$/),
      ]);
      const all = services.logs.join('\n');
      // The encoded form is searched too, since that is how a password travels in a query string.
      // The user name and the value of the token parameter must not appear either.
      for (const secret of [
        TEST_DEMO_PASSWORD,
        encodeURIComponent(TEST_DEMO_PASSWORD),
        'wrong-Pa55',
        'demo',
        'abc',
      ]) {
        expect(all).not.toContain(secret);
      }
    });
  });

  describe('the Host header', () => {
    const port = (origin: string) => new URL(origin).port;
    // Each host is a function of the origin because the table is built before the services have
    // their ports. The comparison covers name and port together, and the mixed-case LocalHost
    // shows that letter case does not matter.
    it.each([
      ['its own address', (origin: string) => `127.0.0.1:${port(origin)}`, 'answered'],
      ['localhost on its port', (origin: string) => `LocalHost:${port(origin)}`, 'answered'],
      ['a rebound DNS name', (origin: string) => `rebind.example:${port(origin)}`, 421],
      [
        'its address on another port',
        (origin: string) => `127.0.0.1:${Number(port(origin)) + 1}`,
        421,
      ],
      ['its address without the port', () => '127.0.0.1', 421],
    ])('answers a request naming %s', async (_, host, status) => {
      for (const origin of [services.accountOrigin, services.catalogueOrigin]) {
        const response = await rawRequest(origin, 'GET', '/server.json', host(origin));
        // Any status other than 421 counts as answered, so one target can be sent to both services
        // whether or not they have that route.
        expect(response === 421 ? 421 : 'answered').toBe(status);
      }
    });

    it('keeps a rebound page away from the fault switch, with the reason', async () => {
      // After DNS rebinding, a page's requests reach this address but still carry the page's own
      // host name, and that name is what gives them away.
      const host = `rebind.example:${port(services.accountOrigin)}`;
      // The body and its type are ones the control route accepts, so the Host header is the only
      // reason left for a refusal.
      const answer = await rawExchange(services.accountOrigin, 'POST', FAULT_CONTROL_PATH, host, {
        body: JSON.stringify({ route: '/api/check', fault: { status: 500 } }),
        contentType: 'application/json',
      });
      expect(answer.status).toBe(421);
      expect(answer.body).toBe(
        `account service answers only requests for ${services.accountOrigin}\n`,
      );
      // A fault that had been set would show here as 500.
      expect((await services.check('demo', TEST_DEMO_PASSWORD)).status).toBe(200);
    });
  });

  describe('requests that match no route', () => {
    // The target with two slashes must be read as a path and not as another host, hence a plain
    // 404. "%E0%A4%A" ends in an incomplete escape that cannot be decoded, which makes the request
    // itself bad. The control route is switched on in this block, yet GET is not one of its
    // methods.
    it.each([
      ['an unknown path', 'GET', '/api/other', 404],
      ['a protocol-relative target', 'GET', '//evil.example/server.json', 404],
      ['a bad percent escape', 'GET', '/flag/%E0%A4%A_flag.png', 400],
      ['a POST', 'POST', '/server.json', 405],
      ['the fault control route with GET', 'GET', FAULT_CONTROL_PATH, 405],
    ])('answers %s', async (_, method, target, status) => {
      // No Host is passed, so Node fills in the service's own and the status comes from the
      // routing, not from the Host check.
      const response = await rawRequest(services.catalogueOrigin, method, target);
      expect(response).toBe(status);
    });
  });

  describe('the fault switch', () => {
    it('is off by default', async () => {
      expect((await services.check('demo', TEST_DEMO_PASSWORD)).status).toBe(200);
    });

    it('replaces a route reply with the given status, body and content type', async () => {
      // A success status with unexpected content imitates a service that is reachable but sends
      // the wrong thing.
      services.setFault('/server.json', { status: 200, body: '[1]', contentType: 'text/plain' });
      const response = await fetch(`${services.catalogueOrigin}/server.json`);
      expect(response.headers.get('content-type')).toBe('text/plain');
      expect(await response.text()).toBe('[1]');
      // Other routes are untouched.
      expect(
        (await services.check('demo', TEST_DEMO_PASSWORD)).headers.get('content-type'),
      ).toMatch(/json/);
    });

    it('delays a reply, then answers as usual', async () => {
      services.setFault('/api/check', { delayMs: 300 });
      const started = performance.now();
      const response = await services.check('demo', TEST_DEMO_PASSWORD);
      // Allows 10 ms of slack on the 300 ms delay, because the timer and performance.now need not
      // agree exactly.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      // A fault with only a delay leaves the route's own reply in place.
      expect(await response.json()).toMatchObject({ status: 'enable' });
    });

    it('is set and cleared over the control route', async () => {
      const post = (body: unknown) => postFault(services.accountOrigin, body);
      // Set through the account service and observed on the catalogue, which shows that both
      // listeners use one switch.
      expect((await post({ route: '/flag/*', fault: { status: 503 } })).status).toBe(204);
      expect((await fetch(`${services.catalogueOrigin}/flag/germany_flag.png`)).status).toBe(503);
      // A null fault removes the one set on that route.
      expect((await post({ route: '/flag/*', fault: null })).status).toBe(204);
      expect((await fetch(`${services.catalogueOrigin}/flag/germany_flag.png`)).status).toBe(200);

      expect((await post({ route: '/profiles/*', fault: { status: 500 } })).status).toBe(204);
      // DELETE names no route and clears the switch. It goes to the catalogue this time, so the
      // control route is shown to work on both services.
      await fetch(`${services.catalogueOrigin}${FAULT_CONTROL_PATH}`, { method: 'DELETE' });
      expect((await fetch(`${services.catalogueOrigin}/profiles/germany.ovpn`)).status).toBe(200);
    });

    // The last body is a plain string, which postFault sends unchanged, so it fails as JSON; the
    // others are valid JSON with a bad value or name.
    it.each([
      ['an unknown route', { route: '/admin', fault: { status: 500 } }, 400],
      ['an unknown field', { route: '/api/check', fault: { exec: 'rm' } }, 400],
      ['a status out of range', { route: '/api/check', fault: { status: 99 } }, 400],
      ['a negative delay', { route: '/api/check', fault: { delayMs: -1 } }, 400],
      ['a body that is not JSON', 'status=500', 400],
    ])('refuses %s over the control route', async (_, body, status) => {
      const response = await postFault(services.accountOrigin, body);
      expect(response.status).toBe(status);
      // A refused request must leave the switch untouched, so the route still answers normally.
      expect((await services.check('demo', TEST_DEMO_PASSWORD)).status).toBe(200);
    });

    it('refuses a control request that a web page could send without asking first', async () => {
      const fault = { route: '/api/check', fault: { status: 500 } };
      // A page may post text/plain to another origin without a preflight, whereas application/json
      // forces one, which is granted to the client origin only. Insisting on the JSON type
      // therefore keeps other pages out.
      const response = await postFault(services.accountOrigin, fault, 'text/plain');
      expect(response.status).toBe(405);
      expect((await services.check('demo', TEST_DEMO_PASSWORD)).status).toBe(200);
    });
  });
});

describe('the fault control route when not asked for', () => {
  it('does not exist', async () => {
    const services = await startTestServices();
    try {
      const fault = { route: '/api/check', fault: { status: 500 } };
      const response = await postFault(services.accountOrigin, fault);
      // The same 405 that a POST to an ordinary route gets, so the reply does not reveal a control
      // route.
      expect(response.status).toBe(405);
      expect((await services.check('demo', TEST_DEMO_PASSWORD)).status).toBe(200);
    } finally {
      await services.stop();
    }
  });
});

describe('binding and transport', () => {
  let tlsDir: string;
  let cert: Buffer;
  let key: Buffer;
  beforeAll(async () => {
    tlsDir = await makeTempDir('tls');
    // Makes a self-signed certificate valid for one day, which needs openssl on the machine. The
    // address is given as a subject alternative name because Node checks an IP address against
    // those entries and not against the CN. -nodes leaves the key without a passphrase, so the
    // server can load it directly.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(tlsDir, 'key.pem'), '-out', path.join(tlsDir, 'cert.pem'),
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' }); // prettier-ignore
    cert = await readFile(path.join(tlsDir, 'cert.pem'));
    key = await readFile(path.join(tlsDir, 'key.pem'));
  });
  afterAll(() => rm(tlsDir, { recursive: true, force: true }));

  it('serves HTTPS with a given certificate and key', async () => {
    const services = await startTestServices({ tls: { cert, key } });
    try {
      expect(services.accountOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(services.catalogueOrigin).toMatch(/^https:/);
      // Uses the https module because it takes a ca option: the self-signed certificate acts as
      // its own authority, and verification stays on.
      const body = await new Promise<string>((resolve, reject) => {
        const target = `${services.catalogueOrigin}/server.json`;
        httpsRequest(target, { ca: cert }, (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        })
          .on('error', reject)
          .end();
      });
      // The links in the list must carry the listener's scheme, otherwise a client would be sent
      // from HTTPS to a plain address.
      const first = (JSON.parse(body) as { ConfigUrl: string }[])[0];
      expect(first?.ConfigUrl).toMatch(new RegExp(`^${services.catalogueOrigin}/profiles/`));
    } finally {
      await services.stop();
    }
  });

  it('answers, bound to every address, the names its certificate holds', async () => {
    const services = await startTestServices({ host: '0.0.0.0', tls: { cert, key } });
    try {
      const port = new URL(services.catalogueOrigin).port;
      const status = (host: string) =>
        new Promise<number>((resolve, reject) => {
          httpsRequest(
            `https://127.0.0.1:${port}/server.json`,
            { ca: cert, headers: { host }, servername: '127.0.0.1' },
            (response) => {
              // Discards the body, which has to be consumed for the response to finish.
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          )
            .on('error', reject)
            .end();
        });
      expect(await status(`127.0.0.1:${port}`)).toBe(200);
      expect(await status(`rebind.example:${port}`)).toBe(421);
    } finally {
      await services.stop();
    }
  });

  it('refuses plain HTTP on an address that is not loopback, before binding', async () => {
    await expect(startTestServices({ host: '0.0.0.0' })).rejects.toThrow('only served on loopback');
  });

  it('refuses the fault switch off loopback', async () => {
    // TLS is supplied so that the refusal comes from the fault switch and not from the rule
    // against plain HTTP.
    await expect(
      startTestServices({ host: '0.0.0.0', tls: { cert, key }, faultControl: true }),
    ).rejects.toThrow('only available on loopback');
    // Bound to every address (no traffic is sent): the programmatic switch refuses too.
    const services = await startTestServices({ host: '0.0.0.0', tls: { cert, key } });
    try {
      // The call is wrapped in a function because setFault throws at once instead of returning a
      // rejected promise.
      expect(() => services.setFault('/api/check', { status: 500 })).toThrow(
        'only available on loopback',
      );
    } finally {
      await services.stop();
    }
  });

  describe('a port in use', () => {
    let blocker: OccupiedPort;
    let port: number;
    beforeAll(async () => {
      blocker = await occupyPort();
      port = blocker.port;
    });
    afterAll(() => blocker.release());

    it.each([
      ['account', { cataloguePort: 0 }, '--account-port'],
      ['catalogue', { accountPort: 0 }, '--catalogue-port'],
    ])('is named in the error for the %s service', async (which, free, flag) => {
      // Both ports begin as the busy one, and the row then resets one of them to 0. The account
      // row ends as the busy account port with a free catalogue port, so only the named service
      // can collide.
      const ports = { accountPort: port, cataloguePort: port, ...free };
      const attempt = startServices({
        ...ports,
        demoPassword: 'x',
        stateDir: tlsDir,
        log: () => {},
      });
      // Both expectations look at the same promise, so the services are started only once; a
      // rejected promise can be examined again.
      await expect(attempt).rejects.toThrow(
        `${which} service: port ${port} on 127.0.0.1 is in use`,
      );
      await expect(attempt).rejects.toThrow(flag);
    });

    it('leaves no listener behind when the second one cannot start', async () => {
      // Occupying and releasing a port yields a number that was just free. It has to be known
      // beforehand, since the last step asks for the very same port.
      const probe = await occupyPort();
      const accountPort = probe.port;
      await probe.release();

      // The account service gets the free port and the catalogue the busy one, so the start fails
      // with one listener already open.
      await expect(startTestServices({ accountPort, cataloguePort: port })).rejects.toThrow(
        'in use',
      );
      // The account listener that did start was closed: its port can be taken again at once.
      const again = await startTestServices({ accountPort });
      await again.stop();
    });
  });
});

/** A control request; a string body is sent as it stands. */
function postFault(origin: string, body: unknown, contentType = 'application/json') {
  return fetch(`${origin}${FAULT_CONTROL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A request with a raw target and Host, which fetch would normalise. */
async function rawExchange(
  origin: string,
  method: string,
  target: string,
  host?: string,
  send: { body?: string; contentType?: string } = {},
): Promise<{ status: number; body: string }> {
  // Speaks plain HTTP only, so the TLS cases above make their own requests.
  const { request } = await import('node:http');
  const headers: Record<string, string> = {};
  // Left out when no host is given, in which case Node derives the header from the origin, port
  // included.
  if (host) headers.host = host;
  if (send.contentType) headers['content-type'] = send.contentType;
  return new Promise((resolve, reject) => {
    // The path option goes out as written, so a double slash or a broken escape reaches the server
    // unchanged.
    const req = request(origin, { method, path: target, headers }, (response) => {
      let body = '';
      // Decoding within the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Sends the body if there is one and completes the request; without this call the server would
    // go on waiting for its end.
    req.end(send.body);
  });
}

/**
 * For cases that need just the status. The body is still read to its end first, so no response is
 * left half consumed.
 */
async function rawRequest(origin: string, method: string, target: string, host?: string) {
  return (await rawExchange(origin, method, target, host)).status;
}
