/**
 * A Chromium page of the app stack, signed in as its demo user and throttled, with the
 * benchmark's own stamping script installed before the app's, once the location list is
 * on screen.
 */
import type { Browser, Page } from 'playwright-core';
import type { AppStack } from '../testing/app_stack.ts';

export async function signedInPage(
  browser: Browser,
  stack: AppStack,
  rate: number,
  initScript: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(stack.url);
  await page.evaluate(
    ([username, password]) => {
      localStorage.setItem('zarvik.USERNAME', JSON.stringify(username));
      localStorage.setItem('zarvik.PASSWORD', JSON.stringify(password));
    },
    [stack.demo.username, stack.demo.password],
  );
  await page.reload();
  await page.getByTestId('location-box').getByRole('button').waitFor();
  return page;
}
