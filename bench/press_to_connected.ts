/**
 * Press → "Connected" on screen, in Chromium against the real engine host driving real
 * openvpn in a lab (production build, signed in), at 1× and 4× CPU throttling, over the
 * lab's plain link and over a link with 25 ms one-way delay (bench/delayed_link.ts). The
 * page stamps the press (the click on the connect button) and the first frame painted
 * with the status line saying "Connected"; the baseline, alternated with it, is plain
 * `openvpn --config` with the same profile in the same lab, from process start to
 * "Initialization Sequence Completed". Where the time goes is printed beside: before
 * "lunch" leaves the page, in the engine host, on the way to the page, and from the
 * message to the painted line. Needs root.
 *   npx tsx bench/press_to_connected.ts [rounds]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { writeLabProfiles } from '../testing/lab_profiles.ts';
import { createOpenVpnLab, labUnavailableReason } from '../testing/openvpn_lab.ts';
import { demoAccountOf, loadAccounts } from '../services/accounts.ts';
import { makeReadablePassword } from '../services/demo_password.ts';
import { DEFAULT_ACCOUNTS_FILE } from '../services/start_services.ts';
import { startAppStack, type AppStack } from '../testing/app_stack.ts';
import { launchBrowser } from '../testing/browser.ts';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { delayLink, delayUnavailableReason, type DelayedLink } from './delayed_link.ts';
import { PAINTED } from './painted.ts';
import { signedInPage } from './signed_in_page.ts';
import { alternate, compare, report, summarize, type BenchRow } from './compare.ts';
import { timePlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';

const rounds = Number(process.argv[2] ?? 9);
const DELAY_MS = 25;
const TARGETS = { lab: 1.3, delayed: 1.05 };
const WAIT_MS = 30_000;

// Page source: the press, the "lunch" it sends, and the CONNECTED notification's arrival.
const STAMPS = `
  ${PAINTED}
  window.__stamps = {};
  addEventListener('click', () => { window.__stamps.press ??= performance.now(); }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"method":"lunch"')) {
      window.__stamps['lunch sent'] ??= performance.now();
    }
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = function (url, protocols) {
    const socket = new Native(url, protocols);
    socket.addEventListener('message', (event) => {
      if (window.__stamps.press === undefined || typeof event.data !== 'string') return;
      if (event.data.includes('"key":"vpnStatus","value":"CONNECTED"')) {
        window.__stamps.notified ??= performance.now();
      }
    });
    return socket;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
`;

type Stamps = Record<string, number | undefined>;

/** Arms the painted-line stamp for `text`, presses the button, waits for the frame. */
async function pressUntil(page: Page, text: string): Promise<Stamps> {
  await page.evaluate((wanted) => {
    const w = window as unknown as {
      __stamps: Stamps;
      __painted: Stamps;
      __paintedWhen(test: () => boolean, name: string): void;
    };
    w.__stamps = {};
    w.__painted = {};
    w.__paintedWhen(
      () =>
        document.querySelector('[data-testid="status-text"]')?.textContent?.startsWith(wanted) ??
        false,
      'line',
    );
  }, text);
  await page.getByTestId('connect-button').click();
  await page
    .waitForFunction(
      () => (window as unknown as { __painted: Stamps }).__painted.line !== undefined,
      undefined,
      { timeout: WAIT_MS },
    )
    .catch(async (error: Error) => {
      const line = await page.getByTestId('status-line').textContent();
      throw new Error(`"${text}" never painted; the line says "${line}"`, { cause: error });
    });
  return page.evaluate(() => {
    const w = window as unknown as { __stamps: Stamps; __painted: Stamps };
    const press = w.__stamps.press ?? 0;
    // The location's profile, fetched at the press.
    const profile = performance
      .getEntriesByType('resource')
      .find((entry) => entry.startTime >= press && entry.name.endsWith('.ovpn')) as
      PerformanceResourceTiming | undefined;
    return {
      ...w.__stamps,
      'profile asked': profile?.startTime,
      'profile in': profile?.responseEnd,
      painted: w.__painted.line,
      origin: performance.timeOrigin,
    };
  });
}

const since = (stamps: Stamps, name: string) => stamps[name]! - stamps.press!;

/** One connect through the app, then its stop, and the button back at "Start". */
async function connectAndStop(page: Page): Promise<Stamps> {
  const stamps = await pressUntil(page, 'Connected');
  await pressUntil(page, 'Not connected');
  await page.getByTestId('connect-button').getByText('Start').waitFor({ timeout: WAIT_MS });
  return stamps;
}

