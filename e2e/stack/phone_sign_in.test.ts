/**
 * The sign-in from a phone in two browsers against the real stack (reference services,
 * a client built with their device endpoints, the engine host): the TV at 1920 × 1080
 * worked by the remote alone, the phone at 390 × 844 by touch. Approve, deny, expiry,
 * a new code, a TV that restarts in the middle; the QR code read from a screenshot of
 * the TV; and no code or device password in any log or state folder.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { DevicePage, PhoneSignInScreen } from '../pages/phone_sign_in_screen.ts';
import { startAppStack, type AppStack } from '../../testing/app_stack.ts';
import { hasVisibleFocus } from '../../testing/arrow_focus.ts';
import { pressKeyCode } from '../../testing/remote_keys.ts';
import { launchBrowser } from '../../testing/browser.ts';
import {
  ClientLog,
  pointerEventsSeen,
  watchCatalogueFetches,
  watchPages,
} from '../../testing/page_watch.ts';
import { filesContaining } from '../../testing/secret_scan.ts';
import { LANGUAGE_CODES } from '../../protocol/settings.ts';
import { TRANSLATIONS } from '../../src/i18n/language.ts';

const TV = { viewport: { width: 1920, height: 1080 } };
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const SCREENS = [
  ...PhoneSignInScreen.screenStates,
  ...MainScreen.screenStates,
  ...LoginScreen.screenStates,
];
/** A poll a second, so an approval shows on the TV within about a second. */
const POLL_INTERVAL_S = 1;

let stack: AppStack;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Every secret the road handed out, and every log line, to look for them in at the end. */
const secrets = new Set<string>();
const logs: ClientLog[] = [];

beforeAll(async () => {
  stack = await startAppStack({ phoneSignIn: true, deviceGrant: { intervalS: POLL_INTERVAL_S } });
  browser = await launchBrowser();
});

afterAll(async () => {
  try {
    const lines = [
      ...stack.serviceLines,
      ...stack.engineLines,
      ...logs.flatMap((log) => log.lines),
    ];
    // At least one code was seen: the scan below looks for something.
    expect(secrets.size).toBeGreaterThanOrEqual(3);
    for (const secret of secrets) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      expect(await filesContaining(stack.engineStateDir, secret)).toEqual([]);
    }
  } finally {
    await browser?.close();
    await stack?.close();
  }
});

/** Keeps what the TV hears from the device endpoints: the device code and the device password. */
function recordSecrets(page: Page): void {
  page.on('response', (response) => {
    if (!/\/device\/(authorize|token)$/.test(new URL(response.url()).pathname)) return;
    void response
      .json()
      .then((body: Record<string, unknown>) => {
        for (const key of ['device_code', 'user_code', 'access_token']) {
          const value = body[key];
          if (typeof value === 'string') {
            secrets.add(value);
            if (key === 'user_code') secrets.add(value.replace('-', ''));
          }
        }
      })
      .catch(() => undefined);
  });
}

async function newTv(
  options: { viewport: { width: number; height: number }; locale?: string } = TV,
): Promise<{ page: Page; tv: PhoneSignInScreen; main: MainScreen }> {
  const context = await browser.newContext(options);
  contexts.push(context);
  await watchPages(context, SCREENS);
  await watchCatalogueFetches(context);
  const page = await context.newPage();
  logs.push(new ClientLog(page));
  recordSecrets(page);
  await page.goto(stack.url);
  return { page, tv: new PhoneSignInScreen(page), main: new MainScreen(page) };
}

async function newPhone(address: string): Promise<DevicePage> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  logs.push(new ClientLog(page));
  await page.goto(address);
  return new DevicePage(page);
}

function addressWith(code: string): string {
  return `${stack.services.accountOrigin}/device?user_code=${code}`;
}

