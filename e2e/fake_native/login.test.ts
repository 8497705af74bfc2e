// The login screen in Chromium, against a fake account service on loopback: layout in
// both orientations, keyboard-only sign-in, the activate keys, both toasts, the spinner,
// and a reload that goes straight past the login screen once credentials are stored.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import type { FakeAccount } from '../../testing/fake_account.ts';
import { JSON_TYPE } from '../../testing/fake_catalogue.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { serveStatic, type StaticServer } from '../../testing/static_server.ts';
import { focusedTestId } from '../../testing/arrow_focus.ts';
import { pressSelect } from '../../testing/remote_keys.ts';
import { MainScreen } from '../pages/main_screen.ts';

/**
 * The area tops 62 and 212 in the layout table are literals worked out from these heights, 600 and
 * 800, so changing a size here means working those out again.
 */
const LANDSCAPE = { width: 1000, height: 600 };
const PORTRAIT = { width: 400, height: 800 };

let services: FakeServices;
let account: FakeAccount;
let client: StaticServer;
let browser: Browser;
let context: BrowserContext | undefined;

// One account service, static server and browser serve all the tests. What separates one test from
// the next is the reset in beforeEach and a new browser context in openLogin.
beforeAll(async () => {
  services = await startFakeServices();
  ({ account, browser } = services);
  // Tests that sign in successfully go on to the main screen, so its server list is given an
  // answer here, an empty one.
  services.catalogue.route('/server.json', { contentType: JSON_TYPE, body: '[]' });
  client = await serveStatic(services.clientDir);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
  // and no TypeError from here is added to the real failure.
  await client?.close();
  await services?.close();
});

beforeEach(() => {
  // Refusal is the starting answer, so a test that sets none and submits both fields gets "Invalid
  // Credential". Tests that need another outcome call account.answer before they submit.
  account.answer('refuse');
  account.forget();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a later test failing before it opens a context of its own leaves nothing for
  // this hook to close a second time.
  context = undefined;
});

/** A fresh browser profile (no stored credentials) showing the login screen. */
async function openLogin(
  viewport = LANDSCAPE,
): Promise<{ page: Page; login: LoginScreen; lines: string[] }> {
  context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the page is opened, because the "Key: " and "Build home" lines the layout
  // tests look for are written while the screen first builds.
  page.on('console', (message) => lines.push(message.text()));
  const login = new LoginScreen(page);
  await login.open(client.origin);
  return { page, login, lines };
}

async function box(locator: LoginScreen['root']) {
  // boundingBox gives null for an element that is not visible. Throwing here names that cause and
  // lets callers use the numbers without a null check.
  const found = await locator.boundingBox();
  if (!found) throw new Error('element not shown');
  return found;
}

describe('login screen layout', () => {
  // Columns after the viewport: logo side, header top, area height, area top, and the value in the
  // "Key: " line. Landscape gives 24 + (600 − 24 − 500) / 2 = 62 and portrait 24 + (800 − 24 −
  // 400) / 2 = 212. The square would come to 24 + (600 − 24 − 300) / 2 = 162 by the same sum, but
  // is expected 40 lower, at 202.
  it.each([
    // Centred with 24 of extra space above: 24 + (H − 24 − area) / 2.
    ['landscape', LANDSCAPE, 48, 16, LANDSCAPE.height - 100, 62, 'true'],
    ['portrait', PORTRAIT, 100, 70, PORTRAIT.height / 2, 212, 'false'],
    // Centred, its card would cover the header (which ends at 70 + 100 + 56): the card
    // starts 8 below it instead.
    ['square (counts as portrait)', { width: 600, height: 600 }, 100, 70, 300, 202, 'false'],
  ])(
    '%s: logo, header and login area',
    async (_name, viewport, logo, headerTop, areaHeight, areaTop, key) => {
      const { login, lines } = await openLogin(viewport);
      const logoBox = await box(login.logo);
      expect([logoBox.width, logoBox.height]).toEqual([logo, logo]);
      expect((await box(login.header)).y).toBe(headerTop);
      const area = await box(login.area);
      expect(area.height).toBe(areaHeight);
      // Zero digits means a difference under 0.5, which leaves room for positions that fall on
      // part of a pixel. The sizes are compared exactly.
      expect(area.y).toBeCloseTo(areaTop, 0);
      expect((await box(login.card)).height).toBe(areaHeight);
      const button = await box(login.buttonBox);
      expect(button.height).toBe(60);
      // A fixed 240 is taken off whatever the orientation: 760 at a width of 1000, 160 at 400 and
      // 360 at 600.
      expect(button.width).toBe(viewport.width - 240);
      expect(button.y + button.height).toBeCloseTo(area.y + area.height, 0);
      expect(lines).toContain(`Key: ${key}`);
      expect(lines).toContain('Build home');
    },
  );

  it('keeps the typed text across a rotation and switches the arrangement', async () => {
    const { page, login } = await openLogin(LANDSCAPE);
    await login.typeKeys('ann');
    await page.setViewportSize(PORTRAIT);
    // The logo is 48 wide in landscape and 100 in portrait, so this passes only once the new
    // arrangement is on screen. Reading the field earlier could find the old one still in place
    // and prove nothing.
    await expect.poll(async () => (await box(login.logo)).width).toBe(100);
    expect(await login.username.inputValue()).toBe('ann');
    expect(await focusedTestId(login.page)).toBe('username-field');
  });
});

