/**
 * Both screens at the sizes of a 1080p and a 720p TV, a portrait panel, a tablet and a
 * phone, in Chromium: every item inside the screen, nothing overlapping that should
 * not, every text at least its logical size times the screen's scale, the focus ring
 * whole, and an open location list of whole rows inside the screen. One browser and
 * one build for all of them.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClientHandler } from '../../engine/page/static_client.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';

/** Width, height, and the CSS pixels per logical unit that such a screen must get. */
const SIZES: [string, number, number, number][] = [
  ['1080p TV', 1920, 1080, 2],
  ['720p TV', 1280, 720, 4 / 3],
  ['portrait 1080p panel', 1080, 1920, 2],
  ['tablet', 800, 1280, 1],
  ['phone', 360, 640, 1],
];

/**
 * Thirty rows of 48 units come to 1440 units, which is taller than each screen in SIZES: 2880
 * pixels against 1080 at scale 2, 1440 against 640 on the phone. The open list therefore cannot
 * show them all at once, which is what makes cut rows possible.
 */
const SERVERS = Array.from({ length: 30 }, (_, index) => ({ name: `Location ${index + 1}` }));
/**
 * A location row's height in logical units. expectWholeRows multiplies it by the scale, so a row
 * must measure 96 pixels at scale 2 and 64 at 4/3.
 */
const ROW_UNITS = 48;

/**
 * The name becomes the key of the measured box and half of an overlap pair, so it must be unique
 * within its list: a second item of the same name would replace the first one's box.
 */
interface Item {
  name: string;
  selector: string;
  /** 'text': the box of the text itself, not of its (maybe full-width) block. */
  kind: 'box' | 'text';
}

/**
 * The order counts. checkLayout names a pair by the earlier item first, so the card has to stand
 * before its contents for 'card/welcome' in LOGIN_NESTED to match.
 */
const LOGIN_ITEMS: Item[] = [
  { name: 'logo', selector: '[data-testid="login-logo"]', kind: 'box' },
  { name: 'title', selector: '.home-title', kind: 'text' },
  { name: 'tagline', selector: '.home-tagline', kind: 'text' },
  { name: 'card', selector: '[data-testid="login-card"]', kind: 'box' },
  { name: 'welcome', selector: '.home-welcome', kind: 'text' },
  { name: 'username', selector: '[data-testid="username-field"]', kind: 'box' },
  { name: 'password', selector: '[data-testid="password-field"]', kind: 'box' },
  { name: 'button box', selector: '[data-testid="button-box"]', kind: 'box' },
];

/** Pairs that may overlap: the card holds its contents, and the button box lies on the card. */
const LOGIN_NESTED = new Set(['card/welcome', 'card/username', 'card/password', 'card/button box']);

/**
 * No pair here may overlap. The two status columns share a class and are told apart only by being
 * the first and the last child of their parent, so an element added before or after them breaks
 * these selectors.
 */
const MAIN_ITEMS: Item[] = [
  { name: 'menu', selector: '[data-testid="menu-button"]', kind: 'box' },
  { name: 'settings', selector: '[data-testid="settings-button"]', kind: 'box' },
  { name: 'logo', selector: '.main-logo', kind: 'box' },
  { name: 'title', selector: '.main-title', kind: 'text' },
  { name: 'download column', selector: '.main-status-column:first-child', kind: 'box' },
  { name: 'tagline', selector: '.main-tagline', kind: 'text' },
  { name: 'upload column', selector: '.main-status-column:last-child', kind: 'box' },
  { name: 'connect button', selector: '[data-testid="connect-button"]', kind: 'box' },
  { name: 'select label', selector: '.main-select-label', kind: 'text' },
  { name: 'location box', selector: '[data-testid="location-box"]', kind: 'box' },
];

/** Texts and their sizes in logical units. */
const LOGIN_TEXTS: [string, number][] = [
  ['.home-title', 18],
  ['.home-tagline', 14],
  ['.home-welcome', 18],
  ['[data-testid="login-button"]', 18],
  ['[data-testid="toast"]', 16],
];

/**
 * A selector may match several elements, and each match is measured. The sizes are least values:
 * 36 units must give at least 72 pixels at scale 2 and 48 at 4/3.
 */
const MAIN_TEXTS: [string, number][] = [
  ['.main-title', 18],
  ['.main-status-label', 12],
  ['.main-tagline', 18],
  ['.main-select-label', 18],
  ['.main-connect-label', 36],
];

/**
 * Test ids in the order they are focused. An id may sit on the button or input itself or on a box
 * around it; expectWholeRings finds the control in both cases.
 */
