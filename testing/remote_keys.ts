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

/**
 * Presses keys that a keyboard has not (ChannelDown, ChannelUp) or that a webview sends
 * as a bare key code (key "Unidentified"), over one DevTools session, as fast as a
 * remote's user presses them again and again.
 */
export async function pressRemoteKeys(
  page: Page,
  key: { key: string; keyCode?: number },
  times: number,
  until: () => Promise<boolean>,
): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    for (let presses = 1; presses <= times; presses++) {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: key.key,
          windowsVirtualKeyCode: key.keyCode ?? 0,
        });
      }
      if (await until()) return presses;
    }
    return Infinity;
  } finally {
    await session.detach();
  }
}
