/**
 * What could trap a TV user on the main screen, by remote at 1920×1080 in Chromium, with a
 * fake native side playing the engine's keys: a prompt asked again after a wrong answer, a
 * failed tunnel still wanted and blocking everything, a switch that cannot connect or is
 * refused, a sign-out by a slip of the finger.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { LANGUAGE_CODES } from '../../protocol/settings.ts';
import { TRANSLATIONS } from '../../src/i18n/language.ts';
import { PromptPanel } from '../pages/prompt_panel.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import type { FakeCatalogue } from '../../testing/fake_catalogue.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { watchCatalogueFetches } from '../../testing/page_watch.ts';
import { focusWithArrows } from '../../testing/arrow_focus.ts';
import { pressKeyCode, pressSelect } from '../../testing/remote_keys.ts';

type Box = { x: number; y: number; width: number; height: number };

const TV = { width: 1920, height: 1080 };
const SERVERS = [{ name: 'Germany' }, { name: 'France' }, { name: 'Norway' }];
/**
 * The engine's prompt travels as JSON text in a single key. This form and the one below differ in
 * `retry` alone: with it the engine says itself that the last answer was wrong.
 */
const PASSPHRASE = JSON.stringify({ kind: 'passphrase', text: '', echo: false });
const PASSPHRASE_AGAIN = JSON.stringify({ kind: 'passphrase', text: '', echo: false, retry: true });
const WAIT_MS = 10_000;

let services: FakeServices;
let catalogue: FakeCatalogue;
let browser: Browser;
let side: FakeNativeSide;
let context: BrowserContext;
let page: Page;
let main: MainScreen;

beforeAll(async () => {
  services = await startFakeServices();
  // The parentheses make this an assignment to the outer variables; a line starting with a bare
  // brace would be read as a block.
  ({ catalogue, browser } = services);
  services.account.answer('accept');
});

afterAll(async () => {
  await services?.close();
});

beforeEach(async () => {
  // The fake side is new for each test, so keys, handlers and recorded requests do not carry over.
  // The browser, the account and the catalogue are shared, and the server list is served again
  // each time.
  serveServers(catalogue, SERVERS);
  side = await startFakeNativeSide({ clientDir: services.clientDir });
});

afterEach(async () => {
  await context?.close();
  await side.close();
});

async function openAtTv(): Promise<void> {
  context = await browser.newContext({ viewport: TV });
  // The watch is put on the context before a page exists, so it is in place from the page's first
  // load.
  await watchCatalogueFetches(context);
  page = await context.newPage();
  main = await MainScreen.openSignedIn(page, `${side.origin}/`);
  await main.waitForCatalogue();
}

/**
 * Returns a polling expectation, not a text: the caller has to await the matcher, as in `await
 * statusOf().toBe('Not connected')`. The status is read again until it matches or ten seconds are
 * over.
 */
const statusOf = () => expect.poll(() => main.status(), { timeout: WAIT_MS });
/**
 * The answers sent so far, in order. The list grows over a test, so after two answers both are
 * expected, and an answer sent twice would show up as an extra entry.
 */
const answers = () =>
  side.requests.filter((request) => request.method === 'answerPrompt').map((r) => r.args?.answer);

