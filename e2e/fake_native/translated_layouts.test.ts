/**
 * Every language at the five screen sizes, in Chromium against the fake native side: the
 * login screen and each settings page laid out with nothing cut (every text inside its own
 * box, inside every box that clips it, inside the screen's sides) and no two texts on top
 * of each other. The longest translations are the ones that would break a layout.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../protocol/settings.ts';
import { TRANSLATIONS } from '../../src/i18n/language.ts';
import {
  FAKE_ABOUT,
  startFakeNativeSide,
  type FakeNativeSide,
} from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { SCREEN_SIZES } from '../../testing/screen_sizes.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { SettingsScreen } from '../pages/settings_screen.ts';

/**
 * The fakes are started once and serve all the tests below, so what a test writes to `side` stays
 * there for the next one; the browser context is opened anew by each test.
 */
let services: FakeServices;
let side: FakeNativeSide;
let context: BrowserContext | undefined;

beforeAll(async () => {
  services = await startFakeServices();
  services.account.answer('accept');
  serveServers(services.catalogue, [{ name: 'Germany' }, { name: 'Netherlands' }]);
  side = await startFakeNativeSide({ clientDir: services.clientDir });
});

afterEach(async () => {
  // Optional, because a test that fails before it opens a context leaves none behind. The reset to
  // undefined keeps a later early failure from closing the same context a second time.
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The optional calls let the teardown run when `beforeAll` failed halfway and left one of the
  // two unassigned. They are closed in the reverse order of their start.
  await side?.close();
  await services?.close();
});

/** What is wrong with the layout inside `selector`: texts cut, off the screen's sides, or overlapping. */
function layoutProblems(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, where this module's variables do not exist: the selector
  // has to come in as an argument, and the result has to be plain data, here strings.
  return page.evaluate((rootSelector) => {
    const root = document.querySelector(rootSelector);
    // A missing root counts as a problem, since an empty list would let a wrong selector pass as a
    // clean layout.
    if (!root) return [`${rootSelector} is not on the screen`];
    const problems: string[] = [];
    // One CSS pixel of tolerance for fractional positions: text ending at 300.6 in a box ending at
    // 300 passes, text ending at 301.5 does not.
    const slack = 1;
    // Keeps the elements that hold a non-blank text node of their own. Wrappers around other
    // elements are left out, or the same words would be measured again for each ancestor.
    const texts = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((element) =>
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      ),
    );
    const boxes: { name: string; element: HTMLElement; rect: DOMRect }[] = [];
    for (const element of texts) {
      // An element without width, such as one under `display: none`, shows nothing to be cut.
      if (element.getBoundingClientRect().width === 0) continue;
      // The range measures the contents rather than the element's box. A long word that spills out
      // of a 200 pixel button gives a range wider than 200, while the button's own rectangle stays
      // at 200.
      const range = document.createRange();
      range.selectNodeContents(element);
      const rect = range.getBoundingClientRect();
      const name = JSON.stringify(element.textContent!.trim().slice(0, 48));
      const own = element.getBoundingClientRect();
      if (rect.left < own.left - slack || rect.right > own.right + slack) {
        problems.push(`${name} runs out of its box`);
      }
      if (rect.left < -slack || rect.right > window.innerWidth + slack) {
        problems.push(`${name} runs off the screen's side`);
      }
      // Below a box that scrolls, what lies beyond the screen's bottom is scrolled to, not cut.
      let scrolled = false;
      // Starts at the parent, because the element's own box was compared just above, and ends
      // before the body.
      for (let box = element.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const clip = box.getBoundingClientRect();
        const where = box.className || box.tagName;
        const cutAtSide = rect.left < clip.left - slack || rect.right > clip.right + slack;
        // Sideways, any overflow other than `visible` counts, `auto` and `scroll` included: text
        // that has to be scrolled sideways to be read is reported as cut.
        if (style.overflowX !== 'visible' && cutAtSide)
          problems.push(`${name} is cut at the side by ${where}`);
        const clipsDown = style.overflowY === 'hidden' || style.overflowY === 'clip';
        const cutDown = rect.top < clip.top - slack || rect.bottom > clip.bottom + slack;
        if (clipsDown && !scrolled && cutDown)
          problems.push(`${name} is cut at the top or bottom by ${where}`);
        // Set after this box's own checks, so it affects the boxes further out. For a text at 900
        // in a list that scrolls from 0 to 700, inside a page that hides what lies beyond 800, the
        // list sets the flag and the page then reports nothing.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolled = true;
      }
      boxes.push({ name, element, rect });
    }
    // Each pair is compared once, as the inner loop starts after the current box.
    boxes.forEach((a, index) => {
      for (const b of boxes.slice(index + 1)) {
        // The range of an outer text includes the words nested in it, so a paragraph and its bold
        // word would otherwise be reported as overlapping.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The shared width is negative when the two lie apart. Spans of 10 to 110 and 100 to 180
        // share 110 - 100 = 10. An overlap needs more than the slack in both directions, so texts
        // side by side or stacked edge to edge pass.
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > slack && down > slack) problems.push(`${a.name} overlaps ${b.name}`);
      }
    });
    return problems;
  }, selector);
}

