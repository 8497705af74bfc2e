/**
 * Start-up in Chromium, at 1× and 4× CPU throttling, against a bare Vite + React page, the
 * two alternating, each to the first frame painted with the screen the user waits for:
 *   - the login screen, nothing stored (a fresh context, cold cache), against the bare
 *     page's sign-in form;
 *   - the main screen with its location list, credentials stored (a context that has been
 *     there before), against the bare page fetching and parsing the same catalogue and
 *     painting its first row.
 * The app is served by the real engine host (bench/client_pages.ts).
 *   npx tsx bench/startup.ts [rounds] [catalogue entries]
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { serveServers } from '../testing/catalogue_fixture.ts';
import { launchBrowser } from '../testing/browser.ts';
import {
  APP_LIST,
  BARE_LIST,
  newContext,
  paintedAfterNavigation,
  startClientPages,
  storeCredentials,
  throttledPage,
} from './client_pages.ts';
import { alternate, compare, report, type BenchRow } from './compare.ts';

const rounds = Number(process.argv[2] ?? 9);
const entries = Number(process.argv[3] ?? 100);
const TARGETS = { login: 1.2, main: 1.3 };

const APP_LOGIN = () => document.querySelector('[data-testid="login-button"]') !== null;
const BARE_LOGIN = () => document.querySelector('[data-testid="bare-login"]') !== null;

async function firstVisit(browser: Browser, address: string, test: () => boolean, rate: number) {
  const context = await newContext(browser);
  try {
    return await paintedAfterNavigation(await throttledPage(context, rate), address, test);
  } finally {
    await context.close();
  }
}

async function returnVisit(
  context: BrowserContext,
  address: string,
  test: () => boolean,
  rate: number,
) {
  const page = await throttledPage(context, rate);
  try {
    return await paintedAfterNavigation(page, address, test);
  } finally {
    await page.close();
  }
}

const pages = await startClientPages();
serveServers(
  pages.catalogue,
  Array.from({ length: entries }, (_, index) => ({ name: `Location ${index}` })),
);
const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  for (const rate of [1, 4]) {
    const login = await alternate(rounds, {
      app: () => firstVisit(browser, pages.appUrl, APP_LOGIN, rate),
      bare: () => firstVisit(browser, pages.bareUrl('login'), BARE_LOGIN, rate),
    });
    rows.push(
      compare(
        `login screen painted, ${rate}× CPU`,
        login.app,
        'bare React sign-in form',
        login.bare,
        {
          target: rate === 4 ? TARGETS.login : undefined,
        },
      ),
    );

    const signedIn = await newContext(browser);
    const bareContext = await newContext(browser);
    try {
      await storeCredentials(signedIn, pages.appUrl, true);
      await returnVisit(bareContext, pages.bareUrl('list'), BARE_LIST, rate);
      const main = await alternate(rounds, {
        app: () => returnVisit(signedIn, pages.appUrl, APP_LIST, rate),
        bare: () => returnVisit(bareContext, pages.bareUrl('list'), BARE_LIST, rate),
      });
      rows.push(
        compare(
          `main screen with its location list painted (${entries} entries, stored credentials), ${rate}× CPU`,
          main.app,
          'bare React page: fetch, parse, paint the row',
          main.bare,
          { target: rate === 4 ? TARGETS.main : undefined },
        ),
      );
    } finally {
      await signedIn.close();
      await bareContext.close();
    }
  }
} finally {
  await browser.close();
  await pages.close();
}
report(rows);