describe('signing in', () => {
  it('takes a user name and password from the keyboard alone and shows the next page', async () => {
    account.answer('accept');
    const { login, lines } = await openLogin();
    expect(await focusedTestId(login.page)).toBe('username-field');
    expect(await login.page.title()).toBe('ZarvikVpn');
    // The blank and the ampersand test the encoding: sent raw in a form body or query, "a b&c"
    // would break at the ampersand into two parameters.
    await login.typeKeys('a b&c');
    await login.press('Enter');
    expect(await focusedTestId(login.page)).toBe('password-field');
    // Enter in the user name field only moves the focus on; nothing may have been sent yet.
    expect(account.checks).toEqual([]);
    await login.typeKeys('pw&1 x');
    await login.press('Enter');
    await new MainScreen(login.page).root.waitFor();
    await login.root.waitFor({ state: 'detached' });
    // The login screen's own frame named the app; with it gone, the root frame's empty title
    // leaves the page's own name.
    expect(await login.page.title()).toBe('Zarvik VPN');
    // Comparing the whole list of ordered pairs also fails on a second check, an extra parameter
    // or a changed order.
    expect(account.checks.map((check) => check.params)).toEqual([
      [
        ['username', 'a b&c'],
        ['password', 'pw&1 x'],
      ],
    ]);
    expect(lines).toEqual(expect.arrayContaining(['login: a b&c', 'saving: a b&c', 'data saved']));
    // Searching for the part before the blank also catches a line in which the blank was written
    // some other way.
    expect(lines.filter((line) => line.includes('pw&1'))).toEqual([]);
  });

  it('writes one "val: " line per typed character', async () => {
    const { page, login, lines } = await openLogin();
    await login.typeKeys('abc');
    // Console lines arrive in order, after the keys: once this one is in, every earlier one is too.
    await page.evaluate(() => console.log('typing done'));
    await expect.poll(() => lines.includes('typing done')).toBe(true);
    // Each line carries the whole text so far, not just the new character, so three keys give "a",
    // "ab" and "abc".
    expect(lines.filter((line) => line.startsWith('val: '))).toEqual([
      'val: a',
      'val: ab',
      'val: abc',
    ]);
  });

  it('rebuilds nothing while typing: no "Key: " or "Build home" line per keystroke', async () => {
    const { page, login, lines } = await openLogin();
    const builds = () =>
      lines.filter((line) => line.startsWith('Key: ') || line === 'Build home').length;
    // Counted after the screen has opened, so the lines of its first build are not held against
    // the typing.
    const before = builds();
    await login.password.focus();
    await login.typeKeys('secret 12');
    await login.username.focus();
    await login.typeKeys('abcdefgh');
    // Console lines arrive in order: once this one is in, every earlier one is too.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Logged only after two frames have passed, so a rebuild that the last key had put off to the
    // next frame would have its lines in before this one.
    await page.evaluate(() => console.log('typing done'));
    await expect.poll(() => lines.includes('typing done')).toBe(true);
    expect(builds()).toBe(before);
    // Eight is the length of "abcdefgh": the nine keys typed into the password field must write no
    // "val: " line.
    expect(lines.filter((line) => line.startsWith('val: '))).toHaveLength(8);
    expect(await login.username.inputValue()).toBe('abcdefgh');
    expect(await login.password.inputValue()).toBe('secret 12');
  });

  it.each(['Enter', 'NumpadEnter', 'Select'])(
    '%s on the focused Login button signs in',
    async (key) => {
      const { login } = await openLogin();
      await login.username.fill('ann');
      await login.password.fill('pw');
      // fill sets the texts without pressing keys and leaves the focus in the password field, so
      // the button has to be focused for the key to reach it.
      await login.loginButton.focus();
      if (key === 'Select') await pressSelect(login.page);
      else await login.press(key);
      await expect.poll(() => login.toast.textContent()).toBe('Invalid Credential');
      // Exactly one check, so a key press that is handled and also causes a click must not submit
      // twice.
      expect(account.checks).toHaveLength(1);
    },
  );

  it('shows the spinner instead of the button while the check runs', async () => {
    account.answer('slow-accept', 1500);
    const { login } = await openLogin();
    await login.signIn('ann', 'pw');
    await login.spinner.waitFor();
    // count takes a snapshot and does not wait, so it follows the wait for the spinner and has to
    // run before the delayed answer arrives.
    expect(await login.loginButton.count()).toBe(0);
    await new MainScreen(login.page).root.waitFor();
  });

  it('starts a second check when the password is submitted again while one runs', async () => {
    account.answer('refuse', 800);
    const { login } = await openLogin();
    await login.signIn('ann', 'pw');
    // The button has given way to the spinner by now, so the second submission comes from Enter in
    // the password field, while the delayed first answer is still due.
    await login.press('Enter');
    await expect.poll(() => account.checks.length).toBe(2);
  });

  it('goes straight past the login screen after a reload once credentials are stored', async () => {
    account.answer('accept');
    const { page, login, lines } = await openLogin();
    await login.signIn('ann', 'secret-pw');
    await new MainScreen(login.page).root.waitFor();
    // The array is emptied in place because the console listener keeps pushing to this same one.
    // The "Login: ann true" line found below can then only come from the reload.
    lines.length = 0;
    await page.reload();
    await new MainScreen(login.page).root.waitFor();
    expect(await login.root.count()).toBe(0);
    expect(lines).toContain('Login: ann true');
    // Still the one check from the sign-in: the reload relied on what was stored and asked the
    // account service nothing.
    expect(account.checks).toHaveLength(1);
    const stored = await page.evaluate(async () => {
      const local = JSON.stringify({ ...localStorage });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('zarvik-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const records = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction('secrets').objectStore('secrets').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      // Every stored byte becomes one character, so a password kept as plain ASCII bytes would
      // show up as readable text in the result.
      const bytes = records.flatMap((record) => {
        const sealed = record as { data: ArrayBuffer };
        return [...new Uint8Array(sealed.data)];
      });
      return { local, sealedText: String.fromCharCode(...bytes), count: records.length };
    });
    expect(stored.local).toContain('ann');
    expect(stored.local).not.toContain('secret-pw');
    // Without this count, an empty store would pass the next expectation too.
    expect(stored.count).toBe(1);
    expect(stored.sealedText).not.toContain('secret-pw');
  });
});

describe('toasts', () => {
  async function expectToast(login: LoginScreen, page: Page, text: string, background: string) {
    await expect.poll(() => login.toast.textContent()).toBe(text);
    expect(await login.toastStyle()).toEqual({
      background,
      color: 'rgb(255, 255, 255)',
      fontSize: '16px',
    });
    const toast = await box(login.toast);
    const viewport = page.viewportSize()!;
    // Compares centre with centre, so the toast's own size does not matter: at 1000 by 600 its
    // middle must lie within 0.5 of (500, 300).
    expect(toast.x + toast.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(toast.y + toast.height / 2).toBeCloseTo(viewport.height / 2, 0);
  }

  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'ann', ''],
    ['the user name empty', '', 'pw'],
  ])('with %s, Login shows "Invalid Credential" and sends nothing', async (_case, user, pw) => {
    const { page, login } = await openLogin();
    await login.username.fill(user);
    await login.password.fill(pw);
    await login.loginButton.click();
    await expectToast(login, page, 'Invalid Credential', 'rgb(198, 40, 40)');
    expect(await login.spinner.count()).toBe(0);
    // The service would refuse here as well, and with the same toast, so only the empty list of
    // checks shows that the page turned the input down by itself.
    expect(account.checks).toEqual([]);
  });

  it('shows "Invalid Credential" when the service refuses, keeping the typed texts', async () => {
    const { page, login } = await openLogin();
    await login.signIn('ann', 'wrong');
    await expectToast(login, page, 'Invalid Credential', 'rgb(198, 40, 40)');
    expect(await login.username.inputValue()).toBe('ann');
    expect(await login.password.inputValue()).toBe('wrong');
    // The button is back in place of the spinner, so the user can try again.
    await login.loginButton.waitFor();
  });

  it('shows "Connection Error" when the service fails', async () => {
    account.answer('server-error');
    const { page, login } = await openLogin();
    await login.signIn('ann', 'pw');
    // A failing service has its own text and its own shade of red, which sets it apart from a
    // refusal.
    await expectToast(login, page, 'Connection Error', 'rgb(211, 47, 47)');
    await login.loginButton.waitFor();
  });

  it('sends a user name of blanks as typed', async () => {
    const { login } = await openLogin();
    await login.signIn('   ', 'pw');
    // Three blanks are neither trimmed nor treated as empty, unlike the empty user name above,
    // which sends nothing.
    await expect.poll(() => account.checks.map((check) => check.username)).toEqual(['   ']);
  });
});
