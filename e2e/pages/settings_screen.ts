/**
 * The settings screen and its pages (Language, About, Diagnostics) as the browser tests
 * see them, worked with the keys alone: arrows to a row, Enter to select, Escape for Back.
 *   const settings = await SettingsScreen.openWithKeys(page);  await settings.toggleWithKeys('lockdown');
 */
import type { Locator, Page } from 'playwright-core';
import type { SettingName } from '../../protocol/settings.ts';
import { focusWithArrows } from '../../testing/arrow_focus.ts';

export class SettingsScreen {
  readonly root: Locator;
  readonly languagePage: Locator;
  readonly aboutPage: Locator;
  readonly diagnosticsPage: Locator;
  readonly title: Locator;
  readonly refused: Locator;
  readonly unreachable: Locator;
  readonly appVersion: Locator;
  readonly engineHostVersion: Locator;
  readonly openvpnVersion: Locator;
  readonly licences: Locator;
  readonly licenceText: Locator;
  readonly diagnosticsLines: Locator;
  readonly downloadRow: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('settings-page');
    this.languagePage = page.getByTestId('language-page');
    this.aboutPage = page.getByTestId('about-page');
    this.diagnosticsPage = page.getByTestId('diagnostics-page');
    this.title = page.locator('.settings-title').last();
    this.refused = page.getByTestId('settings-refused');
    this.unreachable = page.getByTestId('settings-unreachable');
    this.appVersion = page.getByTestId('app-version');
    this.engineHostVersion = page.getByTestId('engine-host-version');
    this.openvpnVersion = page.getByTestId('openvpn-version');
    this.licences = page.getByTestId('licence');
    this.licenceText = page.getByTestId('licence-text');
    this.diagnosticsLines = page.getByTestId('diagnostics-lines');
    this.downloadRow = page.getByTestId('diagnostics-download');
  }

  /** From the main screen: arrows to the settings control, Enter. */
  static async openWithKeys(page: Page): Promise<SettingsScreen> {
    await focusWithArrows(page, page.getByTestId('settings-button'));
    await page.keyboard.press('Enter');
    const settings = new SettingsScreen(page);
    await settings.root.waitFor();
    return settings;
  }

  row(name: SettingName | 'about' | 'diagnostics'): Locator {
    return this.page.getByTestId(`setting-${name}`);
  }

  /** The row's state as shown: "On", "Off", "Deutsch", "Saving…". */
  async state(name: SettingName): Promise<string> {
    return (await this.page.getByTestId(`setting-${name}-state`).innerText()).trim();
  }

  async selectWithKeys(target: Locator): Promise<void> {
    await focusWithArrows(this.page, target);
    await this.page.keyboard.press('Enter');
  }

  /** Arrows to a switch and Enter; resolves once it shows the other state. */
  async toggleWithKeys(name: Exclude<SettingName, 'language'>): Promise<void> {
    const row = this.row(name);
    const before = await row.getAttribute('aria-checked');
    await this.selectWithKeys(row);
    await this.page.waitForFunction(
      ([id, was]) =>
        document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-checked') !== was,
      [`setting-${name}`, before] as const,
    );
  }

  /** Opens Language, arrows to the choice and Enter; back on the settings screen after. */
  async chooseLanguageWithKeys(setting: string): Promise<void> {
    await this.selectWithKeys(this.row('language'));
    await this.languagePage.waitFor();
    await this.selectWithKeys(this.page.getByTestId(`language-${setting}`));
    await this.languagePage.waitFor({ state: 'detached' });
  }

  async openAboutWithKeys(): Promise<void> {
    await this.selectWithKeys(this.row('about'));
    await this.aboutPage.waitFor();
  }

  async openDiagnosticsWithKeys(): Promise<void> {
    await this.selectWithKeys(this.row('diagnostics'));
    await this.diagnosticsPage.waitFor();
  }

  /** Back (Escape, as a remote's Back key arrives) until `shown` is on top again. */
  async backTo(shown: Locator, gone: Locator): Promise<void> {
    await this.page.keyboard.press('Escape');
    await gone.waitFor({ state: 'detached' });
    await shown.waitFor();
  }
}
