/**
 * Press → "Connected" on screen for a WireGuard location, in Chromium against the real engine
 * host (production build, signed in, 1× and 4× CPU), the helper and a WireGuard server in the
 * lab; the baseline, alternated with it, is the helper configured by a bare text-protocol
 * client to its first handshake (bench/bare_wireguard.ts), from the device made. Needs root.
 *   npx tsx bench/wireguard_press.ts [rounds]
 */
import type { Browser } from 'playwright-core';
import { lookUpAccount } from '../engine/engines/engine_account.ts';
import { checkWireGuardConfig } from '../engine/profile/wireguard_config.ts';
import { DEFAULT_WIREGUARD_USER } from '../engine/wireguard/wireguard_engine.ts';
import { MainScreen } from '../e2e/pages/main_screen.ts';
import { launchBrowser } from '../testing/browser.ts';
import { startLabAppStack } from '../testing/lab_app_stack.ts';
import { labUnavailableReason } from '../testing/openvpn_lab.ts';
import { removeTestAccounts } from '../testing/openvpn_test_account.ts';
import { watchCatalogueFetches } from '../testing/page_watch.ts';
import { WG_LAB_SERVER_OUTSIDE } from '../testing/wireguard_lab.ts';
import { bareHandshake } from './bare_wireguard.ts';
import { alternate, compare, report, type BenchRow } from './compare.ts';
import { connectAndStop, STAMPS } from './press_page.ts';
import { signedInPage } from './signed_in_page.ts';

const rounds = Number(process.argv[2] ?? 9);
const LOCATION = 'Finland';

const unavailable = labUnavailableReason();
if (unavailable) {
  console.error(`press → "Connected" for WireGuard cannot run: ${unavailable}`);
  process.exit(1);
}

const labStack = await startLabAppStack({ wireGuard: true });
const { stack } = labStack;
const wireGuard = labStack.wireGuard!;
const checked = checkWireGuardConfig(wireGuard.clientConfig());
if (!checked.ok) throw new Error(checked.refusal.message);
const config = checked.config;
const account = await lookUpAccount(DEFAULT_WIREGUARD_USER);
const helper = labStack.wireguardHelper!;
let browser: Browser | undefined;
const rows: BenchRow[] = [];

try {
  browser = await launchBrowser();
  for (const rate of [1, 4]) {
    const page = await signedInPage(browser, stack, rate, STAMPS);
    try {
      await watchCatalogueFetches(page.context());
      const main = new MainScreen(page);
      await main.chooseLocation(LOCATION);
      await connectAndStop(page);
      const times = await alternate(rounds, {
        app: async () => {
          const stamps = await connectAndStop(page);
          return stamps.painted! - stamps.press!;
        },
        bare: () =>
          bareHandshake(helper, account, labStack.lab.clientNetns, config, WG_LAB_SERVER_OUTSIDE),
      });
      rows.push(
        compare(
          `press → "Connected" on screen, WireGuard location, ${rate}× CPU`,
          times.app,
          'helper + bare text-protocol client → first handshake',
          times.bare,
        ),
      );
    } finally {
      await page.context().close();
    }
  }
} finally {
  await browser?.close();
  await labStack.close();
  await removeTestAccounts();
}
report(rows);