const LOGIN_FOCUS = ['username-field', 'password-field', 'login-button'];
const MAIN_FOCUS = ['connect-button', 'location-box', 'menu-button', 'settings-button'];

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The services and the fake native side live for the whole file, while the context belongs to a
 * single test, which stores it here so that afterEach can close it.
 */
let services: FakeServices;
let side: FakeNativeSide;
let context: BrowserContext | undefined;

// The services must start first, because the native side serves the client from their directory.
// The account's answer and the locations are set before any page can ask for them.
beforeAll(async () => {
  services = await startFakeServices();
  services.account.answer('accept');
  serveServers(services.catalogue, SERVERS);
  side = await startFakeNativeSide({ clientDir: services.clientDir });
});

// Each test gets a fresh context, so a sign-in or a scale left in localStorage does not reach the
// next one. Clearing the variable keeps a test that fails before making its own context from
// closing the old one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// Either variable is still undefined if beforeAll failed before setting it, hence the optional
// calls. The side closes before the services it was started from.
afterAll(async () => {
  await side?.close();
  await services?.close();
});

/**
 * Measures all the items in one call into the page, so that the boxes belong to the same moment of
 * the layout. An item that is missing rejects the whole call with its name and selector instead of
 * dropping out of the checks.
 */
function boxesOf(page: Page, items: Item[]): Promise<Record<string, Rect>> {
  return page.evaluate((list) => {
    const found: Record<string, Rect> = {};
    for (const item of list) {
      const element = document.querySelector(item.selector);
      if (!element) throw new Error(`${item.name} (${item.selector}) is not on the screen`);
      let rect = element.getBoundingClientRect();
      if (item.kind === 'text') {
        // A range around the contents gives the area the words take. The block's own box could
        // span the screen and would then count as overlapping whatever stands beside the words.
        const range = document.createRange();
        range.selectNodeContents(element);
        rect = range.getBoundingClientRect();
      }
      found[item.name] = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    }
    return found;
  }, items);
}

/**
 * Half a pixel of tolerance for fractional layout: at scale 4/3, 14 units are about 18.67 pixels.
 * On a screen 1280 wide a right edge at 1280.4 passes and one at 1280.6 fails.
 */
const SUBPIXEL = 0.5;

function expectInside(name: string, rect: Rect, screen: { width: number; height: number }) {
  expect(rect.left, `${name} left`).toBeGreaterThanOrEqual(-SUBPIXEL);
  expect(rect.top, `${name} top`).toBeGreaterThanOrEqual(-SUBPIXEL);
  expect(rect.right, `${name} right`).toBeLessThanOrEqual(screen.width + SUBPIXEL);
  expect(rect.bottom, `${name} bottom`).toBeLessThanOrEqual(screen.height + SUBPIXEL);
}

/**
 * Each difference is the length the two boxes share along one axis, and is negative when there is
 * a gap. Boxes from 0 to 100 and from 90 to 150 share 10 across, but overlap only if they share
 * more than SUBPIXEL downwards too. Boxes that merely touch share 0 and do not count.
 */
function overlaps(a: Rect, b: Rect): boolean {
  const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return across > SUBPIXEL && down > SUBPIXEL;
}

function checkLayout(
  boxes: Record<string, Rect>,
  screen: { width: number; height: number },
  mayOverlap: Set<string>,
) {
  // Keys come back in the order boxesOf added them, which is the order of the item list; the pair
  // names below depend on that.
  const names = Object.keys(boxes);
  for (const name of names) expectInside(name, boxes[name]!, screen);
  // The pairs are gathered and compared once at the end, so a failure shows all the overlapping
  // pairs and not just the first.
  const overlapping: string[] = [];
  names.forEach((a, i) => {
    // Starting after the current item visits each pair once and never compares an item with
    // itself. 'welcome/card' is therefore never looked up, only 'card/welcome'.
    for (const b of names.slice(i + 1)) {
      if (!mayOverlap.has(`${a}/${b}`) && overlaps(boxes[a]!, boxes[b]!)) {
        overlapping.push(`${a}/${b}`);
      }
    }
  });
  expect(overlapping, 'items that overlap').toEqual([]);
}

