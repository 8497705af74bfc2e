/**
 * The splash screen as the browser tests see it: the first page, which shows a spinner
 * until the stored-credential check answers and then holds the login or the main screen.
 */
import type { Locator, Page } from 'playwright-core';
import type { ScreenState } from '../../testing/page_watch.ts';

export class SplashScreen {
  /**
   * How testing/page_watch.ts tells that the spinner shows. The login and main
   * screens, shown inside the splash page, have spinners of their own: list their
   * states before this one.
   */
  static readonly screenStates: readonly ScreenState[] = [
    { name: 'splash-spinner', selector: '[data-testid="splash-page"] [data-testid="spinner"]' },
  ];

  readonly root: Locator;
  /** Shown until the stored-credential check answers. */
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('splash-page');
    this.spinner = this.root.getByTestId('spinner');
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(origin);
    await this.root.waitFor();
  }
}
