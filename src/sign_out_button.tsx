/**
 * The menu button (≡) that signs out, asking once first: one Select on a remote is easily
 * a slip, and a sign-out erases the favourites, the recents and the stored password. The
 * first press asks; a second press signs out; Back, a move of the focus elsewhere or a
 * tap elsewhere keeps the user signed in.
 */
import { useEffect, useState } from 'react';
import { LanguageNotifier } from './i18n/language.ts';
import { getPlatform } from './platform/platform.ts';
import { signOut } from './sign_out.tsx';
import { openBackLayer } from './toolkit/back.ts';
import { useWatch } from './toolkit/holders.tsx';
import type { ScreenContext } from './toolkit/screen_context.ts';

export function SignOutButton({ context }: { context: ScreenContext }) {
  const language = useWatch(LanguageNotifier);
  const [asking, setAsking] = useState(false);
  useEffect(() => (asking ? openBackLayer(() => setAsking(false)) : undefined), [asking]);
  const label = language.text(asking ? 'main.signOutConfirm' : 'main.signOut');
  return (
    <>
      <button
        type="button"
        className="main-menu"
        data-testid="menu-button"
        data-asking={asking ? '' : undefined}
        aria-label={label}
        onClick={() => (asking ? void signOut(context) : setAsking(true))}
        onBlur={() => setAsking(false)}
      >
        <img src={getPlatform().assetUrl('files/images/menu.png')} alt="" width={36} height={36} />
      </button>
      {asking && (
        <p className="main-sign-out-ask" data-testid="sign-out-ask" role="alert">
          {label}
        </p>
      )}
    </>
  );
}