/** Each text's size on screen (computed size times its zoom), and its line box's height. */
async function expectTextSizes(page: Page, texts: [string, number][], scale: number) {
  const measured = await page.evaluate((list) => {
    return list.flatMap(([selector, logical]) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector), (element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // The computed font size leaves the zoom out, so it is multiplied back in: 18px under a
        // zoom of 2 counts as 36. Where the browser lacks currentCSSZoom, the factor is 1.
        const zoom = (element as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
        return {
          selector,
          logical,
          onScreen: parseFloat(getComputedStyle(element).fontSize) * zoom,
          lineHeight: range.getBoundingClientRect().height,
        };
      }),
    );
  }, texts);
  // A selector that matches nothing adds no entry, and the loop below would pass without having
  // looked at it. Comparing the sets of selectors makes a missing text fail.
  expect(new Set(measured.map((text) => text.selector))).toEqual(new Set(texts.map(([s]) => s)));
  for (const text of measured) {
    // The hundredth absorbs rounding in scales such as 4/3: for 18 units the limit is 23.99, not
    // 24. This is only a lower limit, so larger text passes.
    const wanted = text.logical * scale - 0.01;
    expect(text.onScreen, `${text.selector} size`).toBeGreaterThanOrEqual(wanted);
    expect(text.lineHeight, `${text.selector} line`).toBeGreaterThanOrEqual(wanted);
  }
}

/**
 * Focuses each control from script (no pointer was used, so the ring shows) and checks
 * that the ring, on the control or on the box that wears it for the control, lies
 * inside the screen and inside every box that clips it.
 */
async function expectWholeRings(page: Page, testIds: string[]) {
  // Only one element has the focus at a time, so each ring is measured directly after its control
  // is focused, before the next one takes the focus away.
  const rings = await page.evaluate((ids) => {
    return ids.map((id) => {
      const control = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!control) throw new Error(`${id} is not on the screen`);
      const focusable = control.matches('button, input')
        ? control
        : control.querySelector<HTMLElement>('button, input');
      focusable!.focus();
      // The ring may be drawn by a box around an input that has no outline of its own. The climb
      // stops at the nearest element with an outline; if there is none, the ring stays null and
      // the check below names the control.
      let wearer: HTMLElement | null = focusable;
      while (wearer && getComputedStyle(wearer).outlineStyle === 'none') {
        wearer = wearer.parentElement;
      }
      if (!wearer)
        return { id, visible: focusable!.matches(':focus-visible'), ring: null, clips: [] };
      const style = getComputedStyle(wearer);
      const zoom = (wearer as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      // How far the ring extends beyond the box on each side. Computed lengths are unzoomed, so an
      // offset of 2px and a width of 3px under a zoom of 2 would reach 10 pixels.
      const reach = (parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth)) * zoom;
      const box = wearer.getBoundingClientRect();
      const ring = {
        left: box.left - reach,
        top: box.top - reach,
        right: box.right + reach,
        bottom: box.bottom + reach,
      };
      const clips: { name: string; left: number; top: number; right: number; bottom: number }[] =
        [];
      // The walk starts at the parent because an element's own overflow does not cut its own
      // outline. It goes up to the root and keeps each ancestor that does not let its content show
      // outside in both directions.
      for (let node = wearer.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node);
        if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
        const clip = node.getBoundingClientRect();
        clips.push({
          name: node.className || node.tagName,
          left: clip.left,
          top: clip.top,
          right: clip.right,
          bottom: clip.bottom,
        });
      }
      return { id, visible: focusable!.matches(':focus-visible'), ring, clips };
    });
  }, testIds);
  // Not null here, since each context in this file is made with a fixed viewport.
  const screen = page.viewportSize()!;
  for (const { id, visible, ring, clips } of rings) {
    expect(visible, `${id} shows its focus`).toBe(true);
    expect(ring, `${id} wears a ring`).not.toBeNull();
    expectInside(`${id} ring`, ring!, screen);
    for (const clip of clips) {
      expect(ring!.left, `${id} ring in ${clip.name}`).toBeGreaterThanOrEqual(clip.left - SUBPIXEL);
      expect(ring!.top, `${id} ring in ${clip.name}`).toBeGreaterThanOrEqual(clip.top - SUBPIXEL);
      expect(ring!.right, `${id} ring in ${clip.name}`).toBeLessThanOrEqual(clip.right + SUBPIXEL);
      expect(ring!.bottom, `${id} ring in ${clip.name}`).toBeLessThanOrEqual(
        clip.bottom + SUBPIXEL,
      );
    }
  }
}

/**
 * The open list: as wide as its button and touching it (placed in units, shown in
 * pixels: a wrong conversion moves it), inside the screen, every row in it whole.
 */