describe.each(SCREEN_SIZES)('%s, %i x %i', (_name, width, height) => {
  it('fits every language on the login screen and every settings page', async () => {
    // Pages come in without their slide: a layout is measured where it comes to rest.
    context = await services.browser.newContext({
      viewport: { width, height },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const settings = new SettingsScreen(page);
    // Collected over all languages and compared once at the end, so one run lists the problems of
    // all of them instead of stopping at the first.
    const problems: string[] = [];
    const look = async (where: string, selector: string) => {
      for (const problem of await layoutProblems(page, selector))
        problems.push(`${where}: ${problem}`);
    };
    for (const code of LANGUAGE_CODES) {
      const texts = TRANSLATIONS[code];
      side.settings.language = code;
      // The storage belongs to the origin, so the page has to be opened before it can be cleared.
      // Clearing drops the sign-in left by the previous language, and the reload then starts the
      // client without it.
      await page.goto(`${side.origin}/`);
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      // Waiting for the translated words, not just the element, keeps the measurement from being
      // taken in another language.
      await page.locator('.home-tagline', { hasText: texts['login.tagline'] }).waitFor();
      await look(`${code} login`, '[data-testid="login-page"]');

      // Writes the sign-in straight into the storage, as JSON strings, so that the reload leads to
      // the main screen without the login form being filled in.
      await page.evaluate(() => {
        localStorage.setItem('zarvik.USERNAME', JSON.stringify('ann'));
        localStorage.setItem('zarvik.PASSWORD', JSON.stringify('pw'));
      });
      await page.reload();
      await new MainScreen(page).locationButton.waitFor();
      await page.getByTestId('settings-button').click();
      await settings.root.waitFor();
      await settings.title.filter({ hasText: texts['settings.title'] }).waitFor();
      await page
        .getByTestId('setting-lockdown-state')
        .filter({ hasText: texts['settings.off'] })
        .waitFor();
      await look(`${code} settings`, '[data-testid="settings-page"]');

      // Each entry holds the row to press, the page it opens and an element that shows the page
      // has its content. `first()` is needed because a wait on a locator matching several elements
      // throws.
      for (const [row, pageId, ready] of [
        ['language', 'language-page', '[data-testid="language-de"]'],
        ['about', 'about-page', '[data-testid="licence"]'],
        ['diagnostics', 'diagnostics-page', '[data-testid="diagnostics-lines"]'],
      ] as const) {
        await settings.row(row).click();
        await page.locator(`[data-testid="${pageId}"] ${ready}`).first().waitFor();
        if (row === 'about') {
          await settings.openvpnVersion.filter({ hasText: FAKE_ABOUT.engineVersion }).waitFor();
        }
        await look(`${code} ${row}`, `[data-testid="${pageId}"]`);
        await page.getByTestId(pageId).getByTestId('settings-back').click();
        // The page has to be gone from the document before the next row is pressed on the settings
        // page below it.
        await page.getByTestId(pageId).waitFor({ state: 'detached' });
      }
    }
    expect(problems).toEqual([]);
  });
  it('shows the main screen, its status line and a prompt in the chosen language, with nothing cut', async () => {
    context = await services.browser.newContext({
      viewport: { width, height },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const problems: string[] = [];
    const look = async (where: string, selector: string) => {
      for (const problem of await layoutProblems(page, selector))
        problems.push(`${where}: ${problem}`);
    };
    // A failed tunnel still wanted, blocking: the longest line the screen has, with its way out.
    const failed = {
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: 'prompt-unanswered',
      blockOutside: '1',
      wantedConId: 'Netherlands',
    };
    const asked = {
      vpnStatus: 'WAIT',
      vpnEndReason: '',
      vpnPrompt: JSON.stringify({ kind: 'passphrase', text: '', echo: false, retry: true }),
    };
    const set = (values: Record<string, string | undefined>) => {
      for (const [key, value] of Object.entries(values)) side.setValue('corvane', key, value);
    };
    try {
      for (const code of LANGUAGE_CODES) {
        const texts = TRANSLATIONS[code];
        side.settings.language = code;
        // Takes back the prompt that the previous language's round left on the shared fake side,
        // so the failure is shown without a panel.
        set({ ...failed, vpnPrompt: '' });
        await page.goto(`${side.origin}/`);
        await page.evaluate(() => {
          localStorage.clear();
          localStorage.setItem('zarvik.USERNAME', JSON.stringify('ann'));
          localStorage.setItem('zarvik.PASSWORD', JSON.stringify('pw'));
        });
        await page.reload();
        const main = new MainScreen(page);
        await main.statusHint.filter({ hasText: texts['status.wayOut'] }).waitFor();
        expect(await main.connectLabel()).toBe(texts['main.stop']);
        expect(await main.retryButton.innerText()).toBe(texts['status.retry']);
        expect(await main.status()).toBe(
          texts['status.notConnectedBecause'].replace(
            '{reason}',
            texts['reason.prompt-unanswered'],
          ),
        );
        expect(await page.locator('.main-select-label').innerText()).toBe(
          texts['main.selectLocation'],
        );
        await look(`${code} failed`, '[data-testid="main-page"]');

        // Written while the page is open and without a reload, so the prompt has to appear live.
        // Its `retry: true` is what brings up the wrong-answer words waited for next.
        set(asked);
        const prompt = page.getByTestId('prompt-panel');
        await prompt.getByTestId('prompt-wrong').waitFor();
        expect(await prompt.locator('label').innerText()).toBe(texts['prompt.passphrase']);
        expect(await prompt.getByTestId('prompt-send').innerText()).toBe(texts['prompt.send']);
        await look(`${code} prompt`, '[data-testid="main-page"]');
      }
    } finally {
      // The fake side outlives this test, so the six keys it wrote are given undefined here, in
      // `finally`, to keep them out of the tests at the next screen size even when an expectation
      // fails.
      set({ vpnStatus: undefined, vpnEndReason: undefined, blockOutside: undefined });
      set({ wantedConId: undefined, vpnPrompt: undefined });
    }
    expect(problems).toEqual([]);
  });
});
