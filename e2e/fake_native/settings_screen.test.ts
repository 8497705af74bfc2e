/**
 * The settings screen when the native side does not do as asked, in Chromium against the
 * fake native side: a refused change keeps the engine's value and says why; a change shows
 * "Saving…" until the reply and only then the new state; settings that cannot be read say
 * so instead of showing values nobody holds.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../protocol/settings.ts';
import { serveServers } from '../../testing/catalogue_fixture.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { SettingsScreen } from '../pages/settings_screen.ts';

let services: FakeServices;
let side: FakeNativeSide;
let context: BrowserContext | undefined;

beforeAll(async () => {
  services = await startFakeServices();
  // One location is enough: openSettings only waits for the location button before it goes on.
  serveServers(services.catalogue, [{ name: 'Germany' }]);
});

// Unlike the services, the native side is started anew by each test, because each gives it
// different handlers. The page closes before the server it talks to.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await side?.close();
});

afterAll(async () => {
  await services?.close();
});

/**
 * The test must have started its native side and set its handlers before calling this, as the page
 * begins to talk to that side as soon as it opens.
 */
async function openSettings(): Promise<{ page: Page; settings: SettingsScreen }> {
  context = await services.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const main = await MainScreen.openSignedIn(page, `${side.origin}/`);
  await main.locationButton.waitFor();
  return { page, settings: await SettingsScreen.openWithKeys(page) };
}

describe('the settings screen', () => {
  it('keeps the value the native side holds when it refuses a change, and says why', async () => {
    side = await startFakeNativeSide({ clientDir: services.clientDir });
    // Only 'set' is replaced by a refusal. Reading the settings still works, which is why the row
    // can show 'Off' first.
    side.handle('settings', 'set', () => ({
      error: { code: '500', message: 'the disk is full' },
    }));
    const { settings } = await openSettings();
    // Waits for the value to arrive, so that the key press acts on a loaded row.
    await expect.poll(() => settings.state('lockdown')).toBe('Off');
    await settings.selectWithKeys(settings.row('lockdown'));
    await settings.refused.waitFor();
    expect(await settings.refused.innerText()).toContain('the disk is full');
    expect(await settings.state('lockdown')).toBe('Off');
    expect(await settings.row('lockdown').getAttribute('aria-checked')).toBe('false');
  });

  it('shows "Saving…" until the reply, and the new state only with it', async () => {
    side = await startFakeNativeSide({ clientDir: services.clientDir });
    let answer: (() => void) | undefined;
    // The handler holds its reply until the test calls the stored resolve function. The reply then
    // carries the whole settings object, not just the changed value.
    side.handle('settings', 'set', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { result: { ...DEFAULT_SETTINGS, allowLan: true } };
    });
    const { settings } = await openSettings();
    await expect.poll(() => settings.state('allowLan')).toBe('Off');
    await settings.selectWithKeys(settings.row('allowLan'));
    await expect.poll(() => settings.state('allowLan')).toBe('Saving…');
    // A second press while the first is unanswered sends nothing more.
    await settings.page.keyboard.press('Enter');
    answer!();
    await expect.poll(() => settings.state('allowLan')).toBe('On');
    // Counted after the reply has been shown. Two requests here would mean that the second press
    // had got through.
    expect(side.requests.filter((request) => request.method === 'set')).toHaveLength(1);
  });

  it('says the settings cannot be reached when nothing answers them, and shows no value', async () => {
    side = await startFakeNativeSide({ clientDir: services.clientDir });
    side.handle('settings', 'getAll', () => ({ missing: true }));
    const { settings } = await openSettings();
    await settings.unreachable.waitFor();
    // A dash stands where 'On' or 'Off' would be, so a value that was never read cannot be taken
    // for a real one.
    expect(await settings.state('lockdown')).toBe('–');
    await settings.selectWithKeys(settings.row('lockdown'));
    // With no known value to switch from, the press must not send a change.
    expect(side.requests.filter((request) => request.method === 'set')).toHaveLength(0);
  });
});
