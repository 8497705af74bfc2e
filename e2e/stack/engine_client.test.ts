/**
 * The built client in Chromium, served by the real `zarvik-engine` command with the
 * simulated engine: it signs in, starts a tunnel and stops it over the authenticated
 * channel, with the engine host's Content-Security-Policy in force and never breached. A
 * page of another origin cannot open that channel, even holding the token, nor frame it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_SUBPROTOCOL, tokenSubprotocol } from '../../protocol/channel_protocol.ts';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import type { FakeCatalogue } from '../../testing/fake_catalogue.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { filesContaining } from '../../testing/secret_scan.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

const PASSWORD = 'pw "with" \\ & blanks';

/**
 * Set once in `beforeAll` and shared by all the tests here, so `engine.lines` and the state
 * directory carry over from one test to the next.
 */
let services: FakeServices;
let browser: Browser;
let catalogue: FakeCatalogue;
let engine: EngineCommand;
let stateDir: string;

beforeAll(async () => {
  services = await startFakeServices();
  ({ browser, catalogue } = services);
  services.account.answer('accept');
  serveServers(catalogue, [{ name: 'Germany' }, { name: 'France' }]);
  stateDir = await makeTempDir('engine-state');
  // Needs `services` first, since the client directory it serves comes from there.
  engine = await startEngineCommand({
    stateDir,
    clientDir: services.clientDir,
    extraArgs: ['--simulate-step-ms', '40'],
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: what never started is still
  // undefined, and the rest must still be stopped.
  await engine?.stop();
  await services?.close();
});

/**
 * Opens `origin` in a browser context of its own, so no storage is shared between tests. The
 * console listener is attached before the navigation, so messages from the first load are kept.
 * `logs` keeps filling after the return, and the caller closes the context.
 */
async function openPage(origin: string): Promise<{ page: Page; logs: string[] }> {
  const page = await (await browser.newContext()).newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(origin);
  return { page, logs };
}

describe('the client served by zarvik-engine', () => {
  it('signs in, starts a simulated tunnel to CONNECTED and stops it, then again after a restart', async () => {
    const { page, logs } = await openPage(engine.url);
    const login = new LoginScreen(page);
    await login.root.waitFor();
    await login.signIn('ann', PASSWORD);
    const main = new MainScreen(page);
    await main.root.waitFor();
    await expect.poll(() => main.shownLocation(), { timeout: 5000 }).toContain('Germany');

    await main.connectButton.click();
    // Polls the collected console lines, not the screen, so a state that has already passed is
    // still found.
    await expect
      .poll(() => logs.includes('vpnActivated : CONNECTED'), { timeout: 10_000 })
      .toBe(true);
    // The engine's walk to CONNECTED takes 6 steps of 40 ms, shorter than a poll cycle now
    // that the pollers run from start-up, so no step before CONNECTED is sure to be seen.
    await expect.poll(() => main.status()).toBe('Connected to Germany');
    expect(engine.lines).toContain('starting tunnel "Germany" to server0.zarvik.example');

    await main.connectButton.click();
    await expect
      .poll(() => logs.includes('vpnActivated : DISCONNECTED'), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => main.connectLabel()).toBe('Start');

    // The next start finds the stored account and goes straight to the main screen.
    logs.length = 0;
    // A reload stays in the same context, so what the first sign-in stored is still there. `logs`
    // was emptied in place because the listener holds that same array; otherwise the first round's
    // CONNECTED line would satisfy the next poll at once.
    await page.reload();
    await main.root.waitFor();
    await main.connectButton.click();
    await expect
      .poll(() => logs.includes('vpnActivated : CONNECTED'), { timeout: 10_000 })
      .toBe(true);
    await main.connectButton.click();
    await expect
      .poll(() => logs.includes('vpnActivated : DISCONNECTED'), { timeout: 10_000 })
      .toBe(true);

    // Checked at the end so that both rounds, the sign-in and the start from the stored account,
    // are covered.
    expect(engine.lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
    expect(await filesContaining(stateDir, PASSWORD)).toEqual([]);
    expect(logs.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    await page.context().close();
  });

  it('cannot be framed by a page of another origin', async () => {
    // Any document from the catalogue server will do here: it only gives the page an origin other
    // than the engine's.
    const { page, logs } = await openPage(`${catalogue.origin}/server.json`);
    await page.evaluate(
      (url) =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe');
          // Chromium fires `load` for a blocked frame as well, so this settles either way and says
          // nothing about the outcome; the checks below decide it.
          frame.onload = resolve;
          frame.src = url;
          document.body.append(frame);
        }),
      engine.url,
    );
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    // Runs inside the child frame. The token's meta tag marks the client's own page, so its
    // absence means that something else was loaded there.
    const shown = await child!.evaluate(
      () => document.querySelector('meta[name="zarvik-channel-token"]') !== null,
    );
    expect(shown).toBe(false);
    // The console message names the directive, which ties the missing page to the policy and not
    // to a failed load.
    expect(logs).toContainEqual(expect.stringContaining("frame-ancestors 'none'"));
    await page.context().close();
  });

  it('refuses the channel to a page of another origin, even one that holds the token', async () => {
    const { page } = await openPage(`${catalogue.origin}/server.json`);
    const outcome = await page.evaluate(
      ({ url, protocols }) =>
        new Promise<string>((resolve) => {
          // The browser sets the Origin header itself and page script cannot change it. The token
          // offered is the real one, so the origin is what differs from the client's own
          // connection.
          const socket = new WebSocket(url, protocols);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        }),
      {
        url: `${engine.url.replace('http', 'ws')}channel`,
        protocols: [CHANNEL_SUBPROTOCOL, tokenSubprotocol(engine.token)],
      },
    );
    expect(outcome).toBe('refused');
    // A browser does not tell the page why a socket failed, so the engine's log line is what shows
    // that the origin was the reason.
    expect(engine.lines).toContain('refused a channel connection: foreign or missing Origin');
    await page.context().close();
  });
});
