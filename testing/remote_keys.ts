/** Keys that only remotes send, as real key events through the DevTools protocol. */
import type { Page } from 'playwright-core';

/** The remote's Select key (USB HID usage 0x77). */
export async function pressSelect(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', {
      type,
      key: 'Select',
      code: 'Select',
      windowsVirtualKeyCode: 0x29,
    });
  }
  await session.detach();
}

/** A key that TV webviews send with only a key code, e.g. Back: 461 (webOS), 10009 (Tizen). */
export async function pressKeyCode(page: Page, keyCode: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', { type, windowsVirtualKeyCode: keyCode });
  }
  await session.detach();
}
