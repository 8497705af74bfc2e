/*
 * Sends real HTTP requests to one running engine host and checks the status, headers and body of
 * its answers. The host and its client folder are set up once and shared by the whole file, so a
 * test that changes the folder has to put it back. Requests go through one helper that can set the
 * Host header, the method and further headers freely, which lets a test play a browser, a foreign
 * name or a service worker.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/test_host.ts';
import { createHmac } from 'node:crypto';
import { ORIGIN_KEY_PLACEHOLDER, originKey } from './origin_proof.ts';

let test: TestHost;
beforeAll(async () => {
  test = await startTestHost();
  await mkdir(path.join(test.clientDir, 'files'));
  await writeFile(path.join(test.clientDir, 'files', 'Zuzed7.ovpn'), 'client\n');
  // The link lies inside the client folder but its target does not, so a check of the requested
  // path alone would let it through.
  await symlink('/etc/hostname', path.join(test.clientDir, 'escape.txt'));
  // A one-line worker is enough: the install test compares the whole body, with the key in the
  // placeholder's place.
  await writeFile(
    path.join(test.clientDir, 'service_worker.js'),
    `const ORIGIN_KEY = '${ORIGIN_KEY_PLACEHOLDER}';\n`,
  );
});
afterAll(() => test.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(
  urlPath: string,
  host = `127.0.0.1:${test.host.port}`,
  method = 'GET',
  extra: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: test.host.port,
        path: urlPath,
        method,
        headers: { host, ...extra },
      },
      (response) => {
        let body = '';
        // Lets the stream join characters that are split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the security headers', () => {
  // The fourth column is the Host name without its port; undefined stands for the host's own
  // address. Refusals and the redirect are listed too, since the headers must not depend on the
  // request succeeding.
  it.each([
    ['the page', '/', 'GET', undefined, 200],
    ['a packaged file', '/files/Zuzed7.ovpn', 'GET', undefined, 200],
    ['a missing file', '/nothing.js', 'GET', undefined, 404],
    ['another method', '/', 'POST', undefined, 405],
    ['localhost', '/', 'GET', 'localhost', 308],
    ['a foreign Host', '/', 'GET', 'rebound.example', 421],
  ])('come with %s', async (_name, urlPath, method, hostName, status) => {
    const host = hostName ? `${hostName}:${test.host.port}` : undefined;
    const answer = await get(urlPath, host, method);
    expect(answer.status).toBe(status);
    // Node lower-cases the names of received headers, so they are looked up that way whatever case
    // the host sends.
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    const policy = answer.headers['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // The semicolon belongs to the check: a further script source after 'self' would make it fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${test.host.port};`);
  });
});

describe('the page policy', () => {
  // The host has been running since beforeAll, so the origins can reach the policy only if the
  // file is read after the start.
  it('follows the build in the client dir, also one put there after the start', async () => {
    const hosts = path.join(test.clientDir, 'service-hosts.json');
    await writeFile(
      hosts,
      '{"accountHost":"https://accounts.example","catalogueHost":"http://127.0.0.1:8752"}',
    );
    try {
      const page = (await get('/')).headers['content-security-policy'];
      expect(page).toContain(
        `connect-src 'self' ws://127.0.0.1:${test.host.port} https://accounts.example http://127.0.0.1:8752;`,
      );
      expect(page).toContain("img-src 'self' https://accounts.example http://127.0.0.1:8752;");
      // Other answers are no page to connect from: the strict policy.
      expect((await get('/nothing.js')).headers['content-security-policy']).toContain(
        `connect-src 'self' ws://127.0.0.1:${test.host.port};`,
      );
    } finally {
      // Removed even when an expectation fails, because the folder is shared and a leftover file
      // would widen the page's policy for later requests.
      await rm(hosts);
    }
  });
});

describe('serving the client', () => {
  it('puts the channel token into the head of index.html and never lets it be cached', async () => {
    const answer = await get('/');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // Only white space may stand between the head tag and the token's meta tag, and the tag's own
    // attribute must survive the insertion.
    expect(answer.body).toMatch(
      new RegExp(
        `<head lang="en">\\s*<meta name="zarvik-channel-token" content="${test.host.token}">`,
      ),
    );
  });

  it('serves packaged files with their type', async () => {
    const answer = await get('/files/Zuzed7.ovpn');
    expect(answer).toMatchObject({ status: 200, body: 'client\n' });
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The token belongs in the page alone, not in other files of the folder.
    expect(answer.body).not.toContain(test.host.token);
  });

  // %2e and %2f decode to a dot and a slash, so these paths look harmless until they are decoded.
  // The last one ends in an escape with a single hex digit, which cannot be decoded and must still
  // give a 404 rather than a server error.
  it.each([
    ['a dotted path out of the folder', '/../../etc/passwd'],
    ['an encoded dotted path', '/%2e%2e/%2e%2e/etc/passwd'],
    ['an encoded slash', '/..%2f..%2fetc%2fpasswd'],
    ['a link that points outside', '/escape.txt'],
    ['a folder', '/files'],
    ['a missing file', '/nothing.js'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('answers 404 for %s', async (_name, urlPath) => {
    expect((await get(urlPath)).status).toBe(404);
  });

  it('refuses other methods', async () => {
    expect((await get('/', undefined, 'POST')).status).toBe(405);
  });

  it('sends localhost to 127.0.0.1 and answers no other Host, so no other name can read the token', async () => {
    const port = test.host.port;
    const redirect = await get('/', `localhost:${port}`);
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe(`http://127.0.0.1:${port}/`);
    // Same address and port as before, only the Host differs, as it would when a foreign name
    // resolves to loopback.
    const foreign = await get('/', `rebound.example:${port}`);
    expect(foreign.status).toBe(421);
    expect(foreign.body).not.toContain(test.host.token);
  });
});

describe("the service worker's origin key", () => {
  // Node's client may set this header, which a page script cannot, so the test can take the
  // browser's part.
  const install = { 'sec-fetch-dest': 'serviceworker' };

  it('is written into the worker only for the browser installing it', async () => {
    const installed = await get('/service_worker.js', undefined, 'GET', install);
    expect(installed.status).toBe(200);
    expect(installed.body).toBe(`const ORIGIN_KEY = '${originKey(test.host.token)}';\n`);
    expect(installed.headers['cache-control']).toBe('no-store');
    // No header at all, a load by a script tag, and a fetch call, which browsers mark as `empty`.
    const others: Record<string, string>[] = [
      {},
      { 'sec-fetch-dest': 'script' },
      { 'sec-fetch-dest': 'empty' },
    ];
    for (const dest of others) {
      const read = await get('/service_worker.js', undefined, 'GET', dest);
      expect(read.status).toBe(403);
      expect(read.body).not.toContain(originKey(test.host.token));
    }
  });

  it("proves the engine host's answers for the worker's nonce, and only for a nonce", async () => {
    // 32 lower-case hex digits, exactly the form originProof accepts.
    const nonce = 'ab'.repeat(16);
    // The key is used as the 32 bytes its hex text stands for, while the nonce is hashed as text;
    // mixing these up on either side gives a different proof.
    const key = Buffer.from(originKey(test.host.token), 'hex');
    const answer = await get('/', undefined, 'GET', { 'zarvik-origin-nonce': nonce });
    expect(answer.headers['zarvik-origin-proof']).toBe(
      createHmac('sha256', key).update(nonce).digest('hex'),
    );
    // Empty, upper-case, two digits too long (34) and not hex: each must leave the proof header
    // out altogether.
    for (const odd of ['', 'AB'.repeat(16), 'ab'.repeat(17), 'not hex at all'])
      expect(
        (await get('/', undefined, 'GET', { 'zarvik-origin-nonce': odd })).headers,
      ).not.toHaveProperty('zarvik-origin-proof');
    // One more character in the token already gives another key.
    expect(originKey(test.host.token)).not.toBe(originKey(`${test.host.token}x`));
  });

  it('clears the site when the page found a worker not its own', async () => {
    // The query must not keep the path from matching.
    const answer = await get('/clear-site-data?now');
    expect(answer.status).toBe(200);
    // The quotes are part of the header's syntax. "storage" also unregisters the origin's service
    // workers, and "cache" drops its cached responses.
    expect(answer.headers['clear-site-data']).toBe('"cache", "storage"');
  });
});
