// Photographs the README's screens into docs/: a 1080p TV (login; main screen, connected,
// the engine's keys saying so)
// and a 360 × 640 phone (login; main screen; the location list open), against the fake
// services and the fake native side of the tests. `npx tsx scripts/readme_screenshots.ts`
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { slugOf } from '../services/catalogue.ts';
import { serveServers } from '../testing/catalogue_fixture.ts';
import type { FakeCatalogue } from '../testing/fake_catalogue.ts';
import { startFakeNativeSide } from '../testing/fake_native_side.ts';
import { startFakeServices } from '../testing/fake_services.ts';
import { MainScreen } from '../e2e/pages/main_screen.ts';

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

await main();
