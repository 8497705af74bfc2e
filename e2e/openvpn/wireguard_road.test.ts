/**
 * The road for a WireGuard location in Chromium, against the real helper (built from Debian's
 * WireGuard library, run as its own account with no capability) and a real WireGuard server
 * beside the OpenVPN lab's: connect by remote, a switch between a WireGuard and an OpenVPN
 * location while connected, the helper killed, and no leak, IPv4 or IPv6, in any of them.
 * Needs root; in CI a missing root, openvpn or WireGuard is a failure, elsewhere a skip.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main_screen.ts';
import { hasNoCapability, parseProcStatus } from '../../engine/engines/engine_account.ts';
import { isProcessAlive } from '../../engine/system/processes.ts';
import type { AppStack } from '../../testing/app_stack.ts';
import { launchBrowser } from '../../testing/browser.ts';
import { startLabAppStack, type LabAppStack } from '../../testing/lab_app_stack.ts';
import { labUnavailableReason, type OpenVpnLab } from '../../testing/openvpn_lab.ts';
import { watchCatalogueFetches } from '../../testing/page_watch.ts';
import { execIn } from '../../testing/wireguard_namespace.ts';
import {
  WG_LAB_SERVER_OUTSIDE,
  WG_LAB_SERVER_OUTSIDE6,
  WG_LAB_SERVER_TUNNEL,
  WG_LAB_SERVER_TUNNEL6,
  type WireGuardLab,
} from '../../testing/wireguard_lab.ts';

const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
const CONNECT_TIMEOUT_MS = 20_000;
const WIREGUARD = 'Finland';
const OPENVPN = 'Norway';

let labStack: LabAppStack | undefined;
let lab: OpenVpnLab;
let wireGuard: WireGuardLab;
let stack: AppStack;
let browser: Browser;

const ping = (address: string) =>
  execIn(lab.clientNetns, ['ping', '-c', '1', '-W', '1', address]).then(
    () => true,
    () => false,
  );

async function helperPid(): Promise<number> {
  const record = await readFile(path.join(stack.engineStateDir, 'wireguard.json'), 'utf8');
  return (JSON.parse(record) as { pid: number }).pid;
}

/** Nothing reaches the servers' own addresses outside the tunnels, either family. */
async function outsideBlocked(): Promise<void> {
  const escaped = [];
  for (const address of [WG_LAB_SERVER_OUTSIDE, WG_LAB_SERVER_OUTSIDE6, lab.serverAddress]) {
    if (await ping(address)) escaped.push(address);
  }
  expect(escaped).toEqual([]);
}

describe.skipIf(unavailable !== null && !mustRun)('the road for a WireGuard location', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this road, so it must have it`);
    labStack = await startLabAppStack({ wireGuard: true });
    ({ lab, stack } = labStack);
    wireGuard = labStack.wireGuard!;
    await wireGuard.server.wg(['show']);
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await labStack?.close();
  });

  it('connects by remote through the helper with no capability, switches to OpenVPN and back, and leaks nothing when the helper is killed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      await watchCatalogueFetches(context);
      const page = await context.newPage();
      const main = await MainScreen.signedIn(
        page,
        stack.url,
        stack.demo.username,
        stack.demo.password,
      );
      await main.waitForCatalogue();
      await main.openLocationsWithKeys();
      await main.pickLocationWithKeys(WIREGUARD);
      await main.pressConnectWithKeys();
      await expect
        .poll(() => main.status(), { timeout: CONNECT_TIMEOUT_MS })
        .toBe(`Connected to ${WIREGUARD}`);
      expect(stack.launches.at(-1)?.config.protocol).toBe('wireguard');
      expect([await ping(WG_LAB_SERVER_TUNNEL), await ping(WG_LAB_SERVER_TUNNEL6)]).toEqual([
        true,
        true,
      ]);
      await outsideBlocked();
      const first = await helperPid();
      const status = parseProcStatus(await readFile(`/proc/${first}/status`, 'utf8'));
      expect(status.uid).not.toBe(0);
      expect(hasNoCapability(status)).toBe(true);

      // To an OpenVPN location while connected: the helper and its device go, openvpn comes up.
      await main.openLocationsWithKeys();
      await main.pickLocationWithKeys(OPENVPN);
      await expect
        .poll(() => main.status(), { timeout: CONNECT_TIMEOUT_MS })
        .toBe(`Connected to ${OPENVPN}`);
      expect(isProcessAlive(first)).toBe(false);
      expect(await lab.pingThroughTunnel()).toBe(true);
      expect(await ping(WG_LAB_SERVER_TUNNEL)).toBe(false);
      await outsideBlocked();

      // And back.
      await main.openLocationsWithKeys();
      await main.pickLocationWithKeys(WIREGUARD);
      await expect
        .poll(() => main.status(), { timeout: CONNECT_TIMEOUT_MS })
        .toBe(`Connected to ${WIREGUARD}`);
      expect(await lab.pingThroughTunnel()).toBe(false);
      expect(await ping(WG_LAB_SERVER_TUNNEL)).toBe(true);

      process.kill(await helperPid(), 'SIGKILL');
      await expect
        .poll(() => main.status(), { timeout: CONNECT_TIMEOUT_MS })
        .not.toBe(`Connected to ${WIREGUARD}`);
      expect(
        stack.engineLines.some((line) =>
          line.includes('the WireGuard helper ended (signal SIGKILL)'),
        ),
      ).toBe(true);
      await outsideBlocked();
      expect(await ping(WG_LAB_SERVER_TUNNEL)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
