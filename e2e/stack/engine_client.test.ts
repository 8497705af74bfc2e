/**
 * The built client in Chromium, served by the real `zarvik-engine` command with the
 * simulated engine: it signs in, starts a tunnel and stops it over the authenticated
 * channel. A page of another origin cannot open that channel, even holding the token.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_SUBPROTOCOL, tokenSubprotocol } from '../../protocol/channel_protocol.ts';
import { startEngineProcess, type EngineProcess } from '../../testing/engine_process.ts';
import { LoginPage } from '../pages/login_page.ts';
import { MainScreen } from '../pages/main_page.ts';
import { launchBrowser } from '../../testing/browser.ts';
import { buildClient } from '../../testing/build_client.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import { startFakeAccount, type FakeAccount } from '../../testing/fake_account.ts';
import { startFakeCatalogue, type FakeCatalogue } from '../../testing/fake_catalogue.ts';
import { filesContaining } from '../../testing/secret_scan.ts';

const PASSWORD = 'pw "with" \\ & blanks';

let browser: Browser;
let account: FakeAccount;
let catalogue: FakeCatalogue;
let engine: EngineProcess;
let stateDir: string;

beforeAll(async () => {
  account = await startFakeAccount();
  account.answer('accept');
  catalogue = await startFakeCatalogue();
  serveServers(catalogue, [{ name: 'Germany' }, { name: 'France' }]);
  const clientDir = await buildClient(account.origin, catalogue.origin);
  stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-state-'));
  engine = await startEngineProcess(
    ['--port', '0', '--client-dir', clientDir, '--simulate-step-ms', '40'],
    stateDir,
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await engine?.stop();
  await account?.close();
  await catalogue?.close();
});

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
    const login = new LoginPage(page);
    await login.root.waitFor();
    await login.signIn('ann', PASSWORD);
    const main = new MainScreen(page);
    await main.root.waitFor();
    await expect.poll(() => main.shownLocation(), { timeout: 5000 }).toContain('Germany');

    await main.connectButton.click();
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

    expect(engine.lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
    expect(await filesContaining(stateDir, PASSWORD)).toEqual([]);
    await page.context().close();
  });

  it('refuses the channel to a page of another origin, even one that holds the token', async () => {
    const { page } = await openPage(`${catalogue.origin}/server.json`);
    const outcome = await page.evaluate(
      ({ url, protocols }) =>
        new Promise<string>((resolve) => {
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
    expect(engine.lines).toContain('refused a channel connection: foreign or missing Origin');
    await page.context().close();
  });
});