describe('a passphrase asked again after a wrong one', () => {
  it.each([
    ['the engine clears the prompt, then asks again', ['', PASSPHRASE]],
    ['the engine asks again at once, saying so', [PASSPHRASE_AGAIN]],
  ])('%s: the field opens at once, says why, and keeps the focus', async (_name, again) => {
    await openAtTv();
    await pressSelect(page);
    // From here on the test plays the engine: once the launch has been asked for, it writes the
    // profile, the status and the prompt itself.
    await side.waitForRequest((request) => request.method === 'lunch');
    side.setValue('corvane', 'profile', '1');
    side.setValue('corvane', 'vpnStatus', 'WAIT');
    side.setValue('corvane', 'vpnPrompt', PASSPHRASE);
    const prompt = new PromptPanel(page);
    // Polled, since the focus moves to the field some time after the key is written. Typing before
    // that would send the letters elsewhere.
    await expect
      .poll(() => prompt.answer.evaluate((field) => field === document.activeElement))
      .toBe(true);
    await page.keyboard.type('wrong one');
    await pressSelect(page);
    await expect.poll(answers).toEqual(['wrong one']);
    // Remembered before the second prompt, because giving a field the focus can make a browser
    // scroll the page to it; the position is compared once the field has the focus again.
    const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);

    // In the first case an empty value and the same prompt follow each other directly, and nothing
    // in the prompt mentions the wrong answer: the client has to conclude it from having just
    // answered. In the second case a single value says so.
    for (const value of again) side.setValue('corvane', 'vpnPrompt', value);
    await page.getByTestId('prompt-wrong').waitFor();
    expect(await page.getByTestId('prompt-wrong').innerText()).toBe(
      'That passphrase was wrong. Type it again.',
    );
    // Without the `readonly` attribute the field takes typed letters at once, with no extra Select
    // to open it.
    expect(await prompt.answer.getAttribute('readonly')).toBeNull();
    expect(await prompt.answer.inputValue()).toBe('');
    // Checked once and not polled: by the time the words about the wrong answer are on the screen,
    // the focus has to be in the field already.
    expect(await prompt.answer.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(scrolled);

    await page.keyboard.type('right one');
    await pressSelect(page);
    await expect.poll(answers).toEqual(['wrong one', 'right one']);
    side.setValue('corvane', 'vpnPrompt', '');
    side.setValue('corvane', 'vpnStatus', 'CONNECTED');
    await statusOf().toBe('Connected to Germany');
    expect(await prompt.root.count()).toBe(0);
  });
});

describe('a failed tunnel the engine still holds as wanted', () => {
  // The second case adds no key, so the engine names no wanted location; the one expected then is
  // Germany, the first of `SERVERS`.
  it.each([
    ['named by the engine', { wantedConId: 'Norway' }, 'Norway'],
    ['only its block known', {}, 'Germany'],
  ])(
    'after a reload shows Stop, the way out and its location (%s); Select on Stop ends the block',
    async (_name, keys, location) => {
      const values = {
        vpnStatus: 'DISCONNECTED',
        profile: '0',
        vpnEndReason: 'openvpn-died',
        blockOutside: '1',
        ...keys,
      };
      // Written before the page is opened, so the client finds the failure on its first look, just
      // as it would after a reload, and has seen no launch of its own.
      for (const [key, value] of Object.entries(values)) side.setValue('corvane', key, value);
      await openAtTv();
      await expect.poll(() => main.connectLabel(), { timeout: WAIT_MS }).toBe('Stop');
      await expect.poll(() => main.shownLocation()).toBe(location);
      await statusOf().toBe('Not connected: OpenVPN ended unexpectedly');
      expect(await main.statusHint.innerText()).toBe(
        'Press Stop to use the internet without the VPN',
      );
      expect(await main.retryButton.isVisible()).toBe(true);

      // The connect button has the focus: one Select stops, and nothing starts first.
      await pressSelect(page);
      await side.waitForRequest((request) => request.method === 'stop');
      // Requests are recorded as they come in, so a launch sent ahead of the stop would be in the
      // list by now.
      expect(side.requests.some((request) => request.method === 'lunch')).toBe(false);
      // Plays the engine's reply to the stop by clearing the reason, the block and the wanted
      // location. The button is expected to read Start after that.
      for (const [key, value] of Object.entries({
        vpnEndReason: '',
        blockOutside: '0',
        wantedConId: '',
      }))
        side.setValue('corvane', key, value);
      await expect.poll(() => main.connectLabel()).toBe('Start');
      await statusOf().toBe('Not connected');
    },
  );
});