describe('signing a TV in from a phone', () => {
  it('from a cold start, by the remote on the TV and by touch on the phone, to the main screen', async () => {
    const { page, tv, main } = await newTv();
    await tv.openWithRemote();
    expect(await hasVisibleFocus(tv.newCodeButton)).toBe(true);
    const code = await tv.shownCode();
    expect(code).toMatch(/^[B-Z]{4}-[B-Z]{4}$/);
    expect(await tv.address.textContent()).toBe(`${stack.services.accountOrigin}/device`);
    expect(await tv.timeLeft.textContent()).toMatch(/^Time left: (10:00|9:5\d)$/);
    expect(await tv.note.textContent()).toBe('Waiting for your phone…');

    // The phone's camera reads the QR code off the screen: the address with the code in it.
    const scanned = await tv.qrText();
    expect(scanned).toBe(addressWith(code));

    const phone = await newPhone(scanned!);
    expect(await phone.field('user_code').inputValue()).toBe(code);
    await phone.signIn(stack.demo.username, stack.demo.password);
    await expect.poll(() => phone.page.getByTestId('device-code').textContent()).toBe(code);
    expect(await phone.page.getByTestId('device-name').textContent()).toBe('Zarvik VPN on Linux');
    await phone.approve();
    expect(await phone.message.textContent()).toContain('Your TV signs in');

    await main.waitForCatalogue();
    expect(await pointerEventsSeen(page)).toEqual([]);
    // Stored as a typed sign-in stores it: the next start goes straight to the main screen.
    await page.reload();
    await main.waitForCatalogue();
    expect(await tv.openButton.count()).toBe(0);

    // The code was used up: the phone cannot use it again.
    await phone.page.goto(scanned!);
    await phone.signIn(stack.demo.username, stack.demo.password);
    expect(await phone.note.textContent()).toContain('used already');
  });

  it('shows a QR code that reads off a 720p screen too, with its quiet zone', async () => {
    const { tv } = await newTv({ viewport: { width: 1280, height: 720 } });
    await tv.openWithRemote();
    const code = await tv.shownCode();
    expect(await tv.qrText()).toBe(addressWith(code));
    const box = await tv.qrCode.boundingBox();
    // About 460 units of 4/3 px: the larger part of the screen's height.
    expect(box!.height).toBeGreaterThan(600);
    // Four light modules on every side of the dark ones.
    const { side, moves } = await tv.qrCode.evaluate((svg) => ({
      side: Number(svg.getAttribute('viewBox')?.split(' ')[2]),
      moves: [
        ...(svg.querySelector('path')?.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)h(\d+)/g),
      ],
    }));
    const xs = moves.flatMap(([, x, , run]) => [Number(x), Number(x) + Number(run)]);
    const ys = moves.map(([, , y]) => Number(y));
    expect([Math.min(...xs), Math.min(...ys)]).toEqual([4, 4]);
    expect([side - Math.max(...xs), side - 1 - Math.max(...ys)]).toEqual([4, 4]);
  });

  it('says on the TV that the phone denied, and a new code starts again', async () => {
    const { page, tv } = await newTv();
    await tv.openWithRemote();
    const code = await tv.shownCode();
    const phone = await newPhone(addressWith(code));
    await phone.signIn(stack.demo.username, stack.demo.password);
    await phone.deny();

    await expect.poll(() => tv.outcome.getAttribute('data-outcome')).toBe('denied');
    expect(await tv.outcome.textContent()).toBe(
      'The sign-in was denied on the phone. Choose New code to try again, or Back to type your password.',
    );
    expect(await tv.qrCode.count()).toBe(0);
    await tv.select(tv.newCodeButton);
    await expect.poll(() => tv.userCode.textContent()).toMatch(/^[B-Z]{4}-[B-Z]{4}$/);
    expect(await tv.shownCode()).not.toBe(code);
    expect(await tv.qrText()).toBe(addressWith(await tv.shownCode()));

    // Back leads to the typed sign-in, unchanged, with the focus back on the phone button.
    await tv.select(tv.backButton);
    const login = new LoginScreen(page);
    await login.root.waitFor();
    await expect.poll(() => hasVisibleFocus(tv.openButton)).toBe(true);
    await login.signInWithKeys(stack.demo.username, stack.demo.password);
    await new MainScreen(page).waitForCatalogue();
    expect(await pointerEventsSeen(page)).toEqual([]);
  });

  it('says when the code has expired, and gets a new one', async () => {
    const { page, tv } = await newTv();
    stack.services.setDeviceGrant({ lifetimeMs: 2500 });
    try {
      await tv.openWithRemote();
      const expiring = await tv.shownCode();
      await expect.poll(() => tv.timeLeft.textContent()).toMatch(/^Time left: 0:0[0-2]$/);
      await expect
        .poll(() => tv.outcome.getAttribute('data-outcome'), { timeout: 5000 })
        .toBe('expired');
      expect(await tv.outcome.textContent()).toBe(
        'This code has expired. Choose New code to get another one.',
      );
      // The phone that comes too late hears it too.
      const phone = await newPhone(addressWith(expiring));
      await phone.signIn(stack.demo.username, stack.demo.password);
      expect(await phone.note.textContent()).toContain('expired');
    } finally {
      stack.services.setDeviceGrant({ lifetimeMs: 600_000 });
    }
    await tv.select(tv.newCodeButton);
    await expect.poll(() => tv.timeLeft.textContent()).toMatch(/^Time left: (10:00|9:5\d)$/);

    // The remote's Back key leaves the screen, and the TV stops asking.
    let polls = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/device/token')) polls++;
    });
    await pressKeyCode(page, 461);
    await new LoginScreen(page).root.waitFor();
    await expect.poll(() => tv.root.count()).toBe(0);
    const after = polls;
    await new Promise((resolve) => setTimeout(resolve, (POLL_INTERVAL_S + 1) * 1000));
    expect(polls).toBe(after);
  });

  it('goes on with the same code when the TV restarts in the middle', async () => {
    const { page, tv, main } = await newTv();
    await tv.openWithRemote();
    const code = await tv.shownCode();
    const phone = await newPhone(addressWith(code));
    await phone.signIn(stack.demo.username, stack.demo.password);

    // The TV goes away, engine host and all, before the phone approves, and comes back after.
    await page.goto('about:blank');
    await stack.stopEngine();
    await phone.approve();
    await stack.startEngine();
    await page.goto(stack.url);
    await tv.openWithRemote();
    await main.waitForCatalogue();
    expect(await pointerEventsSeen(page)).toEqual([]);
  });
});

