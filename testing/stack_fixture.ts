/**
 * The set-up the browser runs against the simulated stack share: the app stack in this
 * process serving each location's profile as given, one Chromium for the file, and per test
 * a context signed in as the demo user on the main screen. It registers its own hooks: the
 * stack and the browser for the file, and after each test no tunnel left for the next (whose
 * start-up would find it).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { MainScreen } from '../e2e/pages/main_screen.ts';
import { slugOf } from '../services/catalogue.ts';
import { startAppStack, type AppStack } from './app_stack.ts';
import { launchBrowser } from './browser.ts';
import { catalogueFetchesEnded, watchCatalogueFetches, watchStatusTexts } from './page_watch.ts';

export const LANDSCAPE = { width: 1280, height: 720 };
export const WAIT_MS = 15_000;
const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../build/screenshots');

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  main: MainScreen;
}

export interface SignInOptions {
  viewport?: { width: number; height: number };
  /** Record every status text and catalogue fetch (page_watch.ts), the list fetched. */
  watch?: boolean;
  /** Each line the page logs to its console. */
  onConsole?: (line: string) => void;
}

export interface StackFixture {
  readonly stack: AppStack;
  readonly browser: Browser;
  signedIn(options?: SignInOptions): Promise<SignedIn>;
  /** A picture of the page under build/screenshots, once every image has loaded. */
  shoot(page: Page, name: string): Promise<void>;
  /** Polls the main screen's status line, as long as a step of the simulation may take. */
  statusOf(main: MainScreen): ReturnType<typeof expect.poll<string>>;
}

/** `profiles`: each location's profile, by its name in the catalogue. */
export function stackFixture(label: string, profiles: Record<string, string>): StackFixture {
  let profileDir: string | undefined;
  let stack: AppStack | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    profileDir = await mkdtemp(path.join(tmpdir(), `zarvik-${label}-profiles-`));
    for (const [name, profile] of Object.entries(profiles)) {
      await writeFile(path.join(profileDir, `${slugOf(name)}.ovpn`), profile);
    }
    stack = await startAppStack({ profileDir });
    browser = await launchBrowser();
    await mkdir(SCREENSHOT_DIR, { recursive: true });
  });

  afterEach(async () => {
    await stack?.host.controller.stop();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the stack fixture is used before its beforeAll');
    return value;
  };

  return {
    get stack() {
      return started(stack);
    },
    get browser() {
      return started(browser);
    },
    async signedIn({ viewport = LANDSCAPE, watch = false, onConsole } = {}) {
      const context = await started(browser).newContext({ viewport });
      if (watch) {
        await watchStatusTexts(context);
        await watchCatalogueFetches(context);
      }
      const page = await context.newPage();
      if (onConsole) page.on('console', (message) => onConsole(message.text()));
      const { url, demo } = started(stack);
      const main = await MainScreen.signedIn(page, url, demo.username, demo.password);
      if (watch) await catalogueFetchesEnded(page);
      return { context, page, main };
    },
    async shoot(page, name) {
      await page.waitForFunction(() =>
        Array.from(document.images).every((image) => image.complete),
      );
      await page.screenshot({
        path: path.join(SCREENSHOT_DIR, `${name}.png`),
        animations: 'disabled',
      });
    },
    statusOf: (main) => expect.poll(() => main.status(), { timeout: WAIT_MS }),
  };
}