describe('a switch of location by remote', () => {
  // Common start of both tests: a launch by Select, then the keys of a tunnel that is up. A
  // handler for "lunch" is installed after this returns, so it meets the switch and not this first
  // launch.
  async function upInGermany(): Promise<void> {
    await openAtTv();
    await pressSelect(page);
    await side.waitForRequest((request) => request.method === 'lunch');
    for (const [key, value] of Object.entries({
      profile: '1',
      vpnStatus: 'CONNECTED',
      blockOutside: '1',
      wantedConId: 'Germany',
    }))
      side.setValue('corvane', key, value);
    await statusOf().toBe('Connected to Germany');
  }

  it('to a server that cannot be reached says so, as a fresh Start would', async () => {
    await upInGermany();
    // As the engine does, the launch is under way before "lunch" is answered.
    side.handle('corvane', 'lunch', (request) => {
      // The wanted location is taken from the request, so it becomes the one picked in the list
      // and the test need not know its id.
      side.setValue('corvane', 'wantedConId', String(request.args?.conId));
      side.setValue('corvane', 'vpnStatus', 'WAIT');
      return { result: null };
    });
    await main.openLocationsWithKeys();
    await main.pickLocationWithKeys('France');
    await statusOf().toBe('Switching to France…');
    // The tunnel to France has not been up yet, so RECONNECTING has to read as a server that
    // cannot be reached, while the detail line still names Germany as the tunnel that was closed.
    side.setValue('corvane', 'vpnStatus', 'RECONNECTING');
    await statusOf().toBe('The VPN server cannot be reached; still trying');
    expect(await main.statusDetail.innerText()).toBe(
      'The tunnel to Germany was closed for the switch. Traffic outside the tunnel is blocked.',
    );
    expect(await main.connectLabel()).toBe('Stop');
  });

  it('refused by the engine, the box shows the location still connected', async () => {
    await upInGermany();
    // The refusal writes no key, so the engine's status stays CONNECTED and its wanted location
    // Germany. The client has to take back its pick of France on the error alone.
    side.handle('corvane', 'lunch', () => ({
      error: { code: '422', message: 'line 6: "up" runs a program' },
    }));
    await main.openLocationsWithKeys();
    await main.pickLocationWithKeys('France');
    await statusOf().toBe('Still connected to Germany');
    await expect.poll(() => main.shownLocation()).toBe('Germany');
    expect(await main.connectLabel()).toBe('Stop');
  });
});

describe('the menu button', () => {
  // Lists the names of the client's own storage entries, recognised by their prefix, so that other
  // entries of the origin cannot disturb the comparison.
  const stored = () =>
    page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zarvik.')));

  it('by remote asks before it signs out: Back keeps the account, a second Select signs out', async () => {
    await openAtTv();
    await focusWithArrows(page, main.menuButton);
    await pressSelect(page);
    await main.signOutAsk.waitFor();
    expect(await main.signOutAsk.innerText()).toBe(
      'Press again to sign out. Back keeps you signed in.',
    );
    await pressKeyCode(page, 461);
    await main.signOutAsk.waitFor({ state: 'detached' });
    // Keeping the account means three things: the main screen is still there, the user name is
    // still stored, and no stop has been sent for the tunnel.
    expect(await main.root.count()).toBe(1);
    expect(await stored()).toContain('zarvik.USERNAME');
    expect(side.requests.some((request) => request.method === 'stop')).toBe(false);

    // The focus is not moved here, so this also shows that it stayed on the menu button when the
    // question went away.
    await pressSelect(page);
    await main.signOutAsk.waitFor();
    await pressSelect(page);
    await new LoginScreen(page).root.waitFor();
    // An empty list asks for more than a missing password: no entry with the client's prefix may
    // be left after the sign-out.
    expect(await stored()).toEqual([]);
  });

  it('by touch asks too: a tap elsewhere keeps the account', async () => {
    // `tap` throws in a context that was not opened with `hasTouch`.
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page = await context.newPage();
    main = await MainScreen.openSignedIn(page, `${side.origin}/`);
    await main.locationButton.waitFor();
    await main.menuButton.tap();
    await main.signOutAsk.waitFor();
    await page.getByTestId('status-row').tap();
    await main.signOutAsk.waitFor({ state: 'detached' });
    expect(await stored()).toContain('zarvik.USERNAME');
    // The tap elsewhere has to reset the button: this one asks again, and the one after it signs
    // out.
    await main.menuButton.tap();
    await main.signOutAsk.waitFor();
    await main.menuButton.tap();
    await new LoginScreen(page).root.waitFor();
  });
});

