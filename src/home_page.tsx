/**
 * The account: `DataNotifier` (stored credentials, the account check, storing what the
 * service accepted) and the login screen `MyHomePage` that signs a user in.
 * The screen mirrors its fields into DataNotifier.username/password, calls loginUser,
 * and hears the outcome through `MyHomePageState`, its INetworkCallback.
 */
import { useEffect, useState } from 'react';
import { accountHost } from './build_settings.ts';
import { MainPage } from './main_page.tsx';
import { User } from './model/user.ts';
import { getHttpClient, type HttpBody, type HttpReply, type INetworkCallback } from './network.ts';
import { log } from './platform/log.ts';
import { getPlatform, type Platform, type PreferenceStore } from './platform/platform.ts';
import { en } from './i18n/en.ts';
import { LanguageNotifier } from './i18n/language.ts';
import { AppFrame } from './toolkit/app_frame.tsx';
import { FocusHandle, useFocusHandle } from './toolkit/focus.ts';
import { read, useWatch } from './toolkit/holders.tsx';
import { useScreenMetrics } from './toolkit/metrics.ts';
import { useScreenContext, type ScreenContext } from './toolkit/screen_context.ts';
import { Spinner } from './toolkit/spinner.tsx';
import { StateHolder } from './toolkit/state_holder.ts';
import { PRIMARY_BLUE } from './toolkit/theme.ts';
import { showToast } from './toolkit/toast.tsx';
import { cssColor } from './toolkit/color.ts';
import './home_page.css';
import { fieldText, LoginField } from './login_field.tsx';
import { PadlockIcon, UsersCircleIcon } from './login_icons.tsx';
import { ScreenBackground } from './screen_background.tsx';
import { PhoneSignInButton } from './phone_sign_in/phone_sign_in_button.tsx';

/** Overall bound of one account check; the request itself runs on. */
export const ACCOUNT_CHECK_BOUND_MS = 6000;

const USERNAME_KEY = 'USERNAME';
/** Where the protected credential store keeps the password; sign-out erases it too. */
export const PASSWORD_KEY = 'PASSWORD';

function storedText(value: unknown, key: string): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`the stored "${key}" is not text`);
}

function bodyLine(body: HttpBody): string {
  return body.kind === 'json' ? JSON.stringify(body.value) : body.text;
}

export class DataNotifier extends StateHolder {
  username: string | undefined = undefined;
  password: string | undefined = undefined;
  isLoading = false;
  isLoggedIn = false;
  /** Told when a check finds a stored user name, before the password is read. */
  onStoredUser: (() => void) | undefined = undefined;

  /** `accountHost`: origin of the account service; the build's own unless a test says. */
  constructor(private readonly _accountHost: string = accountHost()) {
    super();
  }

  /** Loads the stored credentials into the holder; yields whether the user counts as signed in. */
  async checkUsernameAndPassword(): Promise<boolean> {
    const platform = getPlatform();
    const preferences = await platform.openPreferences();
    this.username = storedText(preferences.get(USERNAME_KEY), USERNAME_KEY) ?? '';
    if (this.username !== '') this.onStoredUser?.();
    const stored = this._readStoredPassword(platform, preferences);
    if (this.username === '') {
      // Without a user name the answer is the login screen whatever the password is: the
      // first screen does not wait for the protected store, whose answer lands later.
      this.password = '';
      this._takeLatePassword(stored);
    } else {
      this.password = (await stored) ?? '';
    }
    if (this.username !== '' && this.password !== '') this.isLoggedIn = true;
    log(`Login: ${this.username} ${this.isLoggedIn}`);
    return this.isLoggedIn;
  }

  /** The protected password, moving a legacy clear-text one into the protected store first. */
  private async _readStoredPassword(
    platform: Platform,
    preferences: PreferenceStore,
  ): Promise<string | undefined> {
    const password = await platform.credentials.read(PASSWORD_KEY);
    if (password !== undefined) return password;
    // Earlier versions kept the password in the clear: move it into the protected
    // store, and drop the clear copy only once the protected one is safely written
    // (if it cannot be, the clear copy stays for the next try rather than being lost).
    const legacy = storedText(preferences.get(PASSWORD_KEY), PASSWORD_KEY);
    if (legacy !== undefined) {
      const moved = await platform.credentials.write(PASSWORD_KEY, legacy).then(
        () => true,
        () => false,
      );
      if (moved) await preferences.remove(PASSWORD_KEY);
    }
    return legacy;
  }

