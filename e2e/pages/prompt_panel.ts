/**
 * The panel under the status line that asks what the tunnel waits for (a key's passphrase,
 * a one-time code): its selectors and actions, as the browser tests use them.
 */
import type { Locator, Page } from 'playwright-core';

export class PromptPanel {
  readonly root: Locator;
  readonly label: Locator;
  readonly answer: Locator;
  readonly send: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('prompt-panel');
    this.label = this.root.locator('label');
    this.answer = page.getByTestId('prompt-answer');
    this.send = page.getByTestId('prompt-send');
    this.cancel = page.getByTestId('prompt-cancel');
  }

  /** Types `text` into the focused field with the keyboard and sends it with Enter. */
  async typeAndSend(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('Enter');
  }
}
