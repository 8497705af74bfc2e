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
import type { Browser } from 'playwright-core';
import { writeLabProfiles } from '../testing/lab_profiles.ts';
import { createOpenVpnLab, labUnavailableReason } from '../testing/openvpn_lab.ts';
import { demoAccountOf, loadAccounts } from '../services/accounts.ts';
import { makeReadablePassword } from '../services/demo_password.ts';
import { DEFAULT_ACCOUNTS_FILE } from '../services/start_services.ts';
import { startAppStack, type AppStack } from '../testing/app_stack.ts';
import { launchBrowser } from '../testing/browser.ts';
import { ChannelTestClient } from '../testing/channel_test_client.ts';
import { delayLink, delayUnavailableReason, type DelayedLink } from './delayed_link.ts';
import { connectAndStop, STAMPS, type Stamps } from './press_page.ts';
import { signedInPage } from './signed_in_page.ts';
import { alternate, compare, report, summarize, type BenchRow } from './compare.ts';
import { timePlainOpenVpn, writePlainProfile } from './plain_openvpn.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';

const rounds = Number(process.argv[2] ?? 9);
const DELAY_MS = 25;
const TARGETS = { lab: 1.3, delayed: 1.05 };

const since = (stamps: Stamps, name: string) => stamps[name]! - stamps.press!;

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

/**
 * Where the time of a press goes. The profile is fetched when the location is chosen
 * (and again after each launch), so a press normally sends "lunch" without a download;
 * "bare paint" is the same CONNECTED frame painted by the page's bare handler.
 */
class Breakdown {
  private readonly parts: Record<string, number[]> = {
    'press → "lunch" sent': [],
    '"lunch" → engine host sends CONNECTED': [],
    '→ the page has it': [],
    '→ painted': [],
    '(→ bare paint)': [],
  };

  add(stamps: Stamps, engineSentAt: number): void {
    const wall = (name: string) => stamps.origin! + stamps[name]!;
    const [toLunch, engine, toPage, toPaint, toBare] = Object.values(this.parts);
    toLunch!.push(since(stamps, 'lunch sent'));
    engine!.push(engineSentAt - wall('lunch sent'));
    toPage!.push(wall('notified') - engineSentAt);
    toPaint!.push(stamps.painted! - stamps.notified!);
    toBare!.push(stamps['bare painted']! - stamps.notified!);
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