  /** Puts a password read late into the holder, unless the login screen has written one since. */
  private _takeLatePassword(stored: Promise<string | undefined>): void {
    const written = this.password;
    stored.then(
      (password) => {
        if (this.password === written) this.password = password ?? '';
      },
      () => undefined,
    );
  }

  /** Starts the account check and returns; the outcome reaches `callback`. */
  loginUser(
    context: ScreenContext,
    username: string,
    password: string,
    callback: INetworkCallback,
  ): void {
    this.isLoggedIn = false;
    this.isLoading = true;
    this.notifyListeners();
    const chain = getHttpClient()
      .get(`${this._accountHost}/api/check`, { query: { username, password } })
      .then((reply) => this._onReply(reply, context, username, password, callback))
      .catch(() => this._onError(callback));
    // The bound only reports; the chain stays attached, so a late outcome still counts.
    const bound = setTimeout(() => this._onTimeout(callback), ACCOUNT_CHECK_BOUND_MS);
    void chain.finally(() => clearTimeout(bound));
  }

  /** Stores the accepted credentials and marks the user signed in; returns at once. */
  saveData(username: string, password: string): void {
    this.isLoading = true;
    this.notifyListeners();
    const platform = getPlatform();
    platform.openPreferences().then(
      (preferences) => {
        log(`saving: ${username}`);
        void preferences.setString(USERNAME_KEY, username).catch(() => undefined);
        void platform.credentials.write(PASSWORD_KEY, password).catch(() => undefined);
        // A start-up check that ran during the sign-in has put the stored values of
        // that moment (none) here; the account just accepted is the one to connect with.
        this.username = username;
        this.password = password;
        this.isLoading = false;
        this.isLoggedIn = true;
        log('data saved');
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  private _onReply(
    reply: HttpReply,
    context: ScreenContext,
    username: string,
    password: string,
    callback: INetworkCallback,
  ): void {
    this.isLoading = false;
    log(bodyLine(reply.body));
    if (reply.status !== 200) {
      this.notifyListeners();
      return;
    }
    // Named by its kind only: the address carries the password in its query.
    log('request: account check');
    if (reply.body.kind !== 'json') throw new TypeError('the account reply is not JSON');
    const user = User.fromJson(reply.body.value);
    log(String(user.username ?? null));
    if (user.status === 'enable') {
      this.isLoggedIn = true;
      this.saveData(username, password);
      callback.onLoginDone(context);
    } else {
      this.isLoggedIn = false;
      this.notifyListeners();
      callback.onInvalidCredential();
    }
  }

  private _onError(callback: INetworkCallback): void {
    log('error');
    this.isLoading = false;
    this.notifyListeners();
    callback.onNetworkError();
  }

  private _onTimeout(callback: INetworkCallback): void {
    log('Timeout');
    this.isLoading = false;
    this.notifyListeners();
    callback.onNetworkError();
  }
}

/** Moves the focus from one field to the next, within the focus scope of `context`. */
export function _fieldFocusChange(
  context: ScreenContext,
  currentFocus: FocusHandle,
  nextFocus: FocusHandle,
): void {
  currentFocus.unfocus();
  context.focusScope.requestFocus(nextFocus);
}

// Two reds dark enough for white text at 4.5:1 or more; still told apart from each other.
export const INVALID_CREDENTIAL_RED = 0xffc62828;
export const CONNECTION_ERROR_RED = 0xffd32f2f;

/** The login screen's operations; one per shown screen, it is the account check's callback. */
export class MyHomePageState implements INetworkCallback {
  /** `language`: the one its messages are told in, as chosen when each is shown. */
  constructor(private readonly _language?: () => LanguageNotifier) {}

  private _say(key: 'login.invalidCredential' | 'login.connectionError'): string {
    return this._language?.().text(key) ?? en[key];
  }

  login(context: ScreenContext, username: string, password: string): void {
    log(`login: ${username}`);
    if (username.length > 0 && password.length > 0) {
      read(context, DataNotifier).loginUser(context, username, password, this);
    } else {
      this.onInvalidCredential();
    }
  }

  /** Replaces the ROOT stack's top page (the one holding this screen) with the main screen. */
  goToMainPage(context: ScreenContext): void {
    context.rootNavigator.replaceTop(<MainPage />);
  }

  onLoginDone(context: ScreenContext): void {
    this.goToMainPage(context);
  }

  onInvalidCredential(): void {
    showToast(this._say('login.invalidCredential'), { background: INVALID_CREDENTIAL_RED });
  }

  onNetworkError(): void {
    showToast(this._say('login.connectionError'), { background: CONNECTION_ERROR_RED });
  }
}

/** Below the logo in portrait: 8, the title's line (18 × 1.25), 8, the tagline's (14 × 1.25). */
const HEADER_TEXT_HEIGHT = 8 + 22.5 + 8 + 17.5;
/** The card starts this far below the header at the least. */
const HEADER_GAP = 8;
const CARD_OFFSET = 32;

/**
 * Sizes of the two arrangements, in logical units. The header is a row in landscape (as
 * high as its 48 logo) and a column in portrait. The login area is centred below 24 of
 * extra space, but never so high that its card covers the header (a short portrait
 * screen), and never so tall that the card runs off the screen.
 */
function layoutFor(width: number, height: number, isLandscape: boolean) {
  const logoSide = isLandscape ? 48 : 100;
  const headerTop = isLandscape ? 16 : 70;
  const headerBottom = headerTop + logoSide + (isLandscape ? 0 : HEADER_TEXT_HEIGHT);
  const wantedHeight = isLandscape ? height - 100 : height / 2;
  const centredTop = 24 + (height - 24 - wantedHeight) / 2;
  const areaTop = Math.max(centredTop, headerBottom + HEADER_GAP - CARD_OFFSET);
  const areaHeight = Math.max(0, Math.min(wantedHeight, height - areaTop - CARD_OFFSET));
  return {
    logoSide,
    headerTop,
    areaHeight,
    areaTop,
    // The card asks for W − 10; its 16 insets in the area (CSS) narrow it to W − 32.
    cardWidth: width - 10,
  };
}

export function MyHomePage() {
  const context = useScreenContext();
  const { isLoading } = useWatch(DataNotifier);
  const language = useWatch(LanguageNotifier);
  const [screen] = useState(() => new MyHomePageState(() => read(context, LanguageNotifier)));
  const { width, height, isLandscape } = useScreenMetrics();
  log(`Key: ${isLandscape}`);
  log('Build home');

  const usernameFocus = useFocusHandle<HTMLInputElement>();
  const passwordFocus = useFocusHandle<HTMLInputElement>();
  useEffect(() => context.focusScope.requestFocus(usernameFocus), [context, usernameFocus]);

  const layout = layoutFor(width, height, isLandscape);
  const assetUrl = getPlatform().assetUrl;

  return (
    <AppFrame title="ZarvikVpn" locale={language.language}>
      <div className="home-page" data-testid="login-page">
        <ScreenBackground width={width} />
        <header
          className={isLandscape ? 'home-header home-header-row' : 'home-header'}
          data-testid="login-header"
          style={{ top: layout.headerTop }}
        >
          <img
            data-testid="login-logo"
            src={assetUrl('files/images/logo.png')}
            alt=""
            width={layout.logoSide}
            height={layout.logoSide}
          />
          <h1 className="home-title">Zarvik VPN</h1>
          <p className="home-tagline">{language.text('login.tagline')}</p>
        </header>
        <div
          className="home-area"
          data-testid="login-area"
          style={{ top: layout.areaTop, height: layout.areaHeight }}
        >
          <div
            className="home-card"
            data-testid="login-card"
            style={{ height: layout.areaHeight, maxWidth: layout.cardWidth }}
          >
            <div style={{ height: 16 }} />
            <h2 className="home-welcome">{language.text('login.welcome')}</h2>
            <LoginField
              handle={usernameFocus}
              testId="username-field"
              hint={language.text('login.username')}
              type="text"
              autoComplete="username"
              enterKeyHint="next"
              icon={<UsersCircleIcon />}
              onText={(text) => {
                read(context, DataNotifier).username = text;
                log(`val: ${text}`);
              }}
              onSubmit={() => _fieldFocusChange(context, usernameFocus, passwordFocus)}
            />
            <LoginField
              handle={passwordFocus}
              testId="password-field"
              hint={language.text('login.password')}
              type="password"
              autoComplete="current-password"
              enterKeyHint="go"
              icon={<PadlockIcon />}
              onText={(text) => {
                read(context, DataNotifier).password = text;
              }}
              onSubmit={(text) => screen.login(context, fieldText(usernameFocus), text)}
            />
            <PhoneSignInButton context={context} />
          </div>
          <div
            className="home-button-box"
            data-testid="button-box"
            style={{ background: cssColor(PRIMARY_BLUE) }}
          >
            {isLoading ? (
              <Spinner strokeWidth={4} color={0xffffffff} />
            ) : (
              <button
                type="button"
                className="home-login"
                data-testid="login-button"
                onClick={() =>
                  screen.login(context, fieldText(usernameFocus), fieldText(passwordFocus))
                }
              >
                {language.text('login.button')}
              </button>
            )}
          </div>
        </div>
      </div>
    </AppFrame>
  );
}
