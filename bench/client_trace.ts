/**
 * Where the page's main thread spends its time until a screen is painted: one Chromium
 * trace (CDP Tracing) of a cold start at the given CPU throttle, printed as the main
 * thread's tasks in order (start, length, what they mostly did) and the time per kind of
 * work (script evaluation, function calls, style, layout, paint, …), self time only.
 * A tool for finding the cost, not a figure: the benchmarks give the figures.
 *   npx tsx bench/client_trace.ts [login|main] [rate] [catalogue entries]
 */
import type { CDPSession, Page } from 'playwright-core';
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
} from './client_pages.ts';

const SCREENS = ['login', 'main', 'bare-login', 'bare-main'] as const;
/**
 * A missing or unknown name falls back to 'main'. The two bare screens trace the baseline page
 * instead of the app.
 */
const screen = SCREENS.find((name) => name === process.argv[2]) ?? 'main';
const rate = Number(process.argv[3] ?? 4);
const entries = Number(process.argv[4] ?? 100);
/**
 * This test and the next are turned into source text and run inside the page, so they must not use
 * anything from this module's scope.
 */
const APP_LOGIN = () => document.querySelector('[data-testid="login-button"]') !== null;
const BARE_LOGIN = () => document.querySelector('[data-testid="bare-login"]') !== null;
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'netlog',
].join(',');
/** Tasks shorter than this are summed, not listed. */
const LISTED_TASK_MS = 2;

/**
 * Times here are in microseconds, hence the divisions by 1000 below. Phase 'X' is a complete event
 * with a duration; phase 'M' is metadata, such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * Traces exactly what `run` does and passes its result on. Both listeners are attached before
 * tracing starts, so no batch of events and no completion signal can slip by.
 */
async function record(session: CDPSession, run: () => Promise<number>) {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES.split(',') },
  });
  const painted = await run();
  await session.send('Tracing.end');
  // Events are still delivered after Tracing.end returns; the list is whole only once
  // tracingComplete has fired.
  await done;
  return { events, painted };
}

function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.filter((e) => e.args?.name === 'CrRendererMain');
  // The renderer that ran the most: the page's (an about:blank renderer may exist too).
  let best = main[0]!;
  let bestTime = -1;
  for (const candidate of main) {
    // Nested events are counted again inside their parents, so this sum is no real duration. It
    // serves only to rank the renderers against each other.
    const time = events
      .filter((e) => e.pid === candidate.pid && e.tid === candidate.tid && e.ph === 'X')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (time > bestTime) [best, bestTime] = [candidate, time];
  }
  return { pid: best.pid, tid: best.tid };
}

/** Self time per event name, from complete events nested by time on one thread. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  // Of two events with the same start the longer comes first, so that a parent is on the stack
  // before its child.
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const add = (name: string, ms: number) => totals.set(name, (totals.get(name) ?? 0) + ms);
  for (const event of sorted) {
    // Drops the events that ended by the time this one starts; what remains on top is its direct
    // parent. An event starting exactly where another ends is its sibling, not its child.
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop();
    const parent = stack.at(-1);
    add(labelOf(event), event.dur! / 1000);
    // Only the direct parent gives up the time, since the levels above have already given up the
    // parent's whole length. A 10 ms task holding a 6 ms call that holds a 2 ms layout ends up as
    // 4, 4 and 2.
    if (parent) add(labelOf(parent), -event.dur! / 1000);
    stack.push(event);
  }
  return totals;
}

/**
 * The key under which self time is added up. Scripts are told apart by file name, calls by
 * function and timers or events by type; other events share one entry per name.
 */
function labelOf(event: TraceEvent): string {
  const data = event.args?.data;
  const url = typeof data?.url === 'string' ? data.url : '';
  const fn = typeof data?.functionName === 'string' ? data.functionName : '';
  if (event.name === 'EvaluateScript' || event.name === 'v8.compile') {
    return `${event.name} ${url.split('/').pop()}`;
  }
  if (event.name === 'FunctionCall' && fn) return `FunctionCall ${fn}`;
  if (event.name === 'TimerFire' || event.name === 'EventDispatch') {
    return `${event.name} ${typeof data?.type === 'string' ? data.type : ''}`.trim();
  }
  return event.name;
}

