/**
 * The engine's CONNECTED frame → "Connected" painted on the status line, in Chromium at
 * 1× and 4× CPU throttling, against the simulated engine (no root, no lab): the page
 * stamps the notification's arrival, and the first frame painted with the line saying
 * "Connected". The baseline is the same arrival painted by a bare handler in the same
 * page, which writes the word into an element of its own as the frame arrives (the first
 * frame any page could paint it in); the two are stamped from the same event, so every
 * round is both sides at once. The target is one frame at 1×: at most 17 ms.
 *   npx tsx bench/status_paint.ts [rounds]
 */
import { launchBrowser } from '../testing/browser.ts';
import { startAppStack } from '../testing/app_stack.ts';
import { compare, report, summarize, type BenchRow } from './compare.ts';
import { connectAndStop, STAMPS } from './press_page.ts';
import { signedInPage } from './signed_in_page.ts';

const rounds = Number(process.argv[2] ?? 15);
const FRAME_MS = 17;

const stack = await startAppStack();
const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  for (const rate of [1, 4]) {
    const page = await signedInPage(browser, stack, rate, STAMPS);
    try {
      await connectAndStop(page);
      const app: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const stamps = await connectAndStop(page);
        app.push(stamps.painted! - stamps.notified!);
        bare.push(stamps['bare painted']! - stamps.notified!);
      }
      const row = compare(
        `CONNECTED frame → "Connected" painted, ${rate}× CPU`,
        app,
        'bare handler painting the frame',
        bare,
      );
      rows.push(row);
      const median = summarize(app).median;
      console.log(
        `${rate}× CPU: ${median.toFixed(1)} ms from the frame to the painted line` +
          (rate === 1
            ? ` (target ≤ ${FRAME_MS} ms: ${median <= FRAME_MS ? 'meets' : 'MISSES'})`
            : ''),
      );
    } finally {
      await page.context().close();
    }
  }
} finally {
  await browser.close();
  await stack.close();
}
report(rows);
