/**
 * Start-up in Chromium: from navigation to the first frame that shows the login screen
 * (nothing stored) and the main screen (credentials stored), for a production build of
 * the client served by a fake native side, against a bare Vite + React page served the
 * same way, at 1× and 4× CPU throttling. The two sides alternate.
 *   npx tsx bench/startup.ts [rounds]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser } from '../testing/browser.ts';
import { buildClient } from '../testing/build_client.ts';
import { startFakeAccount } from '../testing/fake_account.ts';
import { startFakeCatalogue } from '../testing/fake_catalogue.ts';
import { startFakeNativeSide } from '../testing/fake_native_side.ts';
import { serveStatic } from '../testing/static_server.ts';
import { alternate, compare, report, type BenchRow } from './compare.ts';

const rounds = Number(process.argv[2] ?? 15);
const TARGET = 1.3;

// Stamps the first frame in which the awaited screen is in the page.
function watchFor(selector: string): string {
  return `
    new MutationObserver((_records, observer) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__shownAt = performance.now(); });
    }).observe(document, { childList: true, subtree: true });
  `;
}

async function throttled(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function shownAt(page: Page, address: string): Promise<number> {
  await page.goto(address);
  await page.waitForFunction(
    () => 'number' === typeof (window as { __shownAt?: number }).__shownAt,
  );
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

/** A fresh context (nothing stored, cold cache) per run. */
async function firstVisit(browser: Browser, address: string, selector: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.addInitScript(watchFor(selector));
    return await shownAt(await throttled(context, rate), address);
  } finally {
    await context.close();
  }
}

/** A visit to a context that has been there before (stored values, warm cache). */
async function returnVisit(context: BrowserContext, address: string, rate: number) {
  const page = await throttled(context, rate);
  try {
    return await shownAt(page, address);
  } finally {
    await page.close();
  }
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

const account = await startFakeAccount();
const catalogue = await startFakeCatalogue();
const clientDir = await buildClient(account.origin, catalogue.origin);
const bareDir = await buildBarePage();
const side = await startFakeNativeSide({ clientDir });
const bare = await serveStatic(bareDir);
const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  for (const rate of [1, 4]) {
    const login = await alternate(rounds, {
      app: () => firstVisit(browser, `${side.origin}/`, '[data-testid="login-page"]', rate),
      bare: () => firstVisit(browser, `${bare.origin}/`, '[data-testid="bare-screen"]', rate),
    });
    rows.push(
      compare(`login screen, ${rate}× CPU`, login.app, 'bare React page', login.bare, {
        target: TARGET,
      }),
    );

    const signedIn = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const bareContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await signedIn.addInitScript(watchFor('[data-testid="main-page"]'));
    await bareContext.addInitScript(watchFor('[data-testid="bare-screen"]'));
    // A stored user name and a legacy password, which the first visit seals into IndexedDB.
    const setup = await signedIn.newPage();
    await setup.goto(`${side.origin}/`);
    await setup.evaluate(() => {
      localStorage.setItem('zarvik.USERNAME', JSON.stringify('bench'));
      localStorage.setItem('zarvik.PASSWORD', JSON.stringify('bench-pw'));
    });
    await setup.reload();
    await setup.waitForSelector('[data-testid="main-page"]');
    await setup.close();
    await returnVisit(bareContext, `${bare.origin}/`, rate);
    const main = await alternate(rounds, {
      app: () => returnVisit(signedIn, `${side.origin}/`, rate),
      bare: () => returnVisit(bareContext, `${bare.origin}/`, rate),
    });
    rows.push(
      compare(
        `main screen (stored credentials), ${rate}× CPU`,
        main.app,
        'bare React page',
        main.bare,
        {
          target: TARGET,
        },
      ),
    );
    await signedIn.close();
    await bareContext.close();
  }
} finally {
  await browser.close();
  await side.close();
  await bare.close();
  await account.close();
  await catalogue.close();
  await rm(bareDir, { recursive: true, force: true });
  await rm(clientDir, { recursive: true, force: true });
}
report(rows);
