// The fake account service and catalogue on loopback, the client built for them, and
// Chromium: what the browser runs against a fake native side share. One per test file.
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { buildClient } from './build_client.ts';
import { startFakeAccount, type FakeAccount } from './fake_account.ts';
import { startFakeCatalogue, type FakeCatalogue } from './fake_catalogue.ts';

export interface FakeServices {
  account: FakeAccount;
  catalogue: FakeCatalogue;
  clientDir: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startFakeServices(): Promise<FakeServices> {
  const account = await startFakeAccount();
  const catalogue = await startFakeCatalogue();
  const clientDir = await buildClient(account.origin, catalogue.origin);
  const browser = await launchBrowser();
  return {
    account,
    catalogue,
    clientDir,
    browser,
    async close() {
      await browser.close();
      await account.close();
      await catalogue.close();
    },
  };
}
