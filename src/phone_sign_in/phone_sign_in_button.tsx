/**
 * The login screen's way to the sign-in from a phone, offered only where the build names
 * the account service's device endpoints.
 */
import { deviceEndpoints } from '../build_settings.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import { useWatch } from '../toolkit/holders.tsx';
import type { ScreenContext } from '../toolkit/screen_context.ts';
import { PhoneSignInPage } from './phone_sign_in_page.tsx';
import './phone_sign_in.css';

/**
 * Pressing the button pushes PhoneSignInPage on the root navigator and hands it the endpoints read
 * in this render, so the page has no need to look them up or to handle their absence.
 */
export function PhoneSignInButton({ context }: { context: ScreenContext }) {
  // This hook stays above the early return: React needs the same hooks in the same order on each
  // render, with or without endpoints.
  const language = useWatch(LanguageNotifier);
  const endpoints = deviceEndpoints();
  if (!endpoints) return null;
  return (
    <button
      type="button"
      className="phone-open"
      data-testid="phone-sign-in-button"
      onClick={() => context.rootNavigator.push(<PhoneSignInPage endpoints={endpoints} />)}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M16 1H8a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm-4 21a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4-4H8V4h8v14z"
        />
      </svg>
      {language.text('phone.open')}
    </button>
  );
}
