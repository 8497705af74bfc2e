/**
 * Catalogue list in Chromium: a production build of the client, signed in, fetches a
 * catalogue of N servers from a loopback catalogue host. Per N it compares
 *   shown: from the start of the /server.json request to the first frame that shows the
 *          location list, against a page that only fetches and parses the same document
 *          (to the first frame after the parse), the two alternating, and prints
 *   open:  from a tap on the list to the first frame with the open menu, and how many
 *          flag images the page asked for (only the entries on screen should be).
 *   npx tsx bench/catalogue_list.ts [rounds]
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../testing/browser.ts';
import { buildClient } from '../testing/build_client.ts';
import { removeTempDirs } from '../testing/temp_dir.ts';
import { serveServers } from '../testing/catalogue_fixture.ts';
import { startFakeAccount } from '../testing/fake_account.ts';
import { startFakeCatalogue, type FakeCatalogue } from '../testing/fake_catalogue.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../testing/fake_native_side.ts';
import { alternate, compare, report, summarize, type BenchRow } from './compare.ts';

const SIZES = [10_000, 100_000];
const SHOWN_TARGET = 1.3;
const rounds = Number(process.argv[2] ?? 7);

// Stamps the first frame in which the location list's button is on screen.
const WATCH_FOR_LIST = `
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('button[aria-label="Location"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.listShownAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

// The floor: fetch the document, parse it, and wait for the next frame. Page source,
// since the bundler's helpers do not exist in the page.
const FETCH_AND_PARSE = `async (address) => {
  const start = performance.now();
  const servers = await (await fetch(address)).json();
  if (!Array.isArray(servers)) throw new Error('not a list');
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - start;
}`;

async function signedIn(browser: Browser, side: FakeNativeSide): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${side.origin}/`);
  await page.evaluate(() => {
    localStorage.setItem('zarvik.USERNAME', JSON.stringify('bench'));
    localStorage.setItem('zarvik.PASSWORD', JSON.stringify('bench-pw'));
  });
  await page.close();
  return context;
}

interface Shown {
  shown: number;
  open: number;
  flags: number;
}

async function appShows(
  browser: Browser,
  side: FakeNativeSide,
  catalogue: FakeCatalogue,
): Promise<Shown> {
  const context = await signedIn(browser, side);
  try {
    await context.addInitScript(WATCH_FOR_LIST);
    const page = await context.newPage();
    const before = catalogue.requested.length;
    await page.goto(`${side.origin}/`);
    await page.waitForFunction(() => 'listShownAt' in window, undefined, { timeout: 60_000 });
    const shown = await page.evaluate(() => {
      const list = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname === '/server.json')!;
      return (window as unknown as { listShownAt: number }).listShownAt - list.startTime;
    });
    const open = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const button = document.querySelector<HTMLButtonElement>(
            'button[aria-label="Location"]',
          )!;
          const start = performance.now();
          button.click();
          requestAnimationFrame(() => {
            if (document.querySelector('[role="listbox"]')) resolve(performance.now() - start);
            else reject(new Error('menu did not open'));
          });
        }),
    );
    await page.waitForTimeout(300);
    const flags = catalogue.requested.slice(before).filter((p) => p.startsWith('/flag/')).length;
    return { shown, open, flags };
  } finally {
    await context.close();
  }
}

async function pageParses(browser: Browser, side: FakeNativeSide, catalogue: FakeCatalogue) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.goto(`${side.origin}/`);
    await page.getByTestId('login-page').waitFor();
    return await page.evaluate<number>(
      `(${FETCH_AND_PARSE})(${JSON.stringify(`${catalogue.origin}/server.json`)})`,
    );
  } finally {
    await context.close();
  }
}

const account = await startFakeAccount();
account.answer('accept');
const catalogue = await startFakeCatalogue();
const clientDir = await buildClient(account.origin, catalogue.origin);
const side = await startFakeNativeSide({ clientDir });
const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  for (const size of SIZES) {
    serveServers(
      catalogue,
      Array.from({ length: size }, (_, index) => ({ name: `Location ${index}` })),
    );
    const app: Shown[] = [];
    const sides = await alternate(rounds, {
      app: async () => {
        const run = await appShows(browser, side, catalogue);
        app.push(run);
        return run.shown;
      },
      floor: () => pageParses(browser, side, catalogue),
    });
    rows.push(
      compare(`catalogue of ${size} shown`, sides.app, 'fetch + parse only', sides.floor, {
        target: SHOWN_TARGET,
      }),
    );
    const open = summarize(app.map((run) => run.open));
    console.log(
      `${size} servers: menu opens in ${open.median.toFixed(1)} ms [${open.p25.toFixed(1)}–${open.p75.toFixed(1)}], ` +
        `flag requests at most ${Math.max(...app.map((run) => run.flags))}`,
    );
  }
} finally {
  await browser.close();
  await side.close();
  await catalogue.close();
  await account.close();
  await removeTempDirs();
}
report(rows);