describe('a prompt on a TV', () => {
  /** Whether the main screen's parts all lie within the screen, none scrolled away. */
  const inFrame = () =>
    page.evaluate(() => {
      // Gives "in" or a text with the numbers, so a failure explains itself: a logo from -40 to 60
      // on a 1080 screen comes back as ".main-logo -40..60 of 1080". Top and bottom are compared,
      // not the sides.
      const within = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) return `${selector} missing`;
        const box = element.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight
          ? 'in'
          : `${selector} ${Math.round(box.top)}..${Math.round(box.bottom)} of ${window.innerHeight}`;
      };
      // The prompt panel is left out when it is not in the document, as after a cancel. The other
      // three parts have to exist, and a missing one is reported as such.
      return [
        '.main-logo',
        '.main-title',
        '[data-testid="status-line"]',
        '[data-testid="prompt-panel"]',
      ]
        .filter(
          (selector) =>
            selector !== '[data-testid="prompt-panel"]' || document.querySelector(selector),
        )
        .map(within);
    });

  it.each([
    ['1080p', { width: 1920, height: 1080 }],
    ['720p', { width: 1280, height: 720 }],
  ])(
    '%s: the screen stays in its frame while asked and after a cancel, in every language',
    async (_name, viewport) => {
      context = await browser.newContext({ viewport });
      await watchCatalogueFetches(context);
      page = await context.newPage();
      const frames: Record<string, string[]> = {};
      for (const code of LANGUAGE_CODES) {
        const texts = TRANSLATIONS[code];
        side.settings.language = code;
        // The full set is written for each language, because the round before ended with a
        // cancelled prompt and a DISCONNECTED status on the same fake side.
        for (const [key, value] of Object.entries({
          profile: '1',
          vpnStatus: 'WAIT',
          vpnEndReason: '',
          blockOutside: '1',
          wantedConId: 'Germany',
          vpnPrompt: PASSPHRASE,
        }))
          side.setValue('corvane', key, value);
        main = await MainScreen.openSignedIn(page, `${side.origin}/`);
        await main.waitForCatalogue();
        const prompt = new PromptPanel(page);
        await expect
          .poll(() => prompt.answer.evaluate((field) => field === document.activeElement))
          .toBe(true);
        // The frame is measured once the label is in the round's language, since a longer
        // translation may take more lines and push the parts apart.
        await prompt.label.filter({ hasText: texts['prompt.passphrase'] }).waitFor();
        frames[`${code} asked`] = await inFrame();

        // Escape cancels in the client; the keys below then play the engine's side of the cancel,
        // and the way out is shown on account of them.
        await page.keyboard.press('Escape');
        for (const [key, value] of Object.entries({
          vpnPrompt: '',
          vpnStatus: 'DISCONNECTED',
          vpnEndReason: 'prompt-cancelled',
        }))
          side.setValue('corvane', key, value);
        await main.statusHint.filter({ hasText: texts['status.wayOut'] }).waitFor();
        frames[`${code} cancelled`] = await inFrame();
      }
      // Drops the parts that are in place, so ["in", ".main-title -12..40 of 720"] keeps its
      // second entry. Each language and state has to end with an empty list, and a failure names
      // the ones that do not.
      const outside = Object.fromEntries(
        Object.entries(frames).map(([where, parts]) => [
          where,
          parts.filter((part) => part !== 'in'),
        ]),
      );
      expect(outside).toEqual(Object.fromEntries(Object.keys(frames).map((where) => [where, []])));
    },
  );
});

describe('a press of the connect button', () => {
  it('pulses the button without moving anything around it', async () => {
    await openAtTv();
    // The button is followed by its centre, as it may grow around it: 200 wide from 860 has its
    // centre at 960, and 210 wide from 855 has it there too. The other two are followed by their
    // top edge, to a tenth of a pixel.
    const places = () =>
      page.evaluate(() =>
        ['location-box', 'status-line', 'connect-button'].map((id) => {
          const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return id === 'connect-button'
            ? Math.round(box.left + box.width / 2)
            : Math.round(box.top * 10) / 10;
        }),
      );
    const before = await places();
    await pressSelect(page);
    // Waits for the pulse at its widest, so the places are compared while the button is enlarged,
    // and again once it is back at its resting size.
    await expect.poll(() => main.connectSide()).toBe(210);
    expect(await places()).toEqual(before);
    await expect.poll(() => main.connectSide(), { timeout: 2000 }).toBe(200);
    expect(await places()).toEqual(before);
  });
});

