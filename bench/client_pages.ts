/**
 * What the client-side start-up benchmarks share: a production build of the client served
 * by the real engine host (its own process, simulated engine), a fake account host that
 * accepts, a fake catalogue host, and the bare page (bench/bare_react) built and served
 * plainly; contexts throttled through CDP; and the first painted frame of a screen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { buildClient } from '../testing/build_client.ts';
import { startEngineCommand, type EngineCommand } from '../testing/engine_command.ts';
import { startFakeAccount, type FakeAccount } from '../testing/fake_account.ts';
import { startFakeCatalogue, type FakeCatalogue } from '../testing/fake_catalogue.ts';
import { serveStatic, type StaticServer } from '../testing/static_server.ts';
import { PAINTED, PAINTED_MARK } from './painted.ts';

export const VIEWPORT = { width: 1280, height: 720 };
const WAIT_MS = 60_000;

/** The app's location box with a row in it, and the bare page's. */
export const APP_LIST = () =>
  document.querySelector('[data-testid="location-box"] button[aria-label="Location"]') !== null;
export const BARE_LIST = () => document.querySelector('[data-testid="bare-list"]') !== null;

export interface ClientPages {
  account: FakeAccount;
  catalogue: FakeCatalogue;
  engine: EngineCommand;
  bare: StaticServer;
  appUrl: string;
  bareUrl(screen: 'login' | 'list'): string;
  close(): Promise<void>;
}

async function buildBarePage(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-bare-'));
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'bare_react'),
    plugins: [react()],
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function startClientPages(): Promise<ClientPages> {
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const account = await startFakeAccount();
    closers.push(() => account.close());
    account.answer('accept');
    const catalogue = await startFakeCatalogue();
    closers.push(() => catalogue.close());
    const clientDir = await buildClient(account.origin, catalogue.origin);
    closers.push(() => rm(clientDir, { recursive: true, force: true }));
    const bareDir = await buildBarePage();
    closers.push(() => rm(bareDir, { recursive: true, force: true }));
    const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-pages-'));
    closers.push(() => rm(stateDir, { recursive: true, force: true }));
    const engine = await startEngineCommand({ stateDir, clientDir });
    closers.push(() => engine.stop());
    const bare = await serveStatic(bareDir);
    closers.push(() => bare.close());
    // An interrupted run removes what it made too.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => void close().finally(() => process.exit(130)));
    }
    return {
      account,
      catalogue,
      engine,
      bare,
      appUrl: `${engine.url.replace(/\/$/, '')}/`,
      bareUrl: (screen) =>
        `${bare.origin}/?${new URLSearchParams({ screen, catalogue: catalogue.origin })}`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Stores a user name and a legacy clear-text password in `context`'s origin; with `seal`,
 * a first visit then moves the password into IndexedDB, as a return visit finds it.
 */
export async function storeCredentials(
  context: BrowserContext,
  appUrl: string,
  seal: boolean,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.evaluate(() => {
    localStorage.setItem('zarvik.USERNAME', JSON.stringify('bench'));
    localStorage.setItem('zarvik.PASSWORD', JSON.stringify('bench-pw'));
  });
  if (seal) {
    await page.reload();
    await page.locator('[data-testid="location-box"] button[aria-label="Location"]').waitFor();
  }
  await page.close();
}

/** A context with the painted-frame stamps installed. */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(PAINTED);
  return context;
}

export async function throttledPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * Navigates and gives the page's time (from navigation start) of the first frame painted
 * with `test` true; `test` is armed before any script of the page runs.
 */
export async function paintedAfterNavigation(
  page: Page,
  address: string,
  test: () => boolean,
): Promise<number> {
  await page.addInitScript(`window.__paintedWhen(${test.toString()}, 'screen');`);
  const painted = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${PAINTED_MARK} screen `),
    timeout: WAIT_MS,
  });
  await page.goto(address);
  await painted;
  return page.evaluate(
    () => (window as unknown as { __painted: Record<string, number> }).__painted.screen!,
  );
}
