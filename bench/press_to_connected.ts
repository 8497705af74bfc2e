/**
 * Press → the page knows the tunnel is CONNECTED, in Chromium against the real engine host
 * (production build, signed in). The page stamps the press (the click on the connect
 * button) and the frame that tells it CONNECTED, both on its own clock:
 * - with openvpn in a lab (root): the notification, against raw `openvpn --config` with
 *   the same profile in the same lab from process start to "Initialization Sequence
 *   Completed"; rounds alternate the two sides;
 * - with the simulated engine, at 1× and 4× CPU throttling: the notification against the
 *   poller's reply that first says CONNECTED, both stamped from the same press, so the
 *   two sides share every condition of the round.
 * Without root the lab figure is skipped with a message.
 *   npx tsx bench/press_to_connected.ts [rounds]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { writeLabProfiles } from '../scripts/lab_profiles.ts';
import { createOpenVpnLab, labUnavailableReason } from '../scripts/openvpn_lab.ts';
import { demoAccountOf, loadAccounts } from '../services/accounts.ts';
import { makeReadablePassword } from '../services/demo_password.ts';
import { DEFAULT_ACCOUNTS_FILE } from '../services/start_services.ts';
import { startAppStack, type AppStack } from '../testing/app_stack.ts';
import { launchBrowser } from '../testing/browser.ts';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { signedInPage } from './signed_in_page.ts';
import { alternate, compare, report, summarize, type BenchRow } from './compare.ts';
import { timePlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';

const rounds = Number(process.argv[2] ?? 15);
const TARGET = 1.3;
const WAIT_MS = 30_000;

// Page source: stamps the press, the "lunch" it sends, and the first notification and the
// first reply that say CONNECTED (or DISCONNECTED) after it.
const STAMPS = `
  window.__stamps = {};
  window.__resetStamps = () => { window.__stamps = {}; };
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
      let frame;
      try { frame = JSON.parse(event.data); } catch { return; }
      const state = 'notify' in frame && frame.key === 'vpnStatus' ? frame.value : frame.result;
      if (state !== 'CONNECTED' && state !== 'DISCONNECTED') return;
      const name = ('notify' in frame ? 'notified ' : 'polled ') + state;
      window.__stamps[name] ??= performance.now();
    });
    return socket;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
`;

type Stamps = Record<string, number | undefined>;

/** Presses the connect button; resolves with the page's stamps once all of `names` are set. */
async function press(page: Page, names: string[]): Promise<Stamps> {
  await page.evaluate(() => (window as unknown as { __resetStamps(): void }).__resetStamps());
  await page.getByTestId('connect-button').click();
  await page.waitForFunction(
    (wanted) => {
      const stamps = (window as unknown as { __stamps: Stamps }).__stamps;
      return wanted.every((name) => stamps[name] !== undefined);
    },
    names,
    { timeout: WAIT_MS },
  );
  return page.evaluate(() => ({
    ...(window as unknown as { __stamps: Stamps }).__stamps,
    origin: performance.timeOrigin,
  }));
}

const since = (stamps: Stamps, name: string) => stamps[name]! - stamps.press!;

/** One connect through the app, then its stop (both sides of the stamps), and the button back. */
async function connectAndStop(page: Page, names: string[]): Promise<Stamps> {
  const stamps = await press(page, names);
  await press(page, ['polled DISCONNECTED']);
  await page.getByTestId('connect-button').getByText('Start').waitFor({ timeout: WAIT_MS });
  return stamps;
}

/**
 * A second channel connection from this process, for the breakdown: when the engine host
 * sent CONNECTED, on the wall clock that the page's time origin is on too (so the parts
 * are good to a fraction of a millisecond, the headline figure needs no such clock).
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

/** Where the time of a press goes: before "lunch" leaves the page, in the engine, on the way back. */
class Breakdown {
  private readonly parts = {
    toLunch: [] as number[],
    engine: [] as number[],
    toPage: [] as number[],
  };

