/**
 * Ten thousand locations crossed with a remote and a keyboard, in Chromium on a 720p TV:
 * Page and Channel keys reach the far end in a few dozen presses, a held arrow speeds
 * up, typed letters jump to the first name that starts with them, the highlighted row
 * stays in view, and the list still draws only the rows on screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasFocus } from '../../testing/arrow_focus.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { pressRemoteKeys } from '../../testing/remote_keys.ts';
import { MainScreen } from '../pages/main_screen.ts';

const COUNT = 10_000;
/** Where the first name starting with "Ze" stands; "Zambia" before it starts with Z only. */
const FIRST_ZE = 6543;
const NAMES = Array.from({ length: COUNT }, (_, index) => `City ${index + 1}`);
NAMES[120] = 'Zambia';
NAMES[FIRST_ZE] = 'Zeeland';
NAMES[7000] = 'zenica';
NAMES[8000] = 'Zealand';
const LAST = NAMES[COUNT - 1]!;
/** Well under a hundred. */
const MAX_PRESSES = 40;
/** Rows on screen plus a few drawn ahead: never the whole list. */
const MAX_DRAWN_ROWS = 20;

let services: FakeServices;
let side: FakeNativeSide;
let context: BrowserContext;
let page: Page;
let main: MainScreen;

beforeAll(async () => {
  services = await startFakeServices();
  serveServers(
    services.catalogue,
    NAMES.map((name) => ({ name })),
  );
  side = await startFakeNativeSide({ clientDir: services.clientDir });
});

afterAll(async () => {
  await side?.close();
  await services?.close();
});

beforeEach(async () => {
  context = await services.browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  main = await MainScreen.openSignedIn(page, `${side.origin}/`);
  await main.locationButton.waitFor();
  // A remote's way in: the arrows to the list, Select to open it.
  await main.openLocationsWithKeys();
  await main.menu.waitFor();
  expect(await highlightedName()).toBe(NAMES[0]);
});

afterEach(async () => {
  await context?.close();
});

async function highlightedName(): Promise<string> {
  return (await main.highlighted.innerText()).trim();
}

/** The highlighted row lies wholly inside the open list, and few rows are drawn. */
async function expectHighlightInView(): Promise<void> {
  const view = await page.evaluate(() => {
    const list = document.querySelector('[role="listbox"]')!.getBoundingClientRect();
    const row = document
      .querySelector('[role="option"][data-highlighted]')!
      .getBoundingClientRect();
    return {
      inside: row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5,
      drawn: document.querySelectorAll('[role="option"]').length,
    };
  });
  expect(view.inside, 'highlighted row in view').toBe(true);
  expect(view.drawn).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
}

describe('a list of 10,000 locations', () => {
  it.each([
    ['Page Down', { key: 'PageDown', keyCode: 34 }, { key: 'PageUp', keyCode: 33 }],
    ['Channel Down', { key: 'ChannelDown' }, { key: 'ChannelUp' }],
    ["Android's bare key codes", { key: '', keyCode: 167 }, { key: '', keyCode: 166 }],
  ])(
    '%s reaches the last entry, and back up the first, in well under a hundred presses',
    async (_name, down, up) => {
      const toLast = await pressRemoteKeys(
        page,
        down,
        MAX_PRESSES,
        async () => (await highlightedName()) === LAST,
      );
      expect(toLast).toBeLessThanOrEqual(MAX_PRESSES);
      await expectHighlightInView();
      const toFirst = await pressRemoteKeys(
        page,
        up,
        MAX_PRESSES,
        async () => (await highlightedName()) === NAMES[0],
      );
      expect(toFirst).toBeLessThanOrEqual(MAX_PRESSES);
      await expectHighlightInView();
      // Still a list of its own: Enter picks the highlighted entry.
      await page.keyboard.press('Enter');
      await expect.poll(() => main.shownLocation()).toBe(NAMES[0]);
    },
  );

  it('speeds a held arrow up, and starts again at one row once it is let go', async () => {
    const repeats = 60;
    for (let i = 0; i < repeats; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    const held = NAMES.indexOf(await highlightedName());
    expect(held).toBeGreaterThan(3 * repeats);
    await expectHighlightInView();
    await page.keyboard.press('ArrowDown');
    expect(await highlightedName()).toBe(NAMES[held + 1]);
  });

  it('jumps to the first location starting with what is typed, whatever its case', async () => {
    await page.keyboard.type('z');
    expect(await highlightedName()).toBe('Zambia');
    await page.keyboard.type('e');
    expect(await highlightedName()).toBe(NAMES[FIRST_ZE]);
    await expectHighlightInView();
    await page.keyboard.press('Enter');
    await expect.poll(() => main.shownLocation()).toBe('Zeeland');
    expect(await hasFocus(main.locationButton)).toBe(true);
  });
});
