/**
 * The main screen as the browser tests see it: its selectors and actions in one place.
 *   const main = new MainScreen(page);  await main.chooseLocation('France');
 */
import type { Locator, Page } from 'playwright-core';
import { pressSelect } from '../support/remote_keys.ts';

export class MainScreen {
  readonly root: Locator;
  readonly connectButton: Locator;
  readonly runningText: Locator;
  readonly locationBox: Locator;
  readonly locationSpinner: Locator;
  readonly locationButton: Locator;
  readonly menu: Locator;
  readonly options: Locator;
  readonly menuButton: Locator;
  readonly landscapeBlock: Locator;
  readonly portraitBlock: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('main-page');
    this.connectButton = page.getByTestId('connect-button');
    this.runningText = page.getByTestId('running-text');
    this.locationBox = page.getByTestId('location-box');
    this.locationSpinner = this.locationBox.getByTestId('spinner');
    this.locationButton = this.locationBox.getByRole('button', { name: 'Location' });
    this.menu = page.getByRole('listbox', { name: 'Location' });
    this.options = this.menu.getByRole('option');
    this.menuButton = page.getByTestId('menu-button');
    this.landscapeBlock = page.getByTestId('controls-landscape');
    this.portraitBlock = page.getByTestId('controls-portrait');
  }

  /** The text the closed location list shows for the chosen entry. */
  async shownLocation(): Promise<string> {
    return (await this.locationButton.innerText()).trim();
  }

  async chooseLocation(name: string): Promise<void> {
    await this.locationButton.click();
    await this.options.filter({ hasText: name }).click();
  }

  async connectLabel(): Promise<string> {
    return (await this.connectButton.innerText()).trim();
  }

  /** The connect button's side as laid out now, in CSS pixels. */
  async connectSide(): Promise<number> {
    return this.connectButton.evaluate((element) => element.getBoundingClientRect().width);
  }

  /** The connect button's side as its style asks for, before the 250 ms animation ends. */
  async connectTargetSide(): Promise<number> {
    return this.connectButton.evaluate((element) =>
      parseFloat((element as HTMLElement).style.width),
    );
  }

  /** The data-testid of the focused element; null when nothing (the page body) has the focus. */
  async focusedTestId(): Promise<string | null> {
    return this.page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return null;
      return active.getAttribute('data-testid') ?? active.tagName;
    });
  }

  async hasFocus(locator: Locator): Promise<boolean> {
    return locator.evaluate((element) => element === document.activeElement);
  }

  /** The remote's Select key (USB HID usage 0x77). */
  pressSelect(): Promise<void> {
    return pressSelect(this.page);
  }

  /** The flag image addresses that the page asked for so far. */
  async requestedFlags(): Promise<string[]> {
    return this.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith('/flag/')),
    );
  }
}