async function expectWholeRows(page: Page, scale: number) {
  const list = await page.evaluate(() => {
    const listbox = document.querySelector('[role="listbox"]')!.getBoundingClientRect();
    const button = document.querySelector('.zarvik-dropdown-button')!.getBoundingClientRect();
    const rows = Array.from(document.querySelectorAll('[role="option"]'), (row) => {
      const box = row.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, text: (row as HTMLElement).innerText };
    });
    return {
      top: listbox.top,
      bottom: listbox.bottom,
      left: listbox.left,
      right: listbox.right,
      button: { left: button.left, right: button.right, top: button.top, bottom: button.bottom },
      rows,
    };
  });
  expectInside('open list', list, page.viewportSize()!);
  // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
  expect(list.left).toBeCloseTo(list.button.left, 0);
  expect(list.right).toBeCloseTo(list.button.right, 0);
  // The list may open below the button, its top at the button's bottom, or above it, its bottom at
  // the button's top. The smaller of the two distances is the one that has to be near zero.
  const touching = Math.min(
    Math.abs(list.top - list.button.bottom),
    Math.abs(list.bottom - list.button.top),
  );
  expect(touching, 'the list opens at its button').toBeLessThan(1);
  // Rows scrolled out of view still have boxes, so they are left out first. In a list from 100 to
  // 484, a row from 52 to 100 is out of view and skipped, while one from 470 to 518 is kept and
  // then fails as cut at the bottom.
  const shown = list.rows.filter((row) => row.bottom > list.top + 1 && row.top < list.bottom - 1);
  expect(shown.length).toBeGreaterThan(0);
  for (const row of shown) {
    expect(row.top, `${row.text} top`).toBeGreaterThanOrEqual(list.top - SUBPIXEL);
    expect(row.bottom, `${row.text} bottom`).toBeLessThanOrEqual(list.bottom + SUBPIXEL);
    expect(row.bottom - row.top).toBeCloseTo(ROW_UNITS * scale, 1);
  }
}

describe.each(SIZES)('%s, %i x %i', (_name, width, height, scale) => {
  const screen = { width, height };

  it('lays the login screen out inside the screen, readable, with whole focus rings', async () => {
    context = await services.browser.newContext({ viewport: screen });
    const page = await context.newPage();
    await page.goto(`${side.origin}/`);
    const login = new LoginScreen(page);
    await login.root.waitFor();

    checkLayout(await boxesOf(page, LOGIN_ITEMS), screen, LOGIN_NESTED);
    // This comes before the click below, since after a pointer press the browser may stop showing
    // the ring for focus set from script.
    await expectWholeRings(page, LOGIN_FOCUS);
    // An empty sign-in shows the toast, whose text is measured with the others.
    await page.getByTestId('login-button').click();
    await login.toast.waitFor();
    // The toast exists only after the click, so it is measured apart from LOGIN_ITEMS and checked
    // against the screen's edges only, not for overlap.
    expectInside(
      'toast',
      (await boxesOf(page, [{ name: 'toast', selector: '[data-testid="toast"]', kind: 'box' }]))
        .toast!,
      screen,
    );
    await expectTextSizes(page, LOGIN_TEXTS, scale);
  });

  it('lays the main screen out inside the screen, readable, with whole focus rings and whole rows', async () => {
    context = await services.browser.newContext({ viewport: screen });
    const page = await context.newPage();
    const main = await MainScreen.openSignedIn(page, `${side.origin}/`);
    await main.locationButton.waitFor();
    expect(await page.title()).toBe('Zarvik VPN');

    checkLayout(await boxesOf(page, MAIN_ITEMS), screen, new Set());
    await expectTextSizes(page, MAIN_TEXTS, scale);
    await expectWholeRings(page, MAIN_FOCUS);

    await main.locationButton.click();
    await main.menu.waitFor();
    await expectWholeRows(page, scale);
    // Chosen from the middle, the list opens around it: still no row cut at an edge.
    for (let row = 1; row < 15; row++) await page.keyboard.press('ArrowDown');
    // The fourteen presses above move the highlight from the first row to the fifteenth, as the
    // next check confirms.
    await page.keyboard.press('Enter');
    await expect.poll(() => main.shownLocation()).toBe('Location 15');
    await main.locationButton.click();
    // Waits until the reopened list highlights the chosen row, so that the rows are measured
    // around that choice.
    await main.highlighted.filter({ hasText: 'Location 15' }).waitFor();
    await expectWholeRows(page, scale);
  });
});