  add(stamps: Stamps, engineSentAt: number): void {
    const onWallClock = (name: string) => stamps.origin! + stamps[name]!;
    this.parts.toLunch.push(since(stamps, 'lunch sent'));
    this.parts.engine.push(engineSentAt - onWallClock('lunch sent'));
    this.parts.toPage.push(onWallClock('notified CONNECTED') - engineSentAt);
  }

  print(label: string): void {
    const median = (values: number[]) => summarize(values).median.toFixed(1);
    console.log(
      `${label}, medians: press → "lunch" sent ${median(this.parts.toLunch)} ms; ` +
        `"lunch" sent → engine host sends CONNECTED ${median(this.parts.engine)} ms; ` +
        `→ the page has it ${median(this.parts.toPage)} ms`,
    );
  }
}

async function simulatedRows(browser: Browser): Promise<BenchRow[]> {
  const stack = await startAppStack();
  const witness = await engineWitness(stack);
  const rows: BenchRow[] = [];
  try {
    for (const rate of [1, 4]) {
      const page = await signedInPage(browser, stack, rate, STAMPS);
      const notified: number[] = [];
      const polled: number[] = [];
      const breakdown = new Breakdown();
      try {
        await connectAndStop(page, ['notified CONNECTED', 'polled CONNECTED']);
        for (let round = 0; round < rounds; round++) {
          const stamps = await connectAndStop(page, ['notified CONNECTED', 'polled CONNECTED']);
          notified.push(since(stamps, 'notified CONNECTED'));
          polled.push(since(stamps, 'polled CONNECTED'));
          breakdown.add(stamps, witness.connectedAt());
        }
      } finally {
        await page.context().close();
      }
      breakdown.print(`simulated engine, ${rate}× CPU`);
      rows.push(
        compare(
          `simulated engine, press → page knows CONNECTED, ${rate}× CPU`,
          notified,
          'the poller alone',
          polled,
        ),
      );
    }
  } finally {
    witness.close();
    await stack.close();
  }
  return rows;
}

async function labRows(browser: Browser): Promise<BenchRow[]> {
  const demo = demoAccountOf(await loadAccounts(DEFAULT_ACCOUNTS_FILE));
  if (!demo) throw new Error(`${DEFAULT_ACCOUNTS_FILE} has no active demo account`);
  // The lab checks the password itself, so this run knows it beforehand.
  const password = makeReadablePassword();
  const lab = await createOpenVpnLab({ user: demo.username, password });
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-press-'));
  let stack: AppStack | null = null;
  let page: Page | null = null;
  try {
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
    const app = await signedInPage(browser, stack, 1, STAMPS);
    page = app;
    const witness = await engineWitness(stack);
    await connectAndStop(app, ['notified CONNECTED']);
    await timePlainOpenVpn(lab, plainProfile);
    const breakdown = new Breakdown();
    const times = await alternate(rounds, {
      app: async () => {
        const stamps = await connectAndStop(app, ['notified CONNECTED']);
        breakdown.add(stamps, witness.connectedAt());
        return since(stamps, 'notified CONNECTED');
      },
      plain: () => timePlainOpenVpn(lab, plainProfile),
    });
    witness.close();
    breakdown.print('openvpn lab');
    return [
      compare(
        'openvpn lab, press → page knows CONNECTED (notification)',
        times.app,
        'raw openvpn --config, start → CONNECTED',
        times.plain,
        { target: TARGET },
      ),
    ];
  } finally {
    await page?.context().close();
    await stack?.close();
    await lab.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const browser = await launchBrowser();
const rows: BenchRow[] = [];
try {
  const unavailable = labUnavailableReason();
  if (unavailable) console.log(`skipping the openvpn lab figure: ${unavailable}`);
  else rows.push(...(await labRows(browser)));
  rows.push(...(await simulatedRows(browser)));
} finally {
  await browser.close();
}
report(rows);
