/**
 * The sign-in from a phone as the browser tests see it: the TV's screen (its selectors,
 * reading its QR code from a screenshot) and the phone page of the account service.
 *   const tv = new PhoneSignInScreen(page);  await tv.openWithRemote();  await tv.qrText();
 *   const phone = new DevicePage(phonePage);  await phone.signIn('demo', pw);  await phone.approve();
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { focusWithArrows } from '../../testing/arrow_focus.ts';
import { pressSelect } from '../../testing/remote_keys.ts';
import type { ScreenState } from '../../testing/page_watch.ts';

export class PhoneSignInScreen {
  static readonly screenStates: readonly ScreenState[] = [
    { name: 'phone-sign-in', selector: '[data-testid="phone-sign-in-page"]' },
  ];

  readonly root: Locator;
  readonly openButton: Locator;
  readonly qrCode: Locator;
  readonly userCode: Locator;
  readonly address: Locator;
  readonly timeLeft: Locator;
  readonly note: Locator;
  readonly outcome: Locator;
  readonly newCodeButton: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('phone-sign-in-page');
    this.openButton = page.getByTestId('phone-sign-in-button');
    this.qrCode = page.getByTestId('qr-code');
    this.userCode = page.getByTestId('phone-user-code');
    this.address = page.getByTestId('phone-address');
    this.timeLeft = page.getByTestId('phone-time-left');
    this.note = page.getByTestId('phone-note');
    this.outcome = page.getByTestId('phone-outcome');
    this.newCodeButton = page.getByTestId('phone-new-code');
    this.backButton = page.getByTestId('phone-back');
  }

  /** From the login screen, by arrows and the remote's Select key only. */
  async openWithRemote(): Promise<void> {
    await this.openButton.waitFor();
    await focusWithArrows(this.page, this.openButton);
    await pressSelect(this.page);
    await this.root.waitFor();
  }

  async shownCode(): Promise<string> {
    await this.userCode.waitFor();
    return (await this.userCode.textContent()) ?? '';
  }

  /** Presses a control of this screen with the remote. */
  async select(control: Locator): Promise<void> {
    await focusWithArrows(this.page, control);
    await pressSelect(this.page);
  }

  /** The text of the QR code in a screenshot of the whole screen, as a phone's camera reads it. */
  async qrText(): Promise<string | undefined> {
    await this.qrCode.waitFor();
    const png = PNG.sync.read(await this.page.screenshot({ animations: 'disabled' }));
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    return found?.data;
  }
}

/** The account service's phone page, worked by touch. */
export class DevicePage {
  constructor(readonly page: Page) {}

  field(name: string): Locator {
    return this.page.locator(`input[name="${name}"]`);
  }

  get note(): Locator {
    return this.page.getByTestId('device-note');
  }

  get message(): Locator {
    return this.page.getByTestId('device-message');
  }

  async signIn(username: string, password: string, userCode?: string): Promise<void> {
    if (userCode !== undefined) {
      await this.field('user_code').tap();
      await this.field('user_code').fill(userCode);
    }
    await this.field('username').tap();
    await this.field('username').fill(username);
    await this.field('password').tap();
    await this.field('password').fill(password);
    await this.page.getByTestId('device-sign-in').tap();
    await this.page.waitForLoadState();
  }

  async approve(): Promise<void> {
    await this.page.getByTestId('device-approve').tap();
    await this.message.waitFor();
  }

  async deny(): Promise<void> {
    await this.page.getByTestId('device-deny').tap();
    await this.message.waitFor();
  }
}
