/**
 * The road in Chromium against Debian's real openvpn: the stack in this process with the
 * openvpn engine in an OpenVPN lab's client namespace, every location's profile leading to
 * the lab's server, which checks the demo account's password. Sign in, pick a location,
 * Start up to CONNECTED with traffic through the tunnel, Stop back to DISCONNECTED; and a
 * switch of location while connected: the first openvpn gone (before the engine said
 * DISCONNECTED), the second one up and carrying traffic, the line right at every step.
 * Needs root; in CI (CI set) a missing root or openvpn is a failure, elsewhere a skip.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import type { AppStack } from '../../testing/app_stack.ts';
import { launchBrowser } from '../../testing/browser.ts';
import { startLabAppStack, type LabAppStack } from '../../testing/lab_app_stack.ts';
import { labUnavailableReason, type OpenVpnLab } from '../../testing/openvpn_lab.ts';
import {
  ClientLog,
  statusTextsSeen,
  watchCatalogueFetches,
  watchStatusTexts,
} from '../../testing/page_watch.ts';
import { ChannelTestClient } from '../../testing/channel_test_client.ts';
import { RECORD_FILE } from '../../engine/openvpn/leftover_openvpn.ts';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';
import { profileOf } from '../../testing/launch_profile.ts';

const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) {
  console.warn(`skipping the browser road against real openvpn: ${unavailable}`);
}

/** openvpn's TLS handshake and sign-in, then the poller's 250 ms to see it. */
const CONNECT_TIMEOUT_MS = 20_000;
/** A management SIGTERM, bounded by the engine's own kill after 5 s. */
const STOP_TIMEOUT_MS = 10_000;
const LOCATION = 'Norway';
const SWITCH_TO = 'Japan';

/** The pid of the openvpn the engine runs now, from its run dir's record. */
async function openvpnPid(): Promise<number> {
  const record = await readFile(
    path.join(defaultRunDir(stack.engineStateDir), RECORD_FILE),
    'utf8',
  );
  return (JSON.parse(record) as { pid: number }).pid;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let lab: OpenVpnLab;
let labStack: LabAppStack | undefined;
let stack: AppStack;
let browser: Browser;

describe.skipIf(unavailable !== null && !mustRun)('the road against real openvpn', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this road, so it must have it`);
    labStack = await startLabAppStack();
    ({ lab, stack } = labStack);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await labStack?.close();
  });

  it(`signs in, connects to ${LOCATION} through the lab and disconnects`, async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      await watchCatalogueFetches(context);
      const page = await context.newPage();
      const log = new ClientLog(page);
      const login = new LoginScreen(page);
      const main = new MainScreen(page);
      await page.goto(stack.url);
      await login.root.waitFor();
      await login.signInWithPointer(stack.demo.username, stack.demo.password);
      await main.waitForCatalogue();
      await main.chooseLocation(LOCATION);
      await expect.poll(() => main.shownLocation()).toBe(LOCATION);

      await main.connectButton.click();
      const connectedAt = await log.waitForVpnState('CONNECTED', 0, CONNECT_TIMEOUT_MS);
      expect(profileOf(stack.launches.at(-1)?.config)).toEqual(
        await stack.checkedProfileOf(LOCATION),
      );
      expect(stack.engineLines).toContain(`starting tunnel "${LOCATION}" to ${lab.serverAddress}`);
      expect(await stack.engineStatus()).toBe('CONNECTED');
      expect(await lab.pingThroughTunnel()).toBe(true);

      await main.connectButton.click();
      await log.waitForVpnState('DISCONNECTED', connectedAt, STOP_TIMEOUT_MS);
      expect(await stack.engineStatus()).toBe('DISCONNECTED');
      await expect.poll(() => main.connectLabel()).toBe('Start');
      expect(await lab.pingThroughTunnel()).toBe(false);

      expect(log.lines.filter((line) => line.includes(stack.demo.password))).toEqual([]);
      expect(stack.engineLines.filter((line) => line.includes(stack.demo.password))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it(`switches from ${LOCATION} to ${SWITCH_TO} while connected: one tunnel gone, the other up`, async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const watcher = await ChannelTestClient.connect(stack.url, stack.host.token);
    try {
      await watchCatalogueFetches(context);
      await watchStatusTexts(context);
      const page = await context.newPage();
      const log = new ClientLog(page);
      const main = await MainScreen.signedIn(
        page,
        stack.url,
        stack.demo.username,
        stack.demo.password,
      );
      await main.waitForCatalogue();
      await main.chooseLocation(LOCATION);
      await main.connectButton.click();
      await expect
        .poll(() => main.status(), { timeout: CONNECT_TIMEOUT_MS })
        .toBe(`Connected to ${LOCATION}`);
      const first = await openvpnPid();
      expect(isAlive(first)).toBe(true);

      // The moment the engine says DISCONNECTED, the first openvpn must already be gone.
      const aliveAtDisconnected: boolean[] = [];
      const from = watcher.notifications.length;
      watcher.socket.on('message', () => {
        const last = watcher.notifications.at(-1);
        if (
          last?.key === 'vpnStatus' &&
          last.value === 'DISCONNECTED' &&
          watcher.notifications.length > from
        ) {
          aliveAtDisconnected.push(isAlive(first));
        }
      });
      const logFrom = log.lines.length;
      await main.chooseLocation(SWITCH_TO);
      await expect
        .poll(() => main.status(), { timeout: CONNECT_TIMEOUT_MS })
        .toBe(`Connected to ${SWITCH_TO}`);
      await log.waitForVpnState('CONNECTED', logFrom, CONNECT_TIMEOUT_MS);
      const second = await openvpnPid();
      expect(second).not.toBe(first);
      expect(isAlive(first)).toBe(false);
      expect(isAlive(second)).toBe(true);
      expect(aliveAtDisconnected).toEqual([false]);
      expect(stack.engineLines).toContain(`starting tunnel "${SWITCH_TO}" to ${lab.serverAddress}`);
      expect(stack.host.controller.running()?.conName).toBe(SWITCH_TO);
      expect(await lab.pingThroughTunnel()).toBe(true);

      const seen = await statusTextsSeen(page);
      // Not for a frame on the way: the block was not yet known, nor did anyone stop.
      expect(seen.filter((text) => text.includes('Traffic is not protected.'))).toEqual([]);
      expect(seen.filter((text) => text.startsWith('Stopping'))).toEqual([]);
      const switched = seen.slice(seen.indexOf(`Connected to ${LOCATION}`));
      expect(switched[0]).toBe(`Connected to ${LOCATION}`);
      expect(switched.at(-1)).toBe(`Connected to ${SWITCH_TO}`);
      for (const text of switched.slice(1, -1)) {
        expect(text).toMatch(new RegExp(`^Switching to ${SWITCH_TO}…( \\| |$)`));
      }

      await main.connectButton.click();
      await expect.poll(() => main.status(), { timeout: STOP_TIMEOUT_MS }).toBe('Not connected');
      expect(isAlive(second)).toBe(false);
    } finally {
      watcher.socket.close();
      await context.close();
    }
  });
});
