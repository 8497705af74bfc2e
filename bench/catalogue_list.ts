/**
 * Catalogue list in Chromium: a production build of the client, signed in, fetches a
 * catalogue of N servers from a loopback catalogue host. Prints, per N, the median of
 * several runs of
 *   shown: from the arrival of the server list (its responseEnd) to the first frame
 *          that shows the location list (target for 10,000: 150 ms), and
 *   open:  from a tap on the list to the first frame with the open menu (target: 50 ms),
 * and how many flag images the page asked for (only the entries on screen should be).
 *   npx tsx bench/catalogue_list.ts [runs]
 */
import type { Browser } from 'playwright-core';
import { serveServers } from '../testing/catalogue_fixture.ts';
import type { FakeCatalogue } from '../testing/fake_catalogue.ts';
import { startFakeServices } from '../testing/fake_services.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../testing/fake_native_side.ts';
import { removeTempDirs } from '../testing/temp_dir.ts';

const SIZES = [1000, 5000, 10_000, 20_000];
const SHOWN_TARGET_MS = 150;
const OPEN_TARGET_MS = 50;
const runs = Number(process.argv[2] ?? 5);

interface Run {
  shown: number;
  open: number;
  flags: number;
}

// Stamps the first frame in which the location list's button is on screen.
const WATCH_FOR_LIST = `
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('button[aria-label="Location"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.listShownAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function measure(
  browser: Browser,
  side: FakeNativeSide,
  catalogue: FakeCatalogue,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${side.origin}/`);
  await page.evaluate(() => {
    localStorage.setItem('zarvik.USERNAME', JSON.stringify('bench'));
    localStorage.setItem('zarvik.PASSWORD', JSON.stringify('bench-pw'));
  });
  await page.addInitScript(WATCH_FOR_LIST);
  const before = catalogue.requested.length;
  await page.reload();
  await page.waitForFunction(() => 'listShownAt' in window, undefined, { timeout: 30_000 });
  const shown = await page.evaluate(() => {
    const list = performance
      .getEntriesByType('resource')
      .find(
        (entry) => new URL(entry.name).pathname === '/server.json',
      ) as PerformanceResourceTiming;
    return (window as unknown as { listShownAt: number }).listShownAt - list.responseEnd;
  });
  const open = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>('button[aria-label="Location"]')!;
        const start = performance.now();
        button.click();
        requestAnimationFrame(() => {
          if (!document.querySelector('[role="listbox"]')) throw new Error('menu did not open');
          resolve(performance.now() - start);
        });
      }),
  );
  await page.waitForTimeout(300);
  const flags = catalogue.requested
    .slice(before)
    .filter((path) => path.startsWith('/flag/')).length;
  await context.close();
  return { shown, open, flags };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const services = await startFakeServices();
const { account, catalogue, clientDir, browser } = services;
account.answer('accept');
const side = await startFakeNativeSide({ clientDir });
console.log(`catalogue list in Chromium, median of ${runs} runs`);
const results = new Map<number, Run>();
for (const size of SIZES) {
  serveServers(
    catalogue,
    Array.from({ length: size }, (_, index) => ({ name: `Location ${index}` })),
  );
  const samples: Run[] = [];
  for (let run = 0; run < runs; run++) samples.push(await measure(browser, side, catalogue));
  const result = {
    shown: median(samples.map((sample) => sample.shown)),
    open: median(samples.map((sample) => sample.open)),
    flags: Math.max(...samples.map((sample) => sample.flags)),
  };
  results.set(size, result);
  console.log(
    `  ${String(size).padStart(6)} servers  shown ${result.shown.toFixed(1).padStart(6)} ms  open ${result.open.toFixed(1).padStart(5)} ms  flag requests ${result.flags}`,
  );
}
const big = results.get(10_000)!;
console.log(
  `10,000 servers: shown ${big.shown.toFixed(1)} ms (target <= ${SHOWN_TARGET_MS}): ${big.shown <= SHOWN_TARGET_MS ? 'met' : 'MISSED'}; ` +
    `open ${big.open.toFixed(1)} ms (target <= ${OPEN_TARGET_MS}): ${big.open <= OPEN_TARGET_MS ? 'met' : 'MISSED'}`,
);
await side.close();
await services.close();
await removeTempDirs();
process.exit(0);
