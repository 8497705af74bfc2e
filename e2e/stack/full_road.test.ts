/**
 * The whole road in Chromium, against the real stack in this process (reference services,
 * a client build for them, the engine host with the simulated engine): first start, a
 * refused and an accepted sign-in, the location list with its flags, Start with the chosen
 * location's profile up to CONNECTED, Stop, sign-out with no way back, and a start with
 * stored credentials. By mouse and by keys alone, in landscape and in portrait; each
 * screen is photographed into build/screenshots/.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckedProfile } from '../../engine/profile/profile_check.ts';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { SplashScreen } from '../pages/splash_screen.ts';
import { startAppStack, type AppStack } from '../../testing/app_stack.ts';
import { launchBrowser } from '../../testing/browser.ts';
import {
  ClientLog,
  pointerEventsSeen,
  screensSeen,
  watchCatalogueFetches,
  watchPages,
} from '../../testing/page_watch.ts';
import { focusedTestId, hasVisibleFocus } from '../../testing/arrow_focus.ts';
import { profileOf } from '../../testing/launch_profile.ts';

const VIEWPORTS = {
  landscape: { width: 1280, height: 720 },
  portrait: { width: 412, height: 892 },
};
type Orientation = keyof typeof VIEWPORTS;

const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../build/screenshots');
const SCREENS = [
  ...MainScreen.screenStates,
  ...LoginScreen.screenStates,
  ...SplashScreen.screenStates,
];
/** The simulated engine walks six states; the poller needs 250 ms for each it sees. */
const TUNNEL_TIMEOUT_MS = 10_000;
const FIRST_LOCATION = 'Germany';

/** How one kind of user works the screens. */
interface Hands {
  signIn(login: LoginScreen, username: string, password: string): Promise<void>;
  openLocations(main: MainScreen): Promise<void>;
  pickLocation(main: MainScreen, name: string): Promise<void>;
  pressConnect(main: MainScreen): Promise<void>;
  signOut(main: MainScreen): Promise<void>;
}

const HANDS: Record<'pointer' | 'keys', Hands> = {
  pointer: {
    signIn: (login, username, password) => login.signInWithPointer(username, password),
    openLocations: (main) => main.openLocations(),
    pickLocation: (main, name) => main.pickLocation(name),
    pressConnect: (main) => main.connectButton.click(),
    signOut: (main) => main.signOut(),
  },
  keys: {
    signIn: (login, username, password) => login.signInWithKeys(username, password),
    openLocations: (main) => main.openLocationsWithKeys(),
    pickLocation: (main, name) => main.pickLocationWithKeys(name),
    pressConnect: (main) => main.pressConnectWithKeys(),
    signOut: (main) => main.signOutWithKeys(),
  },
};

// Each road picks another location: one with a blank in its name, one that lies below the
// list's first screenful.
const ROADS: { hands: keyof typeof HANDS; orientation: Orientation; location: string }[] = [
  { hands: 'pointer', orientation: 'landscape', location: 'France' },
  { hands: 'pointer', orientation: 'portrait', location: 'United Kingdom' },
  { hands: 'keys', orientation: 'landscape', location: 'Japan' },
  { hands: 'keys', orientation: 'portrait', location: 'Sweden' },
];

let stack: AppStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startAppStack();
  browser = await launchBrowser();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Waits until every image of the page has loaded (or failed), so a screenshot is complete. */
async function imagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
}

/** The screens shown since the last time `screen` showed. */
async function screensSinceLast(page: Page, screen: string): Promise<string[]> {
  const screens = await screensSeen(page);
  return screens.slice(screens.lastIndexOf(screen) + 1);
}

function remoteHostOf(profile: CheckedProfile): string {
  const [remote] = profile.remotes;
  if (!remote) throw new Error('the profile names no remote');
  return remote.host;
}

