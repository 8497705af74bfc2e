/**
 * What the client does in Chromium with outside data that used to blank it or trap it on
 * the spinner: a catalogue name that is not well-formed text, a part of the screen that
 * fails to build, and stored preference values that another writer left as raw text.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoginScreen } from '../pages/login_screen.ts';
import { MainScreen } from '../pages/main_screen.ts';
import { SplashScreen } from '../pages/splash_screen.ts';
import { serveServers, type DemoServer } from '../../testing/catalogue_fixture.ts';
import { startFakeNativeSide, type FakeNativeSide } from '../../testing/fake_native_side.ts';
import { startFakeServices, type FakeServices } from '../../testing/fake_services.ts';

const VIEWPORT = { width: 1280, height: 720 };

let services: FakeServices;
let side: FakeNativeSide;
let context: BrowserContext | undefined;
let page: Page;
let logs: string[];

beforeAll(async () => {
  services = await startFakeServices();
});

afterAll(async () => {
  await services?.close();
});

beforeEach(async () => {
  side = await startFakeNativeSide({ clientDir: services.clientDir });
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not make this hook close the
  // previous one again.
  context = undefined;
  await side.close();
});

/** Opens the client with `stored` put raw into its localStorage keys, then starts it anew. */
async function openWithStored(stored: Record<string, string>, initScript?: () => void) {
  context = await services.browser.newContext({ viewport: VIEWPORT });
  // Must be added before the page is opened. It then runs ahead of the client's own scripts on
  // each load, the reload included.
  if (initScript) await context.addInitScript(initScript);
  page = await context.newPage();
  logs = [];
  page.on('console', (message) => logs.push(message.text()));
  // Uncaught page errors go into the same list, so a failed log check shows them beside the
  // console lines.
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await new SplashScreen(page).open(`${side.origin}/`);
  // The function runs inside the page and cannot see this file's variables, so the values are
  // handed over as an argument.
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zarvik.${key}`, value);
  }, stored);
  await page.reload();
}

async function openSignedIn(servers: DemoServer[], initScript?: () => void): Promise<MainScreen> {
  // The catalogue has to be in place before the page opens, because the client asks for it while
  // starting.
  serveServers(services.catalogue, servers);
  // The inner quotes belong to the stored text: openWithStored writes values as they are, so JSON
  // strings must be encoded here.
  await openWithStored({ USERNAME: '"ann"', PASSWORD: '"pw"' }, initScript);
  const main = new MainScreen(page);
  await main.locationButton.waitFor();
  return main;
}

async function connectAndSignOut(main: MainScreen, expectedName: string): Promise<void> {
  await main.connectButton.click();
  const lunch = await side.waitForRequest((request) => request.method === 'lunch');
  expect(lunch.args?.conName).toBe(expectedName);
  // Signs out without stopping first, so the login screen has to appear even though a connection
  // was just started.
  await main.signOut();
  await new LoginScreen(page).root.waitFor();
}

describe('the location list', () => {
  it('shows a catalogue whose first name is a lone surrogate; the entry stays selectable', async () => {
    const main = await openSignedIn([{ name: '\udc00', noFlag: true }, { name: 'Germany' }]);
    expect(await main.locationButton.getByTestId('flag-placeholder').count()).toBe(1);
    await main.chooseLocation('Germany');
    await expect.poll(() => main.shownLocation()).toBe('Germany');
    await main.openLocations();
    expect(await main.options.first().getByTestId('flag-placeholder').count()).toBe(1);
    await main.options.first().click();
    await main.menu.waitFor({ state: 'detached' });
    // The name reaches the engine intact (it crosses the channel as JSON's \udc00).
    await connectAndSignOut(main, '\udc00');
  });

  it('shows a short message for an entry that fails to build, and the rest works', async () => {
    // Outside the product: the page's own toLowerCase fails for one server's name.
    const main = await openSignedIn([{ name: 'Trap' }, { name: 'Germany' }], () => {
      const lower = String.prototype.toLowerCase;
      // Has to be a `function`, since an arrow function would not receive the string as `this`.
      String.prototype.toLowerCase = function (this: string) {
        // String(this) gives a primitive again: in non-strict code `this` is a String object,
        // which is never === 'Trap'.
        if (String(this) === 'Trap') throw new Error('this entry cannot be built');
        return lower.call(this);
      };
    });
    expect(await main.locationButton.getByTestId('part-failed').innerText()).toBe(
      'Location cannot be shown',
    );
    expect(logs).toContain('location entry failed: Error: this entry cannot be built');
    await main.chooseLocation('Germany');
    await expect.poll(() => main.shownLocation()).toBe('Germany');
    await connectAndSignOut(main, 'Germany');
  });
});

describe('stored values left by another writer', () => {
  // Each value is valid JSON but not a JSON string, so plain parsing would yield a number, a
  // boolean, null or an object instead of a name.
  it.each([['12345'], ['true'], ['null'], ['{"a":1}']])(
    'a raw %s under USERNAME reads as that text: the splash screen goes on to the login screen',
    async (raw) => {
      await openWithStored({ USERNAME: raw });
      await new LoginScreen(page).root.waitFor();
      // The false goes with the absent password; the test below stores one and gets true.
      expect(logs).toContain(`Login: ${raw} false`);
    },
  );

  it('raw 12345 and null as user name and old password count as stored credentials', async () => {
    serveServers(services.catalogue, [{ name: 'Germany' }]);
    // Here null is a password of four characters. Taken as JSON null it would count as missing,
    // and the login screen would show instead of the main one.
    await openWithStored({ USERNAME: '12345', PASSWORD: 'null' });
    await new MainScreen(page).locationButton.waitFor();
    expect(logs).toContain('Working with: 12345');
    expect(logs).toContain('Login: 12345 true');
  });
});
