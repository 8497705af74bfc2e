/**
 * The main screen in Chromium, served by a fake native side that plays the engine over
 * the real channel protocol, with a fake account service and catalogue on loopback.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main_screen.ts';
import { LoginScreen } from '../pages/login_screen.ts';
import { profileFor, serveServers } from '../../testing/catalogue_fixture.ts';
import type { FakeAccount } from '../../testing/fake_account.ts';
import type { FakeCatalogue } from '../../testing/fake_catalogue.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { watchCatalogueFetches } from '../../testing/page_watch.ts';
import { focusedTestId, hasFocus } from '../../testing/arrow_focus.ts';
import { pressSelect } from '../../testing/remote_keys.ts';

/**
 * Half of this width is the landscape box check: 1280 / 2 = 640. The portrait check subtracts a
 * fixed 60 instead: 420 - 60 = 360.
 */
const LANDSCAPE = { width: 1280, height: 720 };
const PORTRAIT = { width: 420, height: 860 };
/**
 * Order matters. The first entry is what the page shows before any pick, and the index of an entry
 * is what `profileFor` takes: 0 for Germany, 1 for France. The last two are edge cases, an entry
 * without a flag and one without a name.
 */
const SERVERS = [
  { name: 'Germany' },
  { name: 'France' },
  { name: 'Atlantis', noFlag: true },
  { name: null },
];

let browser: Browser;
let account: FakeAccount;
let catalogue: FakeCatalogue;
let clientDir: string;
let side: FakeNativeSide;
let context: BrowserContext;
let page: Page;
let logs: string[];
let main: MainScreen;

/**
 * Stays undefined if the start-up throws, which is why `afterAll` closes it with `?.`.
 */
let services: FakeServices;

beforeAll(async () => {
  services = await startFakeServices();
  // The outer parentheses are needed: without them the line would start a block instead of
  // assigning to the variables declared above.
  ({ account, catalogue, clientDir, browser } = services);
  account.answer('accept');
});

afterAll(async () => {
  await services?.close();
});

beforeEach(async () => {
  // The delay keeps the catalogue pending long enough for a test to see the spinner. Serving the
  // list again before each test also replaces the 300 entries that one test puts in its place.
  serveServers(catalogue, SERVERS, { listDelayMs: 600 });
  // A new native side per test means that requests are counted per test, so the check for exactly
  // one `init` is not disturbed by earlier tests.
  side = await startFakeNativeSide({ clientDir });
});

afterEach(async () => {
  // The page goes before the server it talks to. The context is missing if the first test failed
  // before opening one.
  await context?.close();
  await side.close();
});

/**
 * Opens the client with an account already stored, as after an earlier sign-in. The
 * password is left where older versions kept it, in the plain preference store; the
 * start-up check moves it into the protected store before the main screen shows.
 */
async function openSignedIn(
  viewport: { width: number; height: number },
  options: { hasTouch?: boolean } = {},
): Promise<void> {
  context = await browser.newContext({ viewport, ...options });
  // Set on the context before a page exists, so that the very first load is watched too.
  await watchCatalogueFetches(context);
  page = await context.newPage();
  logs = [];
  // Attached before the first navigation, because start-up lines such as "Build..." are logged
  // early. The lines of both loads, the one without an account and the reload, end up in the same
  // array.
  page.on('console', (message) => logs.push(message.text()));
  // Local storage belongs to an origin, so the page has to be there once before the account can be
  // written. The reload below then starts the client with it.
  await page.goto(`${side.origin}/`);
  await page.evaluate(() => {
    // Values are stored as JSON, so the text kept is "ann" with its quotes.
    localStorage.setItem('zarvik.USERNAME', JSON.stringify('ann'));
    localStorage.setItem('zarvik.PASSWORD', JSON.stringify('pw&1'));
  });
  await page.reload();
  main = new MainScreen(page);
  // Returns as soon as the main screen shows, which may be before the catalogue has arrived. Tests
  // that need the list wait for it themselves.
  await main.root.waitFor();
}

/**
 * Filters afresh on each call, so a result is a snapshot and does not grow with later requests.
 */
const requests = (method: string) => side.requests.filter((request) => request.method === method);

async function waitForLog(line: string): Promise<void> {
  // Matches a whole line, not a part of one, and polls because console messages reach the test
  // asynchronously.
  await expect.poll(() => logs.includes(line), { timeout: 5000 }).toBe(true);
}

