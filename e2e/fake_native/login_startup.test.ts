// Start-up routing and rebuilds in Chromium, on a harness build of the real app whose
// preference store the test opens by hand: the splash screen follows only its newest
// stored-credential check, and watching screens rebuild once per frame, only for the
// holder they watch.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import type { FakeAccount } from '../../testing/fake_account.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { serveStatic, type StaticServer } from '../../testing/static_server.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { SplashScreen } from '../pages/splash_screen.ts';

type Holder = 'DataNotifier' | 'ClickNotifier';

let services: FakeServices;
let account: FakeAccount;
let client: StaticServer;
let browser: Browser;
let page: Page;
let lines: string[];

beforeAll(async () => {
  services = await startFakeServices({ build: 'login-harness' });
  ({ account, browser } = services);
  client = await serveStatic(services.clientDir);
});

afterAll(async () => {
  await client?.close();
  await services?.close();
});

afterEach(async () => {
  await page?.context().close();
});

async function openHarness(): Promise<LoginScreen> {
  page = await (await browser.newContext({ viewport: { width: 1000, height: 600 } })).newPage();
  lines = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${client.origin}${services.page}`);
  await expect.poll(() => openings()).toBe(1);
  return new LoginScreen(page);
}

const openings = () => page.evaluate(() => window.harness.openings());
const answer = (index: number, stored: Record<string, string> = {}) =>
  page.evaluate(([i, s]) => window.harness.answer(i, s), [index, stored] as const);
const fail = (index: number) => page.evaluate((i) => window.harness.fail(i), index);
const notify = (type: Holder) => page.evaluate((t) => window.harness.notify(t), type);

/** Waits for two frames, so that rebuilds due by now have happened. */
const settle = () =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

/** A rebuild of the splash screen, which starts one more check. */
async function rebuild(): Promise<number> {
  const before = await openings();
  await notify('DataNotifier');
  await expect.poll(() => openings()).toBe(before + 1);
  return before;
}

describe('splash screen', () => {
  it('shows the spinner, then whatever its newest check answers', async () => {
    const login = await openHarness();
    expect(await new SplashScreen(page).spinner.count()).toBe(1);
    await answer(0);
    await login.root.waitFor();

    // A rebuild keeps the login screen, with its text, while the new check runs.
    await login.username.fill('abc');
    const second = await rebuild();
    await settle();
    expect(await login.username.inputValue()).toBe('abc');
    await answer(second);
    await settle();
    expect(await login.username.inputValue()).toBe('abc');

    // Two rebuilds: a failure of the superseded check that arrives first changes nothing.
    const third = await rebuild();
    const fourth = await rebuild();
    await fail(third);
    await settle();
    expect(await login.username.inputValue()).toBe('abc');
    await answer(fourth);
    await settle();
    expect(await login.username.inputValue()).toBe('abc');

    // A failing newest check turns the content into the spinner; the next answer false
    // brings a new login screen, with empty fields.
    await fail(await rebuild());
    await login.root.waitFor({ state: 'detached' });
    expect(await new SplashScreen(page).spinner.count()).toBe(1);
    await answer(await rebuild());
    await login.root.waitFor();
    expect(await login.username.inputValue()).toBe('');

    // The newest answers true (both stored); the older check's later failure is dropped.
    const older = await rebuild();
    const newest = await rebuild();
    await answer(newest, { USERNAME: 'ann', PASSWORD: 'pw' });
    await new MainScreen(page).root.waitFor();
    await fail(older);
    await settle();
    expect(await new MainScreen(page).root.count()).toBe(1);

    // A failure after the main screen was shown: spinner until a later check answers.
    await fail(await rebuild());
    await new MainScreen(page).root.waitFor({ state: 'detached' });
    await answer(await rebuild());
    await new MainScreen(page).root.waitFor();
  });

  it('keeps the login screen, showing its spinner, while a sign-in runs', async () => {
    account.answer('refuse', 600);
    const login = await openHarness();
    await answer(0);
    await login.root.waitFor();
    await login.signIn('ann', 'pw');
    await expect.poll(() => openings()).toBe(2);
    await login.spinner.waitFor();
    await answer(1);
    await expect.poll(() => login.toast.textContent()).toBe('Invalid Credential');
    expect(await login.username.inputValue()).toBe('ann');
  });
});

describe('watching holders', () => {
  async function loginShown(): Promise<LoginScreen> {
    const login = await openHarness();
    await answer(0);
    await login.root.waitFor();
    await settle();
    return login;
  }

  const builds = () => lines.filter((line) => line === 'Build home').length;

  it('rebuilds a watching screen once for two notifications between two frames', async () => {
    await loginShown();
    const [buildsBefore, checksBefore] = [builds(), await openings()];
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            window.harness.notify('DataNotifier');
            setTimeout(() => {
              window.harness.notify('DataNotifier');
              resolve();
            }, 0);
          }),
        ),
    );
    await settle();
    await settle();
    expect(await openings()).toBe(checksBefore + 1);
    expect(builds()).toBe(buildsBefore + 1);
  });

  it('does not rebuild the login screen for a holder it does not watch', async () => {
    await loginShown();
    const [buildsBefore, checksBefore] = [builds(), await openings()];
    await notify('ClickNotifier');
    await settle();
    await settle();
    expect(builds()).toBe(buildsBefore);
    expect(await openings()).toBe(checksBefore);
  });
});