/**
 * Records one navigation until `test` is painted, then prints three views of it: the main thread's
 * tasks, the page's requests, and the self time per kind of work.
 */
async function trace(page: Page, address: string, test: () => boolean) {
  const session = await page.context().newCDPSession(page);
  const { events, painted } = await record(session, () =>
    paintedAfterNavigation(page, address, test),
  );
  const { pid, tid } = mainThread(events);
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.pid === pid && e.args?.data?.isLoadingMainFrame,
  );
  // Without a matching navigationStart, the earliest event of the page's process stands in as time
  // zero.
  const origin =
    navigation?.ts ?? Math.min(...events.filter((e) => e.pid === pid).map((e) => e.ts));
  // `painted` counts milliseconds from navigation start and trace times are microseconds: 250 ms
  // after an origin of 5,000,000 is 5,250,000.
  const end = origin + painted * 1000;
  // An event that starts before the paint is kept at its full length, even if it runs on past it.
  const onMain = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts < end,
  );
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask',
  );
  console.log(`${screen} painted at ${painted.toFixed(1)} ms, ${rate}× CPU; main-thread tasks:`);
  let small = 0;
  for (const task of tasks) {
    const ms = task.dur! / 1000;
    if (ms < LISTED_TASK_MS) {
      small += ms;
      continue;
    }
    // Only events lying wholly within the task count. The task is passed along with them so that
    // it takes the parent's place, and its own remainder is then left out of the four largest.
    const inside = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!,
    );
    const top = [...selfTimes([task, ...inside])]
      .filter(([name]) => name !== labelOf(task))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, t]) => `${name} ${t.toFixed(1)}`)
      .join(', ');
    console.log(
      `  ${((task.ts - origin) / 1000).toFixed(1).padStart(7)} +${ms.toFixed(1).padStart(6)}  ${top}`,
    );
  }
  console.log(`  tasks under ${LISTED_TASK_MS} ms: ${small.toFixed(1)} ms in all`);
  // Only the send event is read for its address; the response and finish events are matched to it
  // through the request id. Any event whose id has no recorded send is skipped.
  const requests = new Map<unknown, string>();
  for (const event of events.filter((e) => e.pid === pid && e.ts < end)) {
    const data = event.args?.data;
    if (event.name === 'ResourceSendRequest' && typeof data?.url === 'string') {
      requests.set(data.requestId, data.url);
    }
    const url = requests.get(data?.requestId);
    if (
      !url ||
      !['ResourceSendRequest', 'ResourceReceiveResponse', 'ResourceFinish'].includes(event.name)
    )
      continue;
    const at = ((event.ts - origin) / 1000).toFixed(1).padStart(7);
    console.log(`  ${at}  ${event.name.replace('Resource', '')} ${new URL(url).pathname}`);
  }
  // Work from before the navigation is left out here, whereas the task list above may show such
  // tasks with a negative start.
  const totals = [...selfTimes(onMain.filter((e) => e.ts >= origin))].sort((a, b) => b[1] - a[1]);
  console.log('self time by kind, until painted:');
  for (const [name, ms] of totals.slice(0, 25))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

const pages = await startClientPages();
serveServers(
  pages.catalogue,
  Array.from({ length: entries }, (_, index) => ({ name: `Location ${index}` })),
);
const browser = await launchBrowser();
try {
  const context = await newContext(browser);
  // The sealing visit happens before the throttled page exists and before tracing starts, so its
  // cost stays out of the trace. The login screen needs a context without stored credentials.
  if (screen === 'main') await storeCredentials(context, pages.appUrl, true);
  const page = await throttledPage(context, rate);
  if (screen === 'bare-login') await trace(page, pages.bareUrl('login'), BARE_LOGIN);
  else if (screen === 'bare-main') await trace(page, pages.bareUrl('list'), BARE_LIST);
  else await trace(page, pages.appUrl, screen === 'main' ? APP_LIST : APP_LOGIN);
  await context.close();
} finally {
  // The browser goes first, while the servers its pages talk to are still up.
  await browser.close();
  await pages.close();
}
