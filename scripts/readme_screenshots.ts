// Photographs the README's screens into docs/: a 1080p TV (login; main screen, connected,
// the engine's keys saying so)
// and a 360 × 640 phone (login; main screen; the location list open), against the fake
// services and the fake native side of the tests; then the sign-in from a phone (the TV's
// code, the phone page that approves it) against the real stack with its reference
// services. `npx tsx scripts/readme_screenshots.ts`
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { slugOf } from '../services/catalogue.ts';
import { serveServers } from '../testing/catalogue_fixture.ts';
import type { FakeCatalogue } from '../testing/fake_catalogue.ts';
import { startFakeNativeSide } from '../testing/fake_native_side.ts';
import { startFakeServices } from '../testing/fake_services.ts';
import { MainScreen } from '../e2e/pages/main_screen.ts';
import { DevicePage, PhoneSignInScreen } from '../e2e/pages/phone_sign_in_screen.ts';
import { startAppStack } from '../testing/app_stack.ts';
import { launchBrowser } from '../testing/browser.ts';

const DOCS = path.resolve(import.meta.dirname, '../docs');
/** What the engine host's keys say of a tunnel up for 3 min 12 s. */
const CONNECTED_KEYS = {
  vpnStatus: 'CONNECTED',
  profile: '1',
  connectionUpdate: '192_0_1234567_45600',
  vpnEndReason: '',
  blockOutside: '1',
  noTrafficFor: '',
};
const DISCONNECTED_KEYS = {
  ...CONNECTED_KEYS,
  vpnStatus: 'DISCONNECTED',
  profile: '0',
  connectionUpdate: '0_0_0_0',
  blockOutside: '0',
};
/** Locations with a drawn flag of the demo catalogue (services/data/flags): no test squares. */
const LOCATIONS = ['Germany', 'France', 'Netherlands', 'Sweden', 'Switzerland', 'Japan', 'Norway'];
const FLAGS = path.resolve(import.meta.dirname, '../services/data/flags');

/** The catalogue's flags as the demo services draw them, in place of the fixture's plain squares. */
async function serveDrawnFlags(catalogue: FakeCatalogue): Promise<void> {
  for (const name of LOCATIONS) {
    const body = await readFile(path.join(FLAGS, `${slugOf(name)}.png`));
    const flag = `/flag/${encodeURIComponent(name.toLowerCase())}_flag.png`;
    catalogue.route(flag, { contentType: 'image/png', body });
  }
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(DOCS, `${name}.png`), animations: 'disabled' });
  console.log(`wrote docs/${name}.png`);
}

async function signedIn(page: Page): Promise<void> {
  await MainScreen.openSignedIn(page, page.url(), 'demo');
  await page.locator('[data-testid="location-box"] button[aria-haspopup="listbox"]').waitFor();
}

async function main(): Promise<void> {
  const services = await startFakeServices();
  const side = await startFakeNativeSide({ clientDir: services.clientDir });
  try {
    serveServers(
      services.catalogue,
      LOCATIONS.map((name) => ({ name })),
    );
    await serveDrawnFlags(services.catalogue);
    const tv = await services.browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await tv.goto(`${side.origin}/`);
    await tv.getByTestId('login-page').waitFor();
    await shoot(tv, 'login-tv');
    await signedIn(tv);
    // The engine's side of a tunnel that came up: the line says what a real one would.
    side.handle('corvane', 'lunch', () => {
      for (const [key, value] of Object.entries(CONNECTED_KEYS))
        side.setValue('corvane', key, value);
      return { result: null };
    });
    await tv.getByTestId('connect-button').click();
    await tv.getByText('Stop').waitFor();
    await tv.getByTestId('status-text').getByText('Connected to Germany').waitFor();
    // After the pulse, back at rest.
    await tv.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid="connect-button"]')?.style.width ===
        '200px',
    );
    await shoot(tv, 'main-connected-tv');

    // The phone shows a fresh start: no tunnel.
    for (const [key, value] of Object.entries(DISCONNECTED_KEYS))
      side.setValue('corvane', key, value);
    const phone = await services.browser.newPage({ viewport: { width: 360, height: 640 } });
    await phone.goto(`${side.origin}/`);
    await phone.getByTestId('login-page').waitFor();
    await shoot(phone, 'login-phone');
    await signedIn(phone);
    await shoot(phone, 'main-phone');
    await phone.locator('[data-testid="location-box"] button[aria-haspopup="listbox"]').click();
    await phone.getByRole('listbox').waitFor();
    await shoot(phone, 'main-list-open-phone');
  } finally {
    await side.close();
    await services.close();
    await rm(services.clientDir, { recursive: true, force: true });
  }
}

/** The TV showing its code, and the phone, having signed in, asked to approve it. */
async function phoneSignIn(): Promise<void> {
  const stack = await startAppStack({ phoneSignIn: true });
  const browser = await launchBrowser();
  try {
    const tvPage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await tvPage.goto(stack.url);
    const tv = new PhoneSignInScreen(tvPage);
    // A click rather than the remote: tsx's helpers do not reach inside the page.
    await tv.openButton.click();
    const code = await tv.shownCode();
    await shoot(tvPage, 'phone-sign-in-tv');
    const phonePage = await browser.newPage({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await phonePage.goto(`${stack.services.accountOrigin}/device?user_code=${code}`);
    await new DevicePage(phonePage).signIn(stack.demo.username, stack.demo.password);
    await phonePage.getByTestId('device-approve').waitFor();
    await shoot(phonePage, 'phone-sign-in-approve-phone');
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
await phoneSignIn();
