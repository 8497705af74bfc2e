/**
 * The fake account service and catalogue on loopback, a build for them, and Chromium:
 * what every browser test that does not run the reference services shares. One per test
 * file; the build is the client, or the start-up harness (testing/login_harness/).
 *   const services = await startFakeServices();  … services.clientDir, services.page
 *   await services.close();
 */
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { buildClient } from './build_client.ts';
import { buildLoginHarness } from './build_harness.ts';
import { startFakeAccount, type FakeAccount } from './fake_account.ts';
import { startFakeCatalogue, type FakeCatalogue } from './fake_catalogue.ts';

export interface FakeServices {
  account: FakeAccount;
  catalogue: FakeCatalogue;
  /** The built folder, for a static server, a fake native side or the engine host. */
  clientDir: string;
  /** The page to open within it: "/" for the client. */
  page: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startFakeServices(
  options: { build?: 'client' | 'login-harness' } = {},
): Promise<FakeServices> {
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    // The build fixes both origins, so the services come first.
    const account = await startFakeAccount();
    closers.push(() => account.close());
    const catalogue = await startFakeCatalogue();
    closers.push(() => catalogue.close());
    const built =
      options.build === 'login-harness'
        ? await buildLoginHarness(account.origin, catalogue.origin)
        : { folder: await buildClient(account.origin, catalogue.origin), page: '/' };
    const browser = await launchBrowser();
    closers.push(() => browser.close());
    return { account, catalogue, clientDir: built.folder, page: built.page, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
