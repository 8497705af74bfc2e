/**
 * Status reads in Chromium against the engine host: a production build, signed in,
 * starts a simulated tunnel, and the page stamps every "getValue" of "vpnStatus" it sends
 * from the press on. The app reads its keys at start, at each opening of the connection and
 * once after each answered press, and otherwise follows the values the engine host pushes.
 * The baseline, in a page of the same origin and throttling that runs none of the app (its
 * scripts are taken out of the page), is a plain poller: the same reads over a plain
 * WebSocket, one after another, then a 250 ms pause.
 * Prints the reads of "vpnStatus" in the same window, app ÷ baseline, at 1× and 4× CPU
 * throttling; rounds alternate the two sides.
 *   npx tsx bench/poller_cadence.ts [rounds] [seconds per round]
 */
import type { Browser, Page } from 'playwright-core';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  TOKEN_META_NAME,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../protocol/channel_protocol.ts';
import { STATUS_KEYS } from '../protocol/status_keys.ts';
import { POLL_INTERVAL_MS } from '../src/streaming_preferences/streaming_preferences.ts';
import { startAppStack, type AppStack } from '../testing/app_stack.ts';
import { launchBrowser } from '../testing/browser.ts';
import { signedInPage } from './signed_in_page.ts';
import { alternate, compare, report, type BenchRow } from './compare.ts';

const rounds = Number(process.argv[2] ?? 7);
const windowMs = Number(process.argv[3] ?? 5) * 1000;
/** A tenth of a poller's reads: the app reads on events only. */
const TARGET = 0.1;
// The keys the app's status line polls, in its order.
const KEYS = [...STATUS_KEYS];

// Stamps each "getValue" of "vpnStatus" as the page sends it.
const STAMP_SENDS = `
  window.__reads = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"getValue"') && data.includes('"vpnStatus"')) {
      window.__reads.push(performance.now());
    }
    return send.call(this, data);
  };
`;

// Written as page source: the bundler's helpers do not exist in the page.
const BARE_POLLER = `async ({ path, subprotocol, tokenPrefix, metaName, keys, pauseMs, windowMs }) => {
  const token = document.querySelector('meta[name="' + metaName + '"]').getAttribute('content');
  const socket = new WebSocket('ws://' + location.host + path, [subprotocol, tokenPrefix + token]);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  window.__reads.length = 0;
  let id = 0;
  const ask = (key) => new Promise((resolve) => {
    socket.addEventListener('message', resolve, { once: true });
    id += 1;
    socket.send(JSON.stringify({ id, channel: 'preference_watch', method: 'getValue', args: { key, name: 'corvane' } }));
  });
  const end = performance.now() + windowMs;
  while (performance.now() < end) {
    for (const key of keys) await ask(key);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  socket.close();
  return window.__reads;
}`;

function readsInWindow(stamps: number[], from: number): number {
  return stamps.filter((stamp) => stamp >= from).length;
}

async function appReads(browser: Browser, stack: AppStack, rate: number): Promise<number> {
  const page = await signedInPage(browser, stack, rate, STAMP_SENDS);
  try {
    const pressedAt = await page.evaluate(() => performance.now());
    await page.getByTestId('connect-button').click();
    await page.waitForTimeout(windowMs);
    const stamps = await page.evaluate(() => (window as unknown as { __reads: number[] }).__reads);
    return readsInWindow(stamps, pressedAt);
  } finally {
    await page.context().close();
  }
}

/**
 * The engine host's page with none of the app's scripts (its token and policy kept), so
 * that no poller but the bare one runs and is stamped.
 */
async function barePage(browser: Browser, stack: AppStack, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(STAMP_SENDS);
  // The page itself comes from the engine host (a page of another origin may not reach
  // loopback); its scripts are refused.
  await context.route(
    (url) => url.origin === new URL(stack.url).origin && /\.m?js$/.test(url.pathname),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(stack.url);
  return page;
}

async function bareReads(browser: Browser, stack: AppStack, rate: number): Promise<number> {
  const page = await barePage(browser, stack, rate);
  try {
    const settings = {
      path: CHANNEL_PATH,
      subprotocol: CHANNEL_SUBPROTOCOL,
      tokenPrefix: TOKEN_SUBPROTOCOL_PREFIX,
      metaName: TOKEN_META_NAME,
      keys: KEYS,
      pauseMs: POLL_INTERVAL_MS,
      windowMs,
    };
    return readsInWindow(
      await page.evaluate<number[]>(`(${BARE_POLLER})(${JSON.stringify(settings)})`),
      0,
    );
  } finally {
    await page.context().close();
  }
}

const stack = await startAppStack();
const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  for (const rate of [1, 4]) {
    const reads = await alternate(rounds, {
      app: () => appReads(browser, stack, rate),
      bare: () => bareReads(browser, stack, rate),
    });
    rows.push(
      compare(
        `"vpnStatus" reads in ${windowMs / 1000} s from the press, tunnel up, ${rate}× CPU`,
        reads.app,
        `a poller: ${KEYS.length} reads + ${POLL_INTERVAL_MS} ms pause, bare page`,
        reads.bare,
        { unit: 'reads', target: TARGET },
      ),
    );
  }
} finally {
  await browser.close();
  await stack.close();
}
report(rows);