describe('landscape', () => {
  it('shows the spinner, then the first server; connects, reports, stops and signs out', async () => {
    await openSignedIn(LANDSCAPE);
    await main.locationSpinner.waitFor();
    expect(logs).toContain('Build...');
    expect(logs).toContain('Working with: ann');
    await main.waitForCatalogue();
    expect(await main.shownLocation()).toBe('Germany');
    const flag = main.locationButton.locator('img');
    // An image has a natural width of 0 until it has loaded, so this proves that the flag really
    // arrived, not just that the element exists.
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);

    expect(await main.landscapeBlock.isVisible()).toBe(true);
    expect(await focusedTestId(page)).toBe('connect-button');
    const box = await main.locationBox.boundingBox();
    expect(box?.width).toBe(LANDSCAPE.width / 2);

    await main.chooseLocation('France');
    await expect.poll(() => main.shownLocation()).toBe('France');
    // The line names the new choice first and the one it replaces second.
    expect(logs).toContain('selecting new node: France => Germany');

    // A pick gives the focus back to the list's own button.
    expect(await hasFocus(main.locationButton)).toBe(true);
    await main.connectButton.click();
    await expect.poll(() => main.connectLabel()).toBe('Stop');
    await expect.poll(() => main.runningText.innerText()).toBe('true');
    await expect.poll(() => main.connectTargetSide()).toBe(210);
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    // A missing `init` would give -1 and pass here; the count of one further down rules that out.
    expect(side.requests.findIndex((r) => r.method === 'init')).toBeLessThan(
      side.requests.indexOf(lunch),
    );
    // France is at index 1, hence `profileFor(1)`. The ampersand in the password must arrive
    // unchanged.
    expect(lunch.args).toMatchObject({
      ovpnFileContent: profileFor(1),
      user: 'ann',
      pass: 'pw&1',
      conName: 'France',
      conId: 'France',
      timeOut: 60,
    });
    // Passes at the first sample that reads exactly 200; it does not show that the side stays
    // there.
    await expect.poll(() => main.connectSide(), { timeout: 2000 }).toBe(200);

    // The change starts on the native side, so the log line awaited next shows that the page heard
    // of it over the channel.
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    await waitForLog('vpnActivated : CONNECTED');

    await main.connectButton.click();
    await side.waitForRequest((request) => request.method === 'stop');
    await expect.poll(() => main.connectLabel()).toBe('Start');
    await expect.poll(() => main.runningText.innerText()).toBe('false');
    expect(requests('init')).toHaveLength(1);
    expect(logs.some((line) => line.includes('pw&1'))).toBe(false);

    await main.signOut();
    const login = new LoginScreen(page);
    await login.root.waitFor();
    // Wait until a single page is left, so that the Back keys below meet the login screen alone.
    // The count after them does not wait.
    await expect.poll(() => page.getByTestId('page').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    expect(await main.root.count()).toBe(0);
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('zarvik.')),
    );
    expect(stored).toEqual([]);
    // Nothing stored is left to sign in with: a new start shows the login screen.
    await page.reload();
    await login.root.waitFor();
    expect(await main.root.count()).toBe(0);
  });

  it('lets Select press the connect button, which took the focus by itself', async () => {
    await openSignedIn(LANDSCAPE);
    await main.locationButton.waitFor();
    expect(await focusedTestId(page)).toBe('connect-button');
    await pressSelect(page);
    await expect.poll(() => main.connectLabel()).toBe('Stop');
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    // Nothing was picked, so the launch must use the default, index 0.
    expect(lunch.args).toMatchObject({ conName: 'Germany', ovpnFileContent: profileFor(0) });
    await page.keyboard.press('Enter');
    await side.waitForRequest((request) => request.method === 'stop');
    await expect.poll(() => main.connectLabel()).toBe('Start');
  });

  it('after a fresh sign-in, launches with the account just accepted', async () => {
    // Skips `openSignedIn` so that nothing is stored and the account can come only from the form.
    // Assigning the shared `context` lets `afterEach` close it.
    context = await browser.newContext({ viewport: LANDSCAPE });
    page = await context.newPage();
    const login = new LoginScreen(page);
    await login.open(side.origin);
    await login.signIn('bob', 'b0b pw');
    main = new MainScreen(page);
    await main.locationButton.waitFor();
    await main.connectButton.click();
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    expect(lunch.args).toMatchObject({ user: 'bob', pass: 'b0b pw', conName: 'Germany' });
  });

  it('moves to the portrait block when the screen turns', async () => {
    await openSignedIn(LANDSCAPE);
    await main.locationButton.waitFor();
    await page.setViewportSize(PORTRAIT);
    await main.portraitBlock.waitFor();
    // A count of 0 means that the old block was removed, not just hidden.
    expect(await main.landscapeBlock.count()).toBe(0);
    expect((await main.locationBox.boundingBox())?.width).toBe(PORTRAIT.width - 60);
  });
});