/**
 * A second channel connection from this process: when the engine host sent CONNECTED, on
 * the wall clock that the page's time origin is on too (for the breakdown only).
 */
async function engineWitness(stack: AppStack) {
  const client = await ChannelTestClient.connect(stack.host.url, stack.host.token);
  let connectedAt = Number.NaN;
  client.socket.on('message', (data) => {
    if (String(data).includes('"key":"vpnStatus","value":"CONNECTED"')) {
      connectedAt = performance.timeOrigin + performance.now();
    }
  });
  return { connectedAt: () => connectedAt, close: () => client.close() };
}

/** Where the time of a press goes. */
class Breakdown {
  private readonly parts: Record<string, number[]> = {
    'press → profile asked': [],
    '→ profile in': [],
    '→ "lunch" sent': [],
    '"lunch" → engine host sends CONNECTED': [],
    '→ the page has it': [],
    '→ painted': [],
  };

  add(stamps: Stamps, engineSentAt: number): void {
    const wall = (name: string) => stamps.origin! + stamps[name]!;
    const [asked, fetched, toLunch, engine, toPage, toPaint] = Object.values(this.parts);
    asked!.push(since(stamps, 'profile asked'));
    fetched!.push(stamps['profile in']! - stamps['profile asked']!);
    toLunch!.push(stamps['lunch sent']! - stamps['profile in']!);
    engine!.push(engineSentAt - wall('lunch sent'));
    toPage!.push(wall('notified') - engineSentAt);
    toPaint!.push(stamps.painted! - stamps.notified!);
  }

  print(label: string): void {
    const parts = Object.entries(this.parts).map(
      ([name, values]) => `${name} ${summarize(values).median.toFixed(1)} ms`,
    );
    console.log(`${label}, medians: ${parts.join('; ')}`);
  }
}

async function linkRows(browser: Browser, delayed: boolean): Promise<BenchRow[]> {
  const demo = demoAccountOf(await loadAccounts(DEFAULT_ACCOUNTS_FILE));
  if (!demo) throw new Error(`${DEFAULT_ACCOUNTS_FILE} has no active demo account`);
  // The lab checks the password itself, so this run knows it beforehand.
  const password = makeReadablePassword();
  const lab = await createOpenVpnLab({ user: demo.username, password });
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-press-'));
  let link: DelayedLink | null = null;
  let stack: AppStack | null = null;
  const rows: BenchRow[] = [];
  const label = delayed ? `lab link + ${DELAY_MS} ms one-way` : 'lab link';
  try {
    if (delayed) link = await delayLink(lab, DELAY_MS);
    await lab.startServer();
    const profileDir = path.join(dir, 'profiles');
    await mkdir(profileDir, { mode: 0o700 });
    await writeLabProfiles(lab, profileDir);
    const plainProfile = await writePlainProfile(lab, dir);
    stack = await startAppStack({
      engine: 'openvpn',
      openvpnNetns: lab.clientNetns,
      profileDir,
      demoPassword: password,
    });
    const witness = await engineWitness(stack);
    try {
      await timePlainOpenVpn(lab, plainProfile);
      for (const rate of [1, 4]) {
        const page = await signedInPage(browser, stack, rate, STAMPS);
        try {
          await connectAndStop(page);
          const breakdown = new Breakdown();
          const times = await alternate(rounds, {
            app: async () => {
              const stamps = await connectAndStop(page);
              breakdown.add(stamps, witness.connectedAt());
              return since(stamps, 'painted');
            },
            plain: () => timePlainOpenVpn(lab, plainProfile),
          });
          breakdown.print(`${label}, ${rate}× CPU`);
          rows.push(
            compare(
              `press → "Connected" on screen, ${label}, ${rate}× CPU`,
              times.app,
              'plain openvpn --config, start → CONNECTED',
              times.plain,
              rate === 1 ? { target: delayed ? TARGETS.delayed : TARGETS.lab } : {},
            ),
          );
        } finally {
          await page.context().close();
        }
      }
    } finally {
      witness.close();
    }
  } finally {
    await rm(path.join(dir, 'credentials'), { force: true });
    await stack?.close();
    await link?.close();
    await lab.close();
    await removeTestAccounts();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`press → "Connected" cannot run: ${unavailable}`);
  process.exit(1);
}
const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  rows.push(...(await linkRows(browser, false)));
  const noDelay = delayUnavailableReason();
  if (noDelay) console.log(`skipping the delayed link: ${noDelay}`);
  else rows.push(...(await linkRows(browser, true)));
} finally {
  await browser.close();
}
report(rows);