/** Controls and texts of the screen under `selector` that are cut: wider or taller than their box, or off the screen. */
function cutParts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const root = document.querySelector<HTMLElement>(rootSelector);
    if (!root) return [`${rootSelector} is not shown`];
    const cut: string[] = [];
    if (root.scrollHeight > root.clientHeight + 1 || root.scrollWidth > root.clientWidth + 1) {
      cut.push(`${rootSelector} overflows the screen`);
    }
    for (const element of root.querySelectorAll<HTMLElement>('button, p, h1')) {
      const box = element.getBoundingClientRect();
      const name = element.getAttribute('data-testid') ?? element.textContent?.slice(0, 30);
      if (element.scrollWidth > element.clientWidth + 1) cut.push(`${name} is cut at its side`);
      if (box.left < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight) {
        cut.push(`${name} runs off the screen`);
      }
    }
    return cut;
  }, selector);
}

describe('the sign-in from a phone in every language', () => {
  it.each(LANGUAGE_CODES)(
    '%s: its own words, nothing cut, on a 720p TV and portrait phones',
    async (language) => {
      const texts = TRANSLATIONS[language];
      for (const viewport of [
        { width: 1280, height: 720 },
        { width: 390, height: 844 },
      ]) {
        const { page, tv } = await newTv({ viewport, locale: language });
        await tv.openButton.waitFor();
        expect(await tv.openButton.textContent()).toBe(texts['phone.open']);
        expect(await cutParts(page, '[data-testid="login-page"]')).toEqual([]);
        await tv.openWithRemote();
        await tv.userCode.waitFor();
        expect(await page.locator('.phone-title').textContent()).toBe(texts['phone.title']);
        expect(await tv.newCodeButton.textContent()).toBe(texts['phone.newCode']);
        expect(await cutParts(page, '[data-testid="phone-sign-in-page"]')).toEqual([]);
        await page.context().close();
      }
    },
  );
});