describe('a forced scale', () => {
  async function titleSize(page: Page): Promise<number> {
    return page.locator('.home-title').evaluate((element) => {
      const zoom = (element as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      return parseFloat(getComputedStyle(element).fontSize) * zoom;
    });
  }

  // The title is 18 units, so the expected sizes are 18 × 1, 18 × 1.5 and 18 × 3. The query wins
  // over the stored value, and an unusable query falls back to the screen's own scale: 18 × 2 =
  // 36.
  it.each([
    ['?scale=1 on a 1080p TV', 1920, 1080, '?scale=1', undefined, 18],
    ['a stored 1.5 on a phone', 360, 640, '', '"1.5"', 27],
    ['?scale=3 over a stored 1.5', 360, 640, '?scale=3', '"1.5"', 54],
    ['an unusable ?scale= on a 1080p TV', 1920, 1080, '?scale=lots', undefined, 36],
  ])(
    '%s sets the title at %i x %i to its size',
    async (_name, width, height, query, stored, size) => {
      context = await services.browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      if (stored !== undefined) {
        // localStorage belongs to an origin, so the page has to be open before a value can be
        // stored. The load below is the one that starts with it in place.
        await page.goto(`${side.origin}/`);
        await page.evaluate((value) => localStorage.setItem('zarvik.scale', value), stored);
      }
      await page.goto(`${side.origin}/${query}`);
      const login = new LoginScreen(page);
      await login.root.waitFor();
      expect(await titleSize(page)).toBeCloseTo(size, 1);
    },
  );
});

describe('an on-screen keyboard', () => {
  it('rebuilds the login screen when it shrinks the visual viewport, and moves nothing', async () => {
    context = await services.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${side.origin}/`);
    const login = new LoginScreen(page);
    await login.root.waitFor();
    const before = await boxesOf(page, LOGIN_ITEMS);
    // Counted after the screen has come up, so that only a build caused by the resize can raise
    // the number.
    const builds = lines.filter((line) => line === 'Build home').length;

    // What a webview does as its keyboard opens: the visual viewport shrinks, the layout
    // viewport stays.
    await page.evaluate(() => {
      // An own property hides the browser's height on this one object, and since nothing really
      // resized, the event is sent by hand.
      Object.defineProperty(window.visualViewport, 'height', { configurable: true, value: 340 });
      window.visualViewport!.dispatchEvent(new Event('resize'));
    });
    // Without this wait the last check would pass even if the page had ignored the event. The
    // boxes must then be equal exactly, with no tolerance.
    await expect
      .poll(() => lines.filter((line) => line === 'Build home').length)
      .toBeGreaterThan(builds);
    expect(await boxesOf(page, LOGIN_ITEMS)).toEqual(before);
  });
});

describe('the page itself', () => {
  let engineHost: Server | undefined;

  // Resolves at once when the test failed before making the server, so the hook does not hang.
  afterAll(async () => {
    await new Promise<void>((resolve) =>
      engineHost ? engineHost.close(() => resolve()) : resolve(),
    );
  });

  it('is named after the app and has its icon, from the fake native side and the engine host', async () => {
    const icon = await readFile(path.join(services.clientDir, 'favicon.ico'));
    // The port is passed as a function because the handler is made before the server listens, and
    // the system picks the port only then.
    const serve = createClientHandler(
      services.clientDir,
      'token',
      () => (engineHost!.address() as AddressInfo).port,
    );
    engineHost = createServer((request, response) => void serve(request, response));
    await new Promise<void>((resolve) => engineHost!.listen(0, '127.0.0.1', resolve));
    const engineOrigin = `http://127.0.0.1:${(engineHost.address() as AddressInfo).port}`;
    for (const origin of [side.origin, engineOrigin]) {
      const reply = await fetch(`${origin}/favicon.ico`);
      expect(reply.status, origin).toBe(200);
      expect(reply.headers.get('content-type'), origin).toBe('image/x-icon');
      expect(Buffer.from(await reply.arrayBuffer()).equals(icon), origin).toBe(true);
    }

    context = await services.browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const asked: string[] = [];
    // Registered before the page is opened, so that the first responses are seen too.
    page.on('response', (response) =>
      asked.push(`${response.status()} ${new URL(response.url()).pathname}`),
    );
    await page.goto(`${side.origin}/`);
    await new LoginScreen(page).root.waitFor();
    // The login screen names the app while it shows; the page's own name is never empty.
    expect(await page.title()).toBe('ZarvikVpn');
    // link.href is the resolved absolute address, so it can be fetched from outside the page.
    const linked = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]'),
        (link) => link.href,
      ),
    );
    // With no icon link at all, the loop below would have nothing to check and would pass.
    expect(linked.length).toBeGreaterThan(0);
    for (const href of linked) expect((await fetch(href)).status, href).toBe(200);
    expect(asked.filter((line) => line.startsWith('404'))).toEqual([]);
  });
});