describe('portrait', () => {
  it('gives the connect button the focus and stacks it above the location box', async () => {
    await openSignedIn(PORTRAIT);
    await main.locationButton.waitFor();
    expect(await main.portraitBlock.isVisible()).toBe(true);
    // A keyboard or remote sees where it is before its first press.
    expect(await focusedTestId(page)).toBe('connect-button');
    const button = await main.connectButton.boundingBox();
    const location = await main.locationBox.boundingBox();
    expect(button!.y + button!.height).toBeLessThan(location!.y);
    expect(location!.width).toBe(PORTRAIT.width - 60);
  });

  it('makes the location box and its list button targets 48 high at least', async () => {
    await openSignedIn(PORTRAIT);
    await main.locationButton.waitFor();
    const box = (await main.locationBox.boundingBox())!;
    const button = (await main.locationButton.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect([button.width >= 48, button.height >= 48]).toEqual([true, true]);
  });
});

describe('the location list', () => {
  it('opens with Enter, moves with arrows, picks with Select and closes with Escape', async () => {
    await openSignedIn(PORTRAIT);
    await main.waitForCatalogue();
    await main.locationButton.focus();
    await page.keyboard.press('Enter');
    await main.menu.waitFor();
    expect(await hasFocus(main.menu)).toBe(true);
    // The highlight starts on the current choice, Germany, so one step down is France.
    await page.keyboard.press('ArrowDown');
    await pressSelect(page);
    await main.menu.waitFor({ state: 'detached' });
    await expect.poll(() => main.shownLocation()).toBe('France');
    expect(await hasFocus(main.locationButton)).toBe(true);

    // Works without a new focus call because the pick gave the focus back to the button. The arrow
    // then moves to Atlantis, which Escape must discard.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await main.menu.waitFor({ state: 'detached' });
    expect(await main.shownLocation()).toBe('France');
    // Escape only closed the menu: the main screen is still there.
    expect(await main.root.isVisible()).toBe(true);
  });

  it('shows a placeholder for a missing flag and a neutral label for an unnamed entry', async () => {
    await openSignedIn(PORTRAIT);
    await main.waitForCatalogue();
    await main.locationButton.click();
    const atlantis = main.options.filter({ hasText: 'Atlantis' });
    // Polled, as the placeholder may appear only once the flag request has failed.
    await expect.poll(() => atlantis.getByTestId('flag-placeholder').count()).toBe(1);
    const unnamed = main.options.filter({ hasText: 'Unnamed location' });
    expect(await unnamed.getByTestId('flag-placeholder').count()).toBe(1);
    await unnamed.click();
    await expect.poll(() => main.shownLocation()).toBe('Unnamed location');
    // The log carries the raw null, while the screen shows the neutral label.
    expect(logs).toContain('selecting new node: null => Germany');
    expect(await main.requestedFlags()).not.toContain('/flag/null_flag.png');
  });

  it('asks for the flags of the entries on screen only, and of more as they come into view', async () => {
    const many = Array.from({ length: 300 }, (_, index) => ({ name: `Place ${index}` }));
    // Must come before the page opens, since the client fetches the list as it starts.
    serveServers(catalogue, many);
    await openSignedIn(PORTRAIT);
    await main.waitForCatalogue();
    await main.locationButton.click();
    await main.options.first().waitFor();
    const shown = await main.options.count();
    // Far fewer rows than the 300 entries exist in the document, so the list draws just a window
    // of them.
    expect(shown).toBeLessThan(20);
    await expect.poll(async () => (await main.requestedFlags()).length).toBe(shown);
    await page.keyboard.press('End');
    await main.options.filter({ hasText: 'Place 299' }).waitFor();
    await expect
      .poll(async () => await main.requestedFlags())
      .toContain('/flag/place%20299_flag.png');
    // Room for the rows at the top, those at the end and one more. With 12 rows shown, 25 requests
    // pass and 26 fail, so the entries jumped over cannot have been fetched.
    expect((await main.requestedFlags()).length).toBeLessThan(2 * shown + 2);
    await page.keyboard.press('Enter');
    await expect.poll(() => main.shownLocation()).toBe('Place 299');
  });

  it('opens and picks by touch', async () => {
    // Playwright's `tap` throws in a context without touch support.
    await openSignedIn(PORTRAIT, { hasTouch: true });
    await main.waitForCatalogue();
    await main.locationButton.tap();
    await main.options.filter({ hasText: 'France' }).tap();
    await main.menu.waitFor({ state: 'detached' });
    await expect.poll(() => main.shownLocation()).toBe('France');
    await main.connectButton.tap();
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    expect(lunch.args).toMatchObject({ conName: 'France', ovpnFileContent: profileFor(1) });
  });

  it('keeps the highlight where the keys took it when a mark is drawn a frame later', async () => {
    await openSignedIn(LANDSCAPE);
    await main.waitForCatalogue();
    await main.locationButton.focus();
    await page.keyboard.press('Enter');
    await main.menu.waitFor();
    // One task: "*" marks Germany and End moves on before the frame that draws the group.
    await main.menu.evaluate((list) => {
      for (const key of ['*', 'End']) {
        // Synthetic events do not bubble by default, and a handler on an ancestor would miss them.
        list.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      }
    });
    // Wait for the mark to be drawn first; checking the highlight earlier would miss a jump back
    // to Germany caused by that redraw.
    await expect.poll(async () => (await main.openListNames()).group).toEqual(['Germany']);
    expect(await main.highlighted.innerText()).toContain('Unnamed location');
  });

  it('closes without a change on a tap beside the menu', async () => {
    await openSignedIn(PORTRAIT);
    await main.locationButton.click();
    // The point (5, 855) lies in the bottom left corner, away from the menu.
    await page.mouse.click(5, PORTRAIT.height - 5);
    await main.menu.waitFor({ state: 'detached' });
    expect(await main.shownLocation()).toBe('Germany');
  });
});
