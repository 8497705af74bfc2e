/**
 * The app worked with a remote alone, in Chromium: arrows, Select/Enter and Back (no
 * mouse, no Tab) in both orientations, against a fake native side and fake account and
 * catalogue services on loopback. Also: the focus ring shows in a screenshot around the
 * focused control and nowhere else, focus that goes away lands on a neighbour, and every
 * control takes taps over at least 48 x 48 CSS px without double-tap zoom.
 */
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { profileFor, serveServers } from '../../testing/catalogue_fixture.ts';
import type { FakeAccount } from '../../testing/fake_account.ts';
import type { FakeCatalogue } from '../../testing/fake_catalogue.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { watchCatalogueFetches } from '../../testing/page_watch.ts';
import { pressKeyCode, pressSelect } from '../../testing/remote_keys.ts';

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

interface Orientation {
  name: string;
  viewport: { width: number; height: number };
  connectToLocation: Arrow;
  locationToConnect: Arrow;
}

const LANDSCAPE: Orientation = {
  name: 'landscape',
  viewport: { width: 1280, height: 720 },
  connectToLocation: 'ArrowRight',
  locationToConnect: 'ArrowLeft',
};
const PORTRAIT: Orientation = {
  name: 'portrait',
  viewport: { width: 420, height: 860 },
  connectToLocation: 'ArrowDown',
  locationToConnect: 'ArrowUp',
};
const ORIENTATIONS = [LANDSCAPE, PORTRAIT];

const SERVERS = [{ name: 'Germany' }, { name: 'France' }, { name: 'Spain' }];
/** How the focused-control helper names what it finds. */
const LOCATION_BUTTON = 'button Location';
const LOCATION_LIST = 'listbox Location';
const NOTHING = 'nothing';

/** The ring colour of toolkit.css, #ffd54f. */
const RING = [0xff, 0xd5, 0x4f] as const;

let browser: Browser;
let account: FakeAccount;
let catalogue: FakeCatalogue;
let clientDir: string;
let side: FakeNativeSide;
let context: BrowserContext;
let page: Page;
let login: LoginScreen;
let main: MainScreen;

let services: FakeServices;

beforeAll(async () => {
  services = await startFakeServices();
  ({ account, catalogue, clientDir, browser } = services);
});

afterAll(async () => {
  await services?.close();
});

beforeEach(async () => {
  account.answer('accept', 600);
  serveServers(catalogue, SERVERS);
  side = await startFakeNativeSide({ clientDir });
});

afterEach(async () => {
  await context?.close();
  await side.close();
});

async function openPage(
  viewport: Orientation['viewport'],
  options: { hasTouch?: boolean } = {},
): Promise<void> {
  await context?.close();
  // Reduced motion: no page slide, so screenshots and boxes hold still.
  context = await browser.newContext({ viewport, reducedMotion: 'reduce', ...options });
  await watchCatalogueFetches(context);
  page = await context.newPage();
  login = new LoginScreen(page);
  main = new MainScreen(page);
}

/** The login screen of a first start: nothing stored. */
async function openFresh(viewport: Orientation['viewport']): Promise<void> {
  await openPage(viewport);
  await login.open(side.origin);
}

/**
 * The main screen, with an account stored by an earlier sign-in; by default once the
 * catalogue has arrived.
 */
async function openSignedIn(
  viewport: Orientation['viewport'],
  options: { hasTouch?: boolean; waitForCatalogue?: boolean } = {},
): Promise<void> {
  await openPage(viewport, { hasTouch: options.hasTouch });
  await page.goto(`${side.origin}/`);
  await page.evaluate(() => {
    localStorage.setItem('zarvik.USERNAME', JSON.stringify('ann'));
    localStorage.setItem('zarvik.PASSWORD', JSON.stringify('pw 1'));
  });
  await page.reload();
  await (options.waitForCatalogue === false ? main.root : main.locationButton).waitFor();
}

/** The focused control: its test id, else its role or tag and accessible name. */
function focused(): Promise<string> {
  return page.evaluate((nothing) => {
    const active = document.activeElement;
    if (!active || active === document.body) return nothing;
    const id = active.getAttribute('data-testid');
    if (id) return id;
    const kind = active.getAttribute('role') ?? active.tagName.toLowerCase();
    return `${kind} ${active.getAttribute('aria-label') ?? ''}`.trim();
  }, NOTHING);
}

/** Presses one key and waits for the focus to be where the remote's user expects it. */
async function step(key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(focused, { message: `focus after ${key}` }).toBe(expected);
}

/** Lets the page finish what a key started: a React commit and two frames. */
async function settle(): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
}

async function expectOnLoginScreenOnly(): Promise<void> {
  await settle();
  expect(await login.root.isVisible()).toBe(true);
  expect(await main.root.count()).toBe(0);
  expect(new URL(page.url()).origin).toBe(side.origin);
}

