/*
 * Runs the hosts file reader and the header builder as one path: a temporary client directory is
 * filled, read back as service origins, and the resulting Content-Security-Policy is compared as
 * text. Accepted files must yield exactly their origins, while refused or absent ones must give a
 * reason. The directory lives in a module variable, so each test may create one before the cleanup
 * hook removes it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageHeaders, readServiceOrigins, SERVICE_HOSTS_FILE } from './page_policy.ts';

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Null leaves the directory empty, which makes the read fail with ENOENT.
 */
async function clientDirWith(text: string | null): Promise<string> {
  dir = await mkdtemp(path.join(tmpdir(), 'zarvik-client-'));
  if (text !== null) await writeFile(path.join(dir, SERVICE_HOSTS_FILE), text);
  return dir;
}

describe('the page policy', () => {
  it('lets the page reach exactly the service origins its build names, and frames nowhere', async () => {
    const read = await readServiceOrigins(
      await clientDirWith(
        '{"accountHost":"https://accounts.example","catalogueHost":"https://catalogue.example:8443"}',
      ),
    );
    expect(read.ok).toBe(true);
    // `expect` does not narrow the union, so the conditional is needed to reach `origins`.
    const policy =
      pageHeaders(8750, read.ok ? read.origins : null)['Content-Security-Policy'] ?? '';
    // Comparing the whole split list also catches an added, missing or reordered directive.
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' https://accounts.example https://catalogue.example:8443",
      "font-src 'self'",
      "connect-src 'self' ws://127.0.0.1:8750 https://accounts.example https://catalogue.example:8443",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  it('lets the page also reach the origins of its device endpoints, but load no image there', async () => {
    const read = await readServiceOrigins(
      await clientDirWith(
        JSON.stringify({
          accountHost: 'https://accounts.example',
          catalogueHost: 'https://catalogue.example',
          deviceAuthorizationUrl: 'https://login.example/oauth/device?x=1',
          deviceTokenUrl: 'https://accounts.example/oauth/token',
        }),
      ),
    );
    const policy = pageHeaders(1, read.ok ? read.origins : null)['Content-Security-Policy'];
    expect(policy).toContain(
      "connect-src 'self' ws://127.0.0.1:1 https://accounts.example https://catalogue.example https://login.example;",
    );
    expect(policy).toContain("img-src 'self' https://accounts.example https://catalogue.example;");
  });

  // Each row holds a name, the file's text and part of the expected reason. The first needs valid
  // hosts, because those are checked before the endpoints.
  it.each([
    [
      'a device endpoint that is no address',
      '{"accountHost":"https://a.example","catalogueHost":"https://c.example","deviceAuthorizationUrl":"a; script-src *","deviceTokenUrl":"https://a.example/t"}',
      'no web address',
    ],
    ['no file', null, 'ENOENT'],
    ['not JSON', '{', 'JSON'],
    [
      'a path instead of an origin',
      '{"accountHost":"https://a.example/x","catalogueHost":"https://c.example"}',
      'does not hold two service origins',
    ],
    [
      'a policy injection',
      `{"accountHost":"https://a.example; script-src *","catalogueHost":"https://c.example"}`,
      'does not hold two service origins',
    ],
  ])('allows no outside origin for %s, and says why', async (_name, text, reason) => {
    const read = await readServiceOrigins(await clientDirWith(text));
    // An unexpected success yields `true` here, which fails `toContain`.
    expect(read.ok || read.reason).toContain(reason);
    expect(pageHeaders(1, null)['Content-Security-Policy']).toContain(
      "connect-src 'self' ws://127.0.0.1:1;",
    );
  });
});
