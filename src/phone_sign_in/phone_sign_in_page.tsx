/**
 * "Sign in with your phone": the QR code of the verification address with the code in
 * it, the code in large letters and the address in words for those who type it, the
 * time left, New code and Back. Each answer of the account service has its own words
 * and the way out. On approval the credentials are stored as a typed sign-in stores them
 * and the main screen takes the place of every page.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DataNotifier } from '../home_page.tsx';
import { LanguageNotifier } from '../i18n/language.ts';
import type { TextKey } from '../i18n/en.ts';
import { MainPage } from '../main_page.tsx';
import { ScreenBackground } from '../screen_background.tsx';
import { useFocusReturn } from '../settings/settings_frame.tsx';
import { useFocusHandle } from '../toolkit/focus.ts';
import { read, useWatch } from '../toolkit/holders.tsx';
import { useScreenMetrics } from '../toolkit/metrics.ts';
import { useScreenContext } from '../toolkit/screen_context.ts';
import { Spinner } from '../toolkit/spinner.tsx';
import { deviceName, type DeviceEndpoints } from './device_grant.ts';
import { PhoneSignIn, type PhoneSignInState } from './phone_sign_in.ts';
import { QrCode } from './qr_code.tsx';
import './phone_sign_in.css';

/** "9:05" */
export function timeLeft(ms: number): string {
  // Part seconds are dropped and a time already past counts as zero: 545900 ms gives 545 s and so
  // "9:05", while -300 ms gives "0:00" instead of a negative clock.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // Minutes are not carried into hours, so 3600000 ms reads "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The words for a state without a code on screen. */
function outcomeKey(state: PhoneSignInState): TextKey | undefined {
  // Each kind of state has its own case and there is no default, so under strict type checking a
  // kind added to PhoneSignInState shows up here as a missing return.
  switch (state.kind) {
    case 'asking':
      return 'phone.asking';
    case 'signing-in':
      return 'phone.signingIn';
    case 'expired':
      return 'phone.expired';
    case 'denied':
      return 'phone.denied';
    case 'failed':
      // The failure's name becomes part of the text key, so each failure needs an entry of the
      // same name under "phone." in the language texts.
      return `phone.${state.failure}`;
    case 'showing':
      return undefined;
  }
}

/** The clock in whole seconds, for the time left; it ticks only while someone watches. */
function subscribeSeconds(onChange: () => void): () => void {
  // Four looks a second keep the shown time within about a quarter of a second of the clock. Most
  // ticks cause no render, since React compares the snapshot from secondsNow and it changes once a
  // second.
  const timer = setInterval(onChange, 250);
  return () => clearInterval(timer);
}
/**
 * The snapshot has to stay equal between two reads in the same second. Raw milliseconds would
 * differ from one read to the next, and useSyncExternalStore would take each difference for a
 * change and render again.
 */
const secondsNow = () => Math.floor(Date.now() / 1000);

export function PhoneSignInPage({ endpoints }: { endpoints: DeviceEndpoints }) {
  const context = useScreenContext();
  const language = useWatch(LanguageNotifier);
  const { width, height, isLandscape } = useScreenMetrics();
  // The initializer form keeps one PhoneSignIn across renders, so a language change or a rotation
  // does not begin a new sign-in. Endpoints passed in a later render have no effect on it.
  const [signIn] = useState(
    () =>
      new PhoneSignIn(endpoints, deviceName(navigator.userAgent), (username, password) => {
        // The credentials go to DataNotifier before the navigator puts the main page in place, so
        // the hand-over comes first when that page is built.
        read(context, DataNotifier).saveData(username, password);
        context.rootNavigator.replaceAll(<MainPage />);
      }),
  );
  // The PhoneSignIn object stays the same while its state changes, so its version number serves as
  // the snapshot. The state itself is read from the object further down, which works only if the
  // version changes with each state that should be drawn.
  useSyncExternalStore(
    (onChange) => signIn.addListener(onChange),
    () => signIn.version,
  );
  // Starting in an effect keeps rendering free of side effects. The cleanup disposes of the
  // sign-in when the page goes away, whether through Back or through the switch to the main page.
  useEffect(() => {
    signIn.start();
    return () => signIn.dispose();
  }, [signIn]);
  const newCodeFocus = useFocusHandle<HTMLButtonElement>();
  useFocusReturn();
  // The New code button asks for focus once it is mounted, since the ref is filled by then.
  // Whatever requestFocus returns becomes the effect's cleanup.
  useEffect(() => context.focusScope.requestFocus(newCodeFocus), [context, newCodeFocus]);

  const { state } = signIn;
  // Back to milliseconds, to compare with expiresAt. The clock is rounded down, so with expiry at
  // 10000 and a real time of 9400 this is 9000 and the page shows "0:01" until the expiry itself.
  const now = useSyncExternalStore(subscribeSeconds, secondsNow) * 1000;
  // Bound because text is called below as a plain function, which would otherwise lose its
  // language object.
  const text = language.text.bind(language);
  // The square takes the smaller of two limits so that it fits both ways. A 1280 by 720 landscape
  // screen gives min(640, 614.4) = 614.4, a 390 by 844 portrait one min(342, 354.48) = 342.
  const qrSide = isLandscape
    ? Math.min(height - 80, width * 0.48)
    : Math.min(width - 48, height * 0.42);
  const outcome = outcomeKey(state);

  return (
    <div
      className={isLandscape ? 'phone-page phone-page-row' : 'phone-page'}
      data-testid="phone-sign-in-page"
      lang={language.language}
    >
      <ScreenBackground width={width} />
      {state.kind === 'showing' ? (
        <div className="phone-qr" style={{ width: qrSide, height: qrSide }}>
          <QrCode
            text={state.code.verificationUriComplete}
            size={qrSide}
            label={text('phone.qrLabel')}
          />
        </div>
      ) : (
        <div className="phone-qr phone-qr-empty" style={{ width: qrSide, height: qrSide }}>
          {state.kind === 'asking' || state.kind === 'signing-in' ? (
            <Spinner strokeWidth={4} color={0xffffffff} />
          ) : null}
        </div>
      )}
      <div className="phone-side">
        <h1 className="phone-title">{text('phone.title')}</h1>
        {state.kind === 'showing' ? (
          <>
            <p className="phone-line">{text('phone.scan')}</p>
            <p className="phone-line">
              {text('phone.orVisit')}{' '}
              <span className="phone-address" data-testid="phone-address">
                {state.code.verificationUri}
              </span>
            </p>
            <p className="phone-code" data-testid="phone-user-code">
              {state.code.userCode}
            </p>
            <p className="phone-line" data-testid="phone-time-left">
              {text('phone.timeLeft', { time: timeLeft(state.code.expiresAt - now) })}
            </p>
            <p className="phone-note" data-testid="phone-note" role="status">
              {text(`phone.note.${state.note}`)}
            </p>
          </>
        ) : (
          <p
            className={
              state.kind === 'asking' || state.kind === 'signing-in'
                ? 'phone-note'
                : 'phone-note phone-problem'
            }
            data-testid="phone-outcome"
            data-outcome={state.kind === 'failed' ? state.failure : state.kind}
            role="status"
          >
            {outcome && text(outcome)}
          </p>
        )}
        <div className="phone-buttons">
          <button
            type="button"
            ref={newCodeFocus}
            className="phone-button"
            data-testid="phone-new-code"
            disabled={state.kind === 'signing-in'}
            onClick={() => signIn.newCode()}
          >
            {text('phone.newCode')}
          </button>
          <button
            type="button"
            className="phone-button phone-button-quiet"
            data-testid="phone-back"
            onClick={() => context.rootNavigator.pop()}
          >
            {text('phone.back')}
          </button>
        </div>
      </div>
    </div>
  );
}