describe.each(ORIENTATIONS)('$name, with a remote only', (orientation) => {
  it('signs in, chooses a location, starts, stops and signs out', async () => {
    await openFresh(orientation.viewport);
    expect(await focused()).toBe('username-field');
    await page.keyboard.type('ann');
    await step('ArrowDown', 'password-field');
    await page.keyboard.type('pw 1');
    await step('ArrowDown', 'login-button');
    await pressSelect(page);

    // While the check runs the spinner stands where the button was; the focus waits
    // next to it, in the password field.
    await login.spinner.waitFor();
    expect(await login.loginButton.count()).toBe(0);
    await expect.poll(focused).toBe('password-field');
    expect(account.checks.at(-1)).toMatchObject({ username: 'ann', password: 'pw 1' });

    await main.locationButton.waitFor();
    // Both layouts: a ring from the first frame, so a remote never starts blind.
    expect(await focused()).toBe('connect-button');

    await main.waitForCatalogue();
    await step(orientation.connectToLocation, LOCATION_BUTTON);
    await pressSelect(page);
    await expect.poll(focused).toBe(LOCATION_LIST);
    await step('ArrowDown', LOCATION_LIST);
    await pressSelect(page);
    await main.menu.waitFor({ state: 'detached' });
    // The menu closes at once; the button shows the choice from the next frame on.
    await expect.poll(() => main.shownLocation()).toBe('France');
    expect(await focused()).toBe(LOCATION_BUTTON);

    // Back closes an open list without a change, and does nothing more.
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe(LOCATION_LIST);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await main.menu.waitFor({ state: 'detached' });
    expect(await main.shownLocation()).toBe('France');
    expect(await focused()).toBe(LOCATION_BUTTON);
    expect(await main.root.isVisible()).toBe(true);

    await step(orientation.locationToConnect, 'connect-button');
    await pressSelect(page);
    await expect.poll(() => main.connectLabel()).toBe('Stop');
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    expect(lunch.args).toMatchObject({
      ovpnFileContent: profileFor(1),
      user: 'ann',
      pass: 'pw 1',
      conName: 'France',
    });
    await page.keyboard.press('Enter');
    await side.waitForRequest((request) => request.method === 'stop');
    await expect.poll(() => main.connectLabel()).toBe('Start');
    expect(await focused()).toBe('connect-button');

    // The settings control lies between the connect button and the menu.

    await step('ArrowUp', 'settings-button');

    await step('ArrowLeft', 'menu-button');
    // The first Select asks; the second signs out.
    await pressSelect(page);
    await main.signOutAsk.waitFor();
    await pressSelect(page);
    await login.root.waitFor();
    await expect.poll(focused).toBe('username-field');
    expect(await login.username.inputValue()).toBe('');

    // No kind of Back leads from here to the main screen again, nor out of the app.
    await page.keyboard.press('Escape');
    await page.goBack();
    await pressKeyCode(page, 461);
    await step('ArrowDown', 'password-field');
    await step('ArrowDown', 'login-button');
    await page.keyboard.press('Backspace');
    await expectOnLoginScreenOnly();
    expect(await focused()).toBe('login-button');
  });
});

const BACKS: [string, () => Promise<unknown>][] = [
  ['Escape', () => page.keyboard.press('Escape')],
  ['Backspace', () => page.keyboard.press('Backspace')],
  ['the webOS Back key (461)', () => pressKeyCode(page, 461)],
  ['the Tizen Back key (10009)', () => pressKeyCode(page, 10009)],
  ["the browser's back", () => page.goBack()],
];

describe('Back', () => {
  it.each(BACKS)(
    '%s closes an open list first, then stays; after a sign-out it stays on the login screen',
    async (_name, back) => {
      await openSignedIn(LANDSCAPE.viewport);
      await step('ArrowRight', LOCATION_BUTTON);
      await page.keyboard.press('Enter');
      await expect.poll(focused).toBe(LOCATION_LIST);
      await page.keyboard.press('ArrowDown');

      await back();
      await main.menu.waitFor({ state: 'detached' });
      expect(await main.shownLocation()).toBe('Germany');
      expect(await focused()).toBe(LOCATION_BUTTON);

      await back();
      await settle();
      expect(await main.root.isVisible()).toBe(true);
      expect(await main.menu.count()).toBe(0);
      expect(new URL(page.url()).origin).toBe(side.origin);

      // The settings control lies between the connect button and the menu.

      await step('ArrowUp', 'settings-button');

      await step('ArrowLeft', 'menu-button');
      await pressSelect(page);
      await main.signOutAsk.waitFor();
      await pressSelect(page);
      await login.root.waitFor();
      await step('ArrowDown', 'password-field');
      await step('ArrowDown', 'login-button');
      await back();
      await back();
      await expectOnLoginScreenOnly();
    },
  );
});

