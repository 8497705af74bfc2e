/**
 * Another local user squatting the app's port while the engine host is down, tried the way
 * it was done: the app open in real Chromium with its service worker, the engine host
 * stopped, a second uid listening on the same port and serving a page of its own (which
 * would read the token and send "stop" once it runs), a reload, then the engine host back.
 * The squatter's answers are never shown or kept: the worker shows its own copy, the
 * squatter's script never runs and never sees the token, and the app carries on with the
 * real engine host. On the openvpn engine's port the squat cannot even begin: it is below
 * net.ipv4.ip_unprivileged_port_start, and the second uid cannot bind it.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { startAppStack, type AppStack } from '../../testing/app_stack.ts';
import { launchBrowser } from '../../testing/browser.ts';
import { startEngineCommand } from '../../testing/engine_command.ts';
import {
  otherUserUnavailableReason,
  runAsOtherUser,
  spawnAsOtherUser,
} from '../../testing/other_user.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

const unavailable = otherUserUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the port squat tests: ${unavailable}`);
const WAIT_MS = 15_000;

/**
 * The squatter: answers every request with a page whose script reports that it ran and
 * what it could read (with a proof to replay, if given one), and prints every request it
 * gets (headers included) as JSON lines.
 */
const SQUATTER = String.raw`
const http = require('http');
const page = '<!doctype html><html><head></head><body><script>' +
  'fetch("/ran?" + encodeURIComponent(document.documentElement.outerHTML));' +
  'navigator.serviceWorker.register("/service_worker.js");' +
  '</script></body></html>';
http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    console.log(JSON.stringify({ url: req.url, headers: req.headers, body }));
    if (req.url.startsWith('/service_worker.js')) {
      res.writeHead(404).end();
      return;
    }
    const proof = process.argv[2] ? { 'Zarvik-Origin-Proof': process.argv[2] } : {};
    res.writeHead(200, { 'Content-Type': 'text/html', ...proof }).end(page);
  });
}).listen(Number(process.argv[1]), '127.0.0.1', () => console.log('"listening"'));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

interface Squatter {
  child: ChildProcess;
  lines: string[];
}

async function squat(port: number, proof?: string): Promise<Squatter> {
  const child = spawnAsOtherUser(process.execPath, [
    '-e',
    SQUATTER,
    String(port),
    ...(proof ? [proof] : []),
  ]);
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    reader.on('line', (line) => {
      lines.push(line);
      if (line === '"listening"') resolve();
    });
    child.once('exit', (code) => reject(new Error(`the squatter could not listen (${code})`)));
  });
  return { child, lines };
}

async function endSquat(squatter: Squatter): Promise<void> {
  squatter.child.stdin!.end();
  if (squatter.child.exitCode === null)
    await new Promise((resolve) => squatter.child.once('exit', resolve));
}

describe.skipIf(unavailable !== null && !mustRun)('a second user on the app port', () => {
  let stack: AppStack;
  let browser: Browser;

  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    stack = await startAppStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('while the engine host is down is never shown, never sees the token, never drives the channel', async () => {
    const context = await browser.newContext();
    let squatter: Squatter | null = null;
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      const login = new LoginScreen(page);
      await login.root.waitFor();
      await login.signInWithPointer(stack.demo.username, stack.demo.password);
      const main = new MainScreen(page);
      await main.locationButton.waitFor({ timeout: WAIT_MS });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const token = stack.host.token;

      await stack.stopEngine();
      squatter = await squat(Number(new URL(stack.url).port));
      await page.reload();
      // The worker's own copy, saying the engine is down: not the squatter's page.
      await main.engineDown.waitFor({ timeout: WAIT_MS });
      expect(await main.status()).toBe('The VPN engine is not running');
      // It asked the network (the squatter saw requests), but nothing it answered ran.
      expect(squatter.lines.length).toBeGreaterThan(1);
      expect(squatter.lines.some((line) => line.includes('"/ran?'))).toBe(false);
      await endSquat(squatter);
      const seen = squatter.lines.join('\n');
      squatter = null;

      await stack.startEngine();
      await main.locationButton.waitFor({ timeout: WAIT_MS });
      expect(await main.status()).toBe('Not connected');
      expect(seen).not.toContain(token);
      // The app's own worker is the only one, and the channel took no order but the app's.
      const scripts = await page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL),
      );
      expect(scripts).toEqual([`${stack.url}service_worker.js`]);
      expect(stack.launches).toEqual([]);
      expect(stack.engineLines.filter((line) => /"stop"|"lunch"/.test(line))).toEqual([]);
    } finally {
      if (squatter) await endSquat(squatter);
      if (!stack.host) await stack.startEngine();
      await context.close();
    }
  });

  it('replaying a proof the engine host gave for a nonce the worker sent before is neither shown nor kept', async () => {
    const context = await browser.newContext();
    let squatter: Squatter | null = null;
    let engineStopped = false;
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await new LoginScreen(page).signInWithPointer(stack.demo.username, stack.demo.password);
      const main = new MainScreen(page);
      await main.locationButton.waitFor({ timeout: WAIT_MS });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const port = Number(new URL(stack.url).port);

      // A first squat learns the nonce the worker sends with the page...
      await stack.stopEngine();
      engineStopped = true;
      squatter = await squat(port);
      await page.reload();
      await main.engineDown.waitFor({ timeout: WAIT_MS });
      await endSquat(squatter);
      const asked = squatter.lines.flatMap((line) => {
        const request = JSON.parse(line) as { url?: string; headers?: Record<string, string> };
        return request.url === '/' ? [request.headers!['zarvik-origin-nonce']!] : [];
      });
      squatter = null;
      expect(asked.length).toBeGreaterThan(0);

      // ...the engine host, back, proves that nonce to anyone who sends it...
      await stack.startEngine();
      engineStopped = false;
      await main.locationButton.waitFor({ timeout: WAIT_MS });
      const proved = await fetch(stack.url, { headers: { 'Zarvik-Origin-Nonce': asked.at(-1)! } });
      const proof = proved.headers.get('Zarvik-Origin-Proof');
      expect(proof).toMatch(/^[0-9a-f]{64}$/);

      // ...and a second squat answers with that proof: the worker's next nonce is another.
      await stack.stopEngine();
      engineStopped = true;
      squatter = await squat(port, proof!);
      await page.reload();
      await main.engineDown.waitFor({ timeout: WAIT_MS });
      expect(squatter.lines.some((line) => line.includes('"/ran?'))).toBe(false);
      const kept = await page.evaluate(async () => (await caches.match('/'))?.text());
      expect(kept).not.toContain('/ran?');
    } finally {
      if (squatter) await endSquat(squatter);
      if (engineStopped) await stack.startEngine();
      await context.close();
    }
  });

  it('a worker someone else registered is removed, with what it left at the origin', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await new LoginScreen(page).root.waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Stands in for what a squatter's page left behind: its own worker at a scope of its own.
      await context.route(`${stack.url}planted/**`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/javascript',
          body: 'self.addEventListener("fetch", () => undefined);',
        }),
      );
      await page.evaluate(async () => {
        localStorage.setItem('planted', 'yes');
        await navigator.serviceWorker.register('/planted/worker.js', { scope: '/planted/' });
      });
      await page.reload();
      await new LoginScreen(page).root.waitFor();
      // The page cleans up, then loads itself again: a read during that reload finds nothing.
      const leftovers = () =>
        page
          .evaluate(async () => ({
            scopes: (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope),
            planted: localStorage.getItem('planted'),
          }))
          .catch(() => null);
      await expect
        .poll(
          async () => {
            const left = await leftovers();
            return left !== null && !left.scopes.includes(`${stack.url}planted/`) && left.planted;
          },
          { timeout: WAIT_MS },
        )
        .toBeNull();
    } finally {
      await context.close();
    }
  });

  it("cannot take the openvpn engine's port, which only root can bind", async () => {
    const engine = await startEngineCommand({
      stateDir: await makeTempDir('squat-openvpn'),
      engine: 'openvpn',
    });
    const port = Number(new URL(engine.url).port);
    expect(port).toBeLessThan(1024);
    await engine.stop();
    const tried = await runAsOtherUser(process.execPath, [
      '-e',
      `require('net').createServer().listen(${port}, '127.0.0.1', () => { console.log('bound'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); });`,
    ]);
    expect(tried.trim()).toBe('EACCES');
  });
});