describe('a failure on a phone', () => {
  it('keeps its words the line wide, with Retry under them', async () => {
    // Written before the page is opened, so the phone shows the failure from the start.
    for (const [key, value] of Object.entries({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'openvpn-died',
      blockOutside: '1',
      wantedConId: 'Norway',
    }))
      side.setValue('corvane', key, value);
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page = await context.newPage();
    main = await MainScreen.openSignedIn(page, `${side.origin}/`);
    await main.retryButton.waitFor();
    // The boxes come back in the order of the list, whatever order the calls finish in. The cast
    // gives the fixed length of three that `map` loses.
    const [line, words, retry] = (await Promise.all(
      [main.statusLine, page.locator('.status-words'), main.retryButton].map(
        async (part) => (await part.boundingBox())!,
      ),
    )) as [Box, Box, Box];
    // The words take the line less its icon; Retry sits below them.
    expect(words.width).toBeGreaterThan(line.width - 100);
    // Positions grow downwards, so the top plus the height is the lower edge: words at 300 and 48
    // high need Retry at 348 or below.
    expect(retry.y).toBeGreaterThanOrEqual(words.y + words.height);
  });
});

describe('the open location list', () => {
  it('marks the chosen location apart from the highlight', async () => {
    await openAtTv();
    await main.chooseLocation('France');
    // A remote has no pointer: the one the pick left over the list must not steer the rows.
    await page.mouse.move(0, 0);
    await main.openLocationsWithKeys();
    // Moves the highlight to the last row while the choice stays on France, so the two marks lie
    // on different rows and can be told apart.
    await page.keyboard.press('End');
    const marks = await main.options.evaluateAll((rows) =>
      rows.map((row) => [row.textContent?.trim(), getComputedStyle(row).borderLeftWidth]),
    );
    expect(marks).toEqual([
      ['Germany', '0px'],
      ['France', '6px'],
      ['Norway', '0px'],
    ]);
    await expect.poll(() => main.highlighted.innerText()).toContain('Norway');
  });
});

describe('the open location list by remote', () => {
  it.each([
    ['1080p TV', TV],
    ['phone', { width: 360, height: 640 }],
  ])(
    '%s: says how to mark a favourite, in every language, beside the rows',
    async (_name, viewport) => {
      context = await browser.newContext({ viewport });
      await watchCatalogueFetches(context);
      page = await context.newPage();
      const problems: string[] = [];
      for (const code of LANGUAGE_CODES) {
        side.settings.language = code;
        main = await MainScreen.openSignedIn(page, `${side.origin}/`);
        await main.waitForCatalogue();
        await main.openLocationsWithKeys();
        const hint = page.getByTestId('dropdown-hint');
        // The page is opened again for each language, so this waits until the hint is there in the
        // new one before its size is measured.
        await expect.poll(() => hint.innerText()).toBe(TRANSLATIONS[code]['main.markHint']);
        // Asks three things of the hint: its text fits its own box, it lies between the screen's
        // top and bottom, and it is wholly above or below the rows. With rows from 200 to 800, a
        // hint from 799 passes, while one from 790 to 830 covers a row. The list's selector is
        // handed over because the function runs in the page.
        const fits = await hint.evaluate((element, menu) => {
          const box = element.getBoundingClientRect();
          const rows = document.querySelector(menu)!.getBoundingClientRect();
          return (
            element.scrollHeight <= element.clientHeight + 1 &&
            element.scrollWidth <= element.clientWidth + 1 &&
            box.top >= 0 &&
            box.bottom <= window.innerHeight &&
            (box.top >= rows.bottom - 1 || box.bottom <= rows.top + 1)
          );
        }, '[role="listbox"]');
        if (!fits) problems.push(code);
        // Closes the list again before the next language is opened on the same page.
        await page.keyboard.press('Escape');
      }
      expect(problems).toEqual([]);
    },
  );
});
