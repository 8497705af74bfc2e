/**
 * The login screen as the browser tests see it: its selectors and actions in one place.
 *   const login = new LoginScreen(page);  await login.signIn('ann', 'pw');
 */
import type { Locator, Page } from 'playwright-core';
import { focusWithArrows } from '../../testing/arrow_focus.ts';
import type { ScreenState } from '../../testing/page_watch.ts';

export class LoginScreen {
  /** How testing/page_watch.ts tells that this screen shows. */
  static readonly screenStates: readonly ScreenState[] = [
    { name: 'login', selector: '[data-testid="login-page"]' },
  ];

  readonly root: Locator;
  readonly logo: Locator;
  readonly header: Locator;
  readonly area: Locator;
  readonly card: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;
  readonly buttonBox: Locator;
  readonly spinner: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('login-page');
    this.logo = page.getByTestId('login-logo');
    this.header = page.getByTestId('login-header');
    this.area = page.getByTestId('login-area');
    this.card = page.getByTestId('login-card');
    this.username = page.getByTestId('username-field');
    this.password = page.getByTestId('password-field');
    this.loginButton = page.getByTestId('login-button');
    this.buttonBox = page.getByTestId('button-box');
    this.spinner = this.buttonBox.getByTestId('spinner');
    this.toast = page.getByTestId('toast');
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(`${origin}/`);
    await this.root.waitFor();
  }

  /** Types into the focused control key by key, as a keyboard would. */
  async typeKeys(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Signs in with the keyboard only: user name, Enter, password, Enter. */
  async signIn(username: string, password: string): Promise<void> {
    await this.username.focus();
    await this.typeKeys(username);
    await this.press('Enter');
    await this.typeKeys(password);
    await this.press('Enter');
  }

  /** Signs in with the mouse: a click into each field, then on Login. */
  async signInWithPointer(username: string, password: string): Promise<void> {
    await this.username.click();
    await this.username.fill(username);
    await this.password.click();
    await this.password.fill(password);
    await this.loginButton.click();
  }

  /**
   * Signs in with keys alone, from wherever the focus is on this screen: arrows to the
   * user name, whose text the new one replaces, Tab to the password, Enter to sign in.
   */
  async signInWithKeys(username: string, password: string): Promise<void> {
    await focusWithArrows(this.page, this.username);
    await this.replaceFocusedText(username);
    await this.press('Tab');
    await this.replaceFocusedText(password);
    await this.press('Enter');
  }

  private async replaceFocusedText(text: string): Promise<void> {
    await this.press('ControlOrMeta+A');
    await this.press('Delete');
    await this.typeKeys(text);
  }

  async toastStyle(): Promise<{ background: string; color: string; fontSize: string }> {
    return this.toast.evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, color: style.color, fontSize: style.fontSize };
    });
  }
}