describe('focus that goes away', () => {
  it('stays on the same control when a turn of the screen rebuilds the layout', async () => {
    await openSignedIn(LANDSCAPE.viewport);
    await step('ArrowRight', LOCATION_BUTTON);
    await page.setViewportSize(PORTRAIT.viewport);
    await main.portraitBlock.waitFor();
    await expect.poll(focused).toBe(LOCATION_BUTTON);
  });

  it('is not handed back after a tap beside the controls left nothing focused', async () => {
    serveServers(catalogue, SERVERS, { listDelayMs: 800 });
    await openSignedIn(PORTRAIT.viewport, { hasTouch: true, waitForCatalogue: false });
    await main.locationSpinner.waitFor();
    expect(await focused()).toBe('connect-button');
    await page.touchscreen.tap(PORTRAIT.viewport.width / 2, PORTRAIT.viewport.height - 20);
    expect(await focused()).toBe(NOTHING);
    // The catalogue arrives and the page changes; the focus stays where the tap left it.
    await main.locationButton.waitFor();
    await settle();
    expect(await focused()).toBe(NOTHING);
    await step('ArrowDown', 'connect-button');
  });

  it.each([
    ['the Login button', 'login-button', 1],
    ['the user-name field', 'username-field', 0],
  ] as const)(
    'takes a held Enter on %s as one press, though the focus moves on under it',
    async (_name, heldOn, checks) => {
      await openFresh(PORTRAIT.viewport);
      account.forget();
      await page.keyboard.type('ann');
      await step('ArrowDown', 'password-field');
      await page.keyboard.type('pw 1');
      await page.getByTestId(heldOn).focus();
      // The first press moves the focus to the password field (the spinner took the
      // button's place, or the user-name field's submit passed it on); the repeats land there.
      await page.keyboard.down('Enter');
      await expect.poll(focused).toBe('password-field');
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      // Chromium holds back a second identical request until the first one's reply (600 ms)
      // is in; a check that a repeat started has reached the fake service after that.
      await page.waitForTimeout(1000);
      expect(account.checks).toHaveLength(checks);
    },
  );
});

describe('a screen too low for the main screen', () => {
  it('scrolls the focused control into view, ring and all, and leaves the menu in place', async () => {
    const small = { width: 320, height: 480 };
    await openSignedIn(small);
    const menuAtStart = await boxOf(main.menuButton);
    expect(await focused()).toBe('connect-button');
    await step('ArrowDown', LOCATION_BUTTON);
    const pill = await boxOf(main.locationBox);
    // The ring reaches 5 px beyond the pill.
    expect(pill.bottom + 5).toBeLessThanOrEqual(small.height);
    expect(await boxOf(main.menuButton)).toEqual(menuAtStart);
    await step('ArrowUp', 'connect-button');
    // The settings control lies between the connect button and the menu.
    await step('ArrowUp', 'settings-button');
    await step('ArrowLeft', 'menu-button');
    expect(await boxOf(main.menuButton)).toEqual(menuAtStart);
  });
});

/** Every pixel of a screenshot, for comparing two of them. */
async function screenshot(): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Edge pixels that raster anew when a layer changes; far below any ring. */
const STRAY_PIXELS_ALLOWED = 16;
/** How far outside its box a control's ring and halo may reach. */
const RING_REACH = 10;

interface RingChange {
  /** The box of the changed pixels that took the ring colour. */
  ringBox: PixelBox | null;
  ringPixels: number;
  /** Changed pixels farther than RING_REACH from `around`. */
  strayPixels: number;
}

