/**
 * The location list after the catalogue's reply, in Chromium at 1× and 4× CPU throttling:
 * a production build served by the real engine host, signed in, gets a catalogue of N
 * servers; the figure runs from the end of the /server.json reply (its resource timing)
 * to the first frame painted with the location box showing its row, the list usable.
 * The reply is held back LIST_DELAY_MS, for both sides, so that it finds the screen
 * drawn and idle: the figure is the list's own cost, not the start-up's it would
 * otherwise wait behind (bench/startup.ts has that).
 * The baseline, alternated with it, is the bare page (bench/bare_react) that fetches and
 * parses the same reply and paints its first row, from the same moment. Printed beside:
 * a tap on the box to the painted menu, End to the painted last row, and how many flag
 * images were asked for (only the rows on screen should be).
 *   npx tsx bench/catalogue_list.ts [rounds]
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser.ts';
import { serveServers } from '../testing/catalogue_fixture.ts';
import {
  APP_LIST,
  BARE_LIST,
  newContext,
  paintedAfterNavigation,
  startClientPages,
  storeCredentials,
  throttledPage,
  type ClientPages,
} from './client_pages.ts';
import { alternate, compare, report, summarize, type BenchRow } from './compare.ts';

const SIZES = [1_000, 10_000, 100_000];
const TARGETS: Record<number, number> = { 1_000: 2, 100_000: 1.3 };
const rounds = Number(process.argv[2] ?? 7);
/** Longer than either page takes to draw its first screen at 4× on a loaded machine. */
const LIST_DELAY_MS = 2000;

/** Milliseconds from the end of the catalogue's reply to the painted `stamp`. */
function sinceReply(page: Page, stamp: number): Promise<number> {
  return page.evaluate((at) => {
    const reply = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === '/server.json') as
      PerformanceResourceTiming | undefined;
    if (!reply) throw new Error('no catalogue request');
    return at - reply.responseEnd;
  }, stamp);
}

// Page source (the bundler's helpers do not exist in the page): a tap on the location box
// ("open") or End in the open menu ("end"), and the time to the first frame painted with
// its outcome: the menu's rows, or the row of `last`.
const PAINTED_AFTER = `async ({ step, last }) => {
  const rows = () => [...document.querySelectorAll('[role="listbox"] [role="option"]')];
  delete window.__painted.step;
  const start = performance.now();
  if (step === 'open') {
    window.__paintedWhen(() => rows().length > 0, 'step');
    document.querySelector('[data-testid="location-box"] button[aria-label="Location"]').click();
  } else {
    window.__paintedWhen(() => rows().some((row) => row.textContent === last), 'step');
    document.querySelector('[role="listbox"]').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'End', keyCode: 35, bubbles: true }),
    );
  }
  const deadline = Date.now() + 30000;
  while (window.__painted.step === undefined) {
    if (Date.now() > deadline) throw new Error(step + ': never painted');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return window.__painted.step - start;
}`;

function paintedAfter(page: Page, step: 'open' | 'end', last: string): Promise<number> {
  return page.evaluate<number>(`(${PAINTED_AFTER})(${JSON.stringify({ step, last })})`);
}

async function signedIn(browser: Browser, pages: ClientPages): Promise<BrowserContext> {
  const context = await newContext(browser);
  await storeCredentials(context, pages.appUrl, false);
  return context;
}

interface AppRun {
  shown: number;
  open: number;
  end: number;
  flags: number;
}

async function appRun(browser: Browser, pages: ClientPages, size: number, rate: number) {
  const context = await signedIn(browser, pages);
  try {
    const page = await throttledPage(context, rate);
    const before = pages.catalogue.requested.length;
    const painted = await paintedAfterNavigation(page, pages.appUrl, APP_LIST);
    const shown = await sinceReply(page, painted);
    const open = await paintedAfter(page, 'open', '');
    const end = await paintedAfter(page, 'end', `Location ${size - 1}`);
    await page.waitForTimeout(300);
    const flags = pages.catalogue.requested
      .slice(before)
      .filter((p) => p.startsWith('/flag/')).length;
    return { shown, open, end, flags };
  } finally {
    await context.close();
  }
}

async function bareRun(browser: Browser, pages: ClientPages, rate: number): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await throttledPage(context, rate);
    return await sinceReply(
      page,
      await paintedAfterNavigation(page, pages.bareUrl('list'), BARE_LIST),
    );
  } finally {
    await context.close();
  }
}

const pages = await startClientPages();
const browser = await launchBrowser();
const rows: BenchRow[] = [];
const median = (values: number[]) => summarize(values).median.toFixed(1);
try {
  for (const size of SIZES) {
    serveServers(
      pages.catalogue,
      Array.from({ length: size }, (_, index) => ({ name: `Location ${index}` })),
      { listDelayMs: LIST_DELAY_MS },
    );
    for (const rate of [1, 4]) {
      const app: AppRun[] = [];
      const sides = await alternate(rounds, {
        app: async () => {
          const run = await appRun(browser, pages, size, rate);
          app.push(run);
          return run.shown;
        },
        bare: () => bareRun(browser, pages, rate),
      });
      rows.push(
        compare(
          `catalogue reply → list usable, ${size.toLocaleString('en')} entries, ${rate}× CPU`,
          sides.app,
          'bare page: parse + paint the row',
          sides.bare,
          rate === 4 && TARGETS[size] ? { target: TARGETS[size] } : {},
        ),
      );
      console.log(
        `${size} entries, ${rate}×: tap → menu painted ${median(app.map((r) => r.open))} ms, ` +
          `End → last row painted ${median(app.map((r) => r.end))} ms, ` +
          `flag requests at most ${Math.max(...app.map((r) => r.flags))}`,
      );
    }
  }
} finally {
  await browser.close();
  await pages.close();
}
report(rows);
