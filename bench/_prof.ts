/*
 * Records a Chromium trace of one navigation to the app at 4× CPU throttling, then prints the
 * painted time, the longer events and the resource requests. With `main` as first argument it
 * profiles the signed-in location list, otherwise the login screen; the second argument sets the
 * catalogue size, 100 by default. Tracing starts before the navigation and ends after the paint,
 * so the events span the load.
 */
import { launchBrowser } from '../testing/browser.ts';
import { serveServers } from '../testing/catalogue_fixture.ts';
import {
  APP_LIST,
  newContext,
  paintedAfterNavigation,
  startClientPages,
  throttledPage,
} from './client_pages.ts';
const pages = await startClientPages();
serveServers(
  pages.catalogue,
  Array.from({ length: Number(process.argv[3] ?? 100) }, (_, i) => ({ name: `Location ${i}` })),
);
const browser = await launchBrowser();
const signed = process.argv[2] === 'main';
try {
  const context = await newContext(browser);
  // Storage belongs to an origin, so the app is opened before the keys are written; the measured
  // page shares this context and starts signed in.
  if (signed) {
    const p = await context.newPage();
    await p.goto(pages.appUrl);
    await p.evaluate(() => {
      localStorage.setItem('zarvik.USERNAME', JSON.stringify('bench'));
      localStorage.setItem('zarvik.PASSWORD', JSON.stringify('bench-pw'));
    });
    await p.reload();
    await p.waitForSelector('[data-testid="location-box"] button');
    await p.close();
  }
  const page = await throttledPage(context, 4);
  const cdp = await context.newCDPSession(page);
  const events: any[] = [];
  // Events arrive in batches and are complete only at tracingComplete, so both listeners are
  // attached before tracing starts.
  cdp.on('Tracing.dataCollected', (d: any) => events.push(...d.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,blink.user_timing,loading',
    transferMode: 'ReportEvents',
  });
  const test = signed
    ? APP_LIST
    : () => document.querySelector('[data-testid="login-button"]') !== null;
  const t = await paintedAfterNavigation(page, pages.appUrl, test);
  await cdp.send('Tracing.end');
  await done;
  console.log('painted at', t.toFixed(1));
  const nav = events.find(
    (e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser',
  );
  const main = events.filter((e) => e.ph === 'X' && e.dur > 3000 && ['RunTask'].includes(e.name));
  const t0 = Math.min(...events.filter((e) => e.name === 'navigationStart').map((e) => e.ts));
  // Trace times are in microseconds: a `dur` of 2500 passes this limit and prints as 2.5.
  const inner = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.dur > 2000 &&
      e.name !== 'RunTask' &&
      e.name !== 'ThreadControllerImpl::RunTask',
  );
  for (const e of inner.sort((a, b) => a.ts - b.ts))
    console.log(
      ((e.ts - t0) / 1000).toFixed(1),
      (e.dur / 1000).toFixed(1),
      e.name,
      JSON.stringify(e.args?.data ?? {}).slice(0, 120),
    );
  for (const e of events.filter(
    (e) => e.name === 'ResourceFinish' || e.name === 'ResourceSendRequest',
  ))
    console.log(
      ((e.ts - t0) / 1000).toFixed(1),
      e.name,
      JSON.stringify(e.args?.data ?? {}).slice(0, 140),
    );
} finally {
  await browser.close();
  await pages.close();
}