describe('the whole road against the simulated engine', () => {
  it.each(ROADS)('$hands, $orientation, to $location', async ({ hands, orientation, location }) => {
    const road = HANDS[hands];
    const { username, password } = stack.demo;
    const context = await browser.newContext({ viewport: VIEWPORTS[orientation] });
    try {
      await watchPages(context, SCREENS);
      await watchCatalogueFetches(context);
      const page = await context.newPage();
      const log = new ClientLog(page);
      const login = new LoginScreen(page);
      const main = new MainScreen(page);
      const shoot = async (screen: string) => {
        await login.toast.waitFor({ state: 'detached' });
        await imagesSettled(page);
        await page.screenshot({
          path: path.join(SCREENSHOT_DIR, `${screen}-${orientation}-${hands}.png`),
          animations: 'disabled',
        });
      };
      const noPointerUsed = async () => {
        if (hands === 'keys') expect(await pointerEventsSeen(page)).toEqual([]);
      };

      // First start: the spinner, then the login screen.
      await page.goto(stack.url);
      await login.root.waitFor();
      expect(await screensSeen(page)).toEqual(['splash-spinner', 'login']);
      await shoot('login');

      await road.signIn(login, username, `${password}x`);
      await expect.poll(() => login.toast.textContent()).toBe('Invalid Credential');
      await login.loginButton.waitFor();
      expect(await main.root.count()).toBe(0);

      // The demo account signs in: spinner, then the list, its first location chosen.
      await road.signIn(login, username, password);
      await main.waitForCatalogue();
      expect(await screensSinceLast(page, 'login')).toEqual(['main-spinner', 'main-list']);
      expect(await main.shownLocation()).toBe(FIRST_LOCATION);
      if (orientation === 'landscape')
        expect(await focusedTestId(main.page)).toBe('connect-button');
      const loaded = (flags: { width: number }[]) => flags.every((flag) => flag.width > 0);
      await expect.poll(async () => loaded(await main.flagWidths())).toBe(true);
      await shoot('main-list');

      await road.openLocations(main);
      await expect.poll(() => main.options.count()).toBeGreaterThan(5);
      await expect.poll(async () => loaded(await main.flagWidths())).toBe(true);
      await shoot('main-list-open');
      await road.pickLocation(main, location);
      await expect.poll(() => main.shownLocation()).toBe(location);
      expect(log.lines).toContain(`selecting new node: ${location} => ${FIRST_LOCATION}`);

      // Start: the engine gets this location's profile and the account; the tunnel comes up.
      const launchesBefore = stack.launches.length;
      await road.pressConnect(main);
      await expect.poll(() => main.connectLabel()).toBe('Stop');
      const connectedAt = await log.waitForVpnState('CONNECTED', 0, TUNNEL_TIMEOUT_MS);
      expect(stack.launches).toHaveLength(launchesBefore + 1);
      const launch = stack.launches.at(-1)!;
      const profile = await stack.checkedProfileOf(location);
      expect(profileOf(launch.config)).toEqual(profile);
      expect([launch.user, launch.pass]).toEqual([username, password]);
      expect(stack.engineLines).toContain(
        `starting tunnel "${location}" to ${remoteHostOf(profile)}`,
      );
      expect(await stack.engineStatus()).toBe('CONNECTED');
      await expect.poll(() => main.connectSide()).toBe(200);
      await shoot('main-connected');

      // Stop: a later report says DISCONNECTED, and so does the engine.
      await road.pressConnect(main);
      await log.waitForVpnState('DISCONNECTED', connectedAt, TUNNEL_TIMEOUT_MS);
      expect(await stack.engineStatus()).toBe('DISCONNECTED');
      await expect.poll(() => main.connectLabel()).toBe('Start');
      if (hands === 'keys') expect(await hasVisibleFocus(main.connectButton)).toBe(true);

      // Sign-out: an empty login screen, and neither the browser's back nor Escape leaves it.
      await road.signOut(main);
      await main.root.waitFor({ state: 'detached' });
      expect([await login.username.inputValue(), await login.password.inputValue()]).toEqual([
        '',
        '',
      ]);
      await page.goBack();
      await login.press('Escape');
      await login.press('Backspace');
      expect(await login.root.isVisible()).toBe(true);
      expect(await main.root.count()).toBe(0);
      await noPointerUsed();
      // Nothing stored is left to sign in with.
      await page.reload();
      await login.root.waitFor();
      expect(await screensSeen(page)).toEqual(['splash-spinner', 'login']);

      // Signed in again, a new start goes straight to the main screen.
      await road.signIn(login, username, password);
      await main.waitForCatalogue();
      await noPointerUsed();
      await page.reload();
      await main.locationButton.waitFor();
      // The catalogue is asked for while the stored password is being read, so the list is
      // often there for the main screen's first frame; the box's spinner shows only if not.
      expect([
        ['splash-spinner', 'main-list'],
        ['splash-spinner', 'main-spinner', 'main-list'],
      ]).toContainEqual(await screensSeen(page));

      expect(log.lines.filter((line) => line.includes(password))).toEqual([]);
      expect(stack.engineLines.filter((line) => line.includes(password))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
