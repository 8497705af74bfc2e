/**
 * The settings screen against the real stack (reference services, a client build for
 * them, the engine host with the simulated engine), with the keyboard alone, at the five
 * screen sizes: open it, change every entry, Back; the engine host holds each change; About
 * shows the versions and the licence list; Diagnostics shows the engine host's lines, and
 * its download too, without the password.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_CODES, type SettingName } from '../../protocol/settings.ts';
import { TRANSLATIONS } from '../../src/i18n/language.ts';
import { focusedTestId } from '../../testing/arrow_focus.ts';
import { startAppStack, type AppStack } from '../../testing/app_stack.ts';
import { launchBrowser } from '../../testing/browser.ts';
import { SCREEN_SIZES } from '../../testing/screen_sizes.ts';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { SettingsScreen } from '../pages/settings_screen.ts';

/**
 * The order in which the switches are toggled. The first is also the entry that must hold the
 * focus when the screen opens. `as const` keeps the names literal, so the settings store accepts
 * them as keys.
 */
const SWITCHES = ['connectAtStartup', 'lockdown', 'allowLan'] as const;
/**
 * Resolved from this file's folder and not from the working directory, so the test can be started
 * from anywhere. Both versions on the About page are held against it.
 */
const PACKAGE_VERSION = (
  JSON.parse(await readFile(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
    version: string;
  }
).version;

let stack: AppStack;
let browser: Browser;
/**
 * Held here and not in the test, so `afterEach` can close it after a failure at any step. It is
 * cleared there because the restart test opens no context, and the optional call then has nothing
 * to close.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startAppStack();
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe.each(SCREEN_SIZES.map((size, index) => [...size, LANGUAGE_CODES[index + 1]!] as const))(
  '%s, %i x %i',
  (_name, width, height, _scale, language) => {
    it(`opens settings, changes every entry (language ${language}) and goes back, by keys alone`, async () => {
      context = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(stack.url);
      const login = new LoginScreen(page);
      await login.root.waitFor();
      await login.signInWithKeys(stack.demo.username, stack.demo.password);
      const main = new MainScreen(page);
      await main.locationButton.waitFor();
      // A tunnel, so the engine host's lines speak of a launch that carried the password.
      await main.pressConnectWithKeys();
      await expect.poll(() => stack.engineStatus(), { timeout: 10_000 }).toBe('CONNECTED');

      const settings = await SettingsScreen.openWithKeys(page);
      await expect.poll(() => focusedTestId(page)).toBe('setting-connectAtStartup');
      for (const name of SWITCHES) {
        const before = stack.host.settings.get(name);
        await settings.toggleWithKeys(name);
        expect(stack.host.settings.get(name), name).toBe(!before);
        const shown =
          TRANSLATIONS[
            stack.host.settings.get('language') === 'automatic'
              ? 'en'
              : (stack.host.settings.get('language') as 'en')
          ];
        expect(await settings.state(name)).toBe(
          !before ? shown['settings.on'] : shown['settings.off'],
        );
      }

      await settings.chooseLanguageWithKeys(language);
      expect(stack.host.settings.get('language')).toBe(language);
      // The screen is rebuilt in the new language before the next frame, and the focus
      // comes back once the page below is usable again.
      await expect.poll(() => focusedTestId(page)).toBe('setting-language');
      await expect
        .poll(async () => (await settings.title.innerText()).trim())
        .toBe(TRANSLATIONS[language]['settings.title']);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);

      await settings.openAboutWithKeys();
      await expect.poll(() => settings.engineHostVersion.innerText()).toBe(PACKAGE_VERSION);
      expect(await settings.appVersion.innerText()).toBe(PACKAGE_VERSION);
      expect(await settings.openvpnVersion.innerText()).toContain('zarvik-simulate');
      await settings.licences.first().waitFor();
      const licences = await settings.licences.allInnerTexts();
      expect(licences.some((row) => /^react \d/.test(row) && row.includes('MIT'))).toBe(true);
      expect(licences.some((row) => row.startsWith('ws '))).toBe(true);
      // The package holds the engine host's bundle, not the tools that built it.
      const packaged = await page.getByTestId('licence-group').nth(1).innerText();
      expect(packaged).toMatch(/\bws \d/);
      for (const tool of ['esbuild', 'tsx'])
        expect(packaged).not.toMatch(new RegExp(`\\b${tool} \\d`));
      const groupWidths = () =>
        page
          .getByTestId('licence-group')
          .evaluateAll((groups) => groups.map((group) => group.getBoundingClientRect().width));
      const closedWidths = await groupWidths();
      const react = settings.licences.filter({ hasText: /^react \d/ }).first();
      await settings.selectWithKeys(react);
      expect(await settings.licenceText.innerText()).toContain('Permission is hereby granted');
      // An open licence text takes the group's width; it does not widen the group.
      expect(await groupWidths()).toEqual(closedWidths);
      expect(new Set(closedWidths).size).toBe(1);
      await settings.backTo(settings.root, settings.aboutPage);

      await settings.openDiagnosticsWithKeys();
      await settings.diagnosticsLines.waitFor();
      const shownLines = await settings.diagnosticsLines.innerText();
      expect(shownLines).toContain(stack.engineLines[0]!);
      expect(shownLines).not.toContain(stack.demo.password);
      const downloaded = page.waitForEvent('download');
      await settings.selectWithKeys(settings.downloadRow);
      const file = await downloaded;
      expect(file.suggestedFilename()).toBe('zarvik-diagnostics.txt');
      // A TV's browser saves silently: the row says it was done.
      await expect
        .poll(() => settings.downloadRow.innerText())
        .toMatch(
          new RegExp(TRANSLATIONS[language]['diagnostics.saved'].replace('{count}', '\\d+')),
        );
      const text = await readFile((await file.path())!, 'utf8');
      expect(text).toContain(stack.engineLines[0]!);
      expect(text).not.toContain(stack.demo.password);
      await settings.backTo(settings.root, settings.diagnosticsPage);

      await settings.backTo(main.root, settings.root);
      await expect.poll(() => focusedTestId(page)).toBe('settings-button');
      await main.pressConnectWithKeys();
      await expect.poll(() => stack.engineStatus(), { timeout: 10_000 }).toBe('DISCONNECTED');
    });
  },
);

// Runs after the size tests, so what has to survive includes the switches they flipped and the
// language they chose last. `stack.host` is read afresh after the start, so the values come from
// the new host.
it('keeps what was set across an engine host restart', async () => {
  const before = stack.host.settings.all();
  await stack.stopEngine();
  await stack.startEngine();
  expect(stack.host.settings.all()).toEqual(before);
  const names: SettingName[] = ['connectAtStartup', 'lockdown', 'allowLan', 'language'];
  expect(names.map((name) => stack.host.settings.get(name))).toEqual(
    names.map((name) => before[name]),
  );
});