/** What focusing a control changed on screen, seen from the box that should wear the ring. */
function ringChange(before: PNG, after: PNG, around: PixelBox): RingChange {
  let ringBox: PixelBox | null = null;
  let ringPixels = 0;
  let strayPixels = 0;
  for (let y = 0; y < after.height; y++) {
    for (let x = 0; x < after.width; x++) {
      const i = (y * after.width + x) * 4;
      const changed = [0, 1, 2].some((c) => Math.abs(after.data[i + c]! - before.data[i + c]!) > 8);
      if (!changed) continue;
      const near =
        x >= around.left - RING_REACH &&
        x <= around.right + RING_REACH &&
        y >= around.top - RING_REACH &&
        y <= around.bottom + RING_REACH;
      if (!near) strayPixels++;
      const distance = RING.reduce(
        (sum, value, c) => sum + Math.abs(after.data[i + c]! - value),
        0,
      );
      if (distance >= 40) continue;
      ringPixels++;
      ringBox = ringBox
        ? {
            left: Math.min(ringBox.left, x),
            top: Math.min(ringBox.top, y),
            right: Math.max(ringBox.right, x),
            bottom: Math.max(ringBox.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return { ringBox, ringPixels, strayPixels };
}

async function boxOf(locator: Locator): Promise<PixelBox> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

async function blur(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settle();
}

/**
 * Focuses `control` as the keys would and checks the screenshots before and after:
 * the change is a ring of the ring colour that goes all round `ringAround` (the
 * control, or the box that wears its ring) and nothing changed anywhere else.
 */
async function expectRingOnFocus(control: Locator, ringAround: Locator = control): Promise<void> {
  await blur();
  const before = await screenshot();
  await control.focus();
  await settle();
  const around = await boxOf(ringAround);
  const { ringBox, ringPixels, strayPixels } = ringChange(before, await screenshot(), around);
  const perimeter = 2 * (around.right - around.left + around.bottom - around.top);
  expect(ringPixels, `ring pixels round ${control}`).toBeGreaterThan(perimeter);
  expect(strayPixels, `pixels changed away from ${control}`).toBeLessThan(STRAY_PIXELS_ALLOWED);
  // All round the box, not a mark at one side of it.
  expect(ringBox!.left).toBeLessThanOrEqual(around.left + 4);
  expect(ringBox!.top).toBeLessThanOrEqual(around.top + 4);
  expect(ringBox!.right).toBeGreaterThanOrEqual(around.right - 4);
  expect(ringBox!.bottom).toBeGreaterThanOrEqual(around.bottom - 4);
}

describe.each(ORIENTATIONS)('$name, the focus ring', (orientation) => {
  it('shows round the focused control and nowhere else, on every screen', async () => {
    await openFresh(orientation.viewport);
    // Keys, not a pointer, were used last: programmatic focus shows the ring as the
    // arrows' focus does.
    await page.keyboard.press('ArrowDown');
    await expectRingOnFocus(login.username);
    await expectRingOnFocus(login.password);
    await expectRingOnFocus(login.loginButton);

    await login.username.focus();
    await page.keyboard.type('ann');
    await step('ArrowDown', 'password-field');
    await page.keyboard.type('pw 1');
    await page.keyboard.press('Enter');
    await main.locationButton.waitFor();
    await expectRingOnFocus(main.menuButton);
    await expectRingOnFocus(main.connectButton);
    await expectRingOnFocus(main.locationButton, main.locationBox);

    // The open list: the highlighted row wears the ring.
    await main.locationButton.focus();
    await page.keyboard.press('Enter');
    await main.menu.waitFor();
    await page.keyboard.press('ArrowDown');
    const highlighted = main.options.and(page.locator('[data-highlighted]'));
    expect(await highlighted.innerText()).toContain('France');
    await expectRingOnFocus(main.menu, highlighted);
  });
});

interface TapTarget {
  name: string;
  width: number;
  height: number;
  touchAction: string;
}

/**
 * The area over which a tap lands on each control: from the control's centre outwards
 * along both axes, as far as the topmost element there is the control or inside it.
 */
function tapTargets(controls: Locator): Promise<TapTarget[]> {
  return controls.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && element.contains(hit);
      };
      const reach = (dx: number, dy: number) => {
        let steps = 0;
        while (steps < 2000 && lands(cx + dx * (steps + 1), cy + dy * (steps + 1))) steps++;
        return steps;
      };
      return {
        name:
          element.getAttribute('data-testid') ??
          `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${element.textContent?.trim() || element.getAttribute('aria-label')}`,
        width: reach(-1, 0) + reach(1, 0) + 1,
        height: reach(0, -1) + reach(0, 1) + 1,
        touchAction: getComputedStyle(element).touchAction,
      };
    }),
  );
}

describe.each(ORIENTATIONS)('$name, touch', (orientation) => {
  it('gives every control a tap target of at least 48 x 48 and no double-tap zoom', async () => {
    await openFresh(orientation.viewport);
    const loginControls = await tapTargets(page.locator('button, input'));
    expect(loginControls.map((control) => control.name)).toEqual([
      'username-field',
      'password-field',
      'login-button',
    ]);

    await openSignedIn(orientation.viewport, { hasTouch: true });
    const mainControls = await tapTargets(page.locator('button'));
    expect(mainControls.map((control) => control.name).sort()).toEqual(
      ['connect-button', 'button Germany', 'menu-button', 'settings-button'].sort(),
    );
    await main.locationButton.tap();
    await main.options.first().waitFor();
    const rows = await tapTargets(main.options);
    expect(rows.map((row) => row.name)).toEqual(SERVERS.map((server) => `option ${server.name}`));

    for (const control of [...loginControls, ...mainControls, ...rows]) {
      expect(control.width, `${control.name} width`).toBeGreaterThanOrEqual(48);
      expect(control.height, `${control.name} height`).toBeGreaterThanOrEqual(48);
      expect(control.touchAction, `${control.name} touch-action`).toBe('manipulation');
    }
  });
});
