/** The main screen's way to the settings: a gear beside the menu button. */
import { LanguageNotifier } from '../i18n/language.ts';
import { useWatch } from '../toolkit/holders.tsx';
import type { ScreenContext } from '../toolkit/screen_context.ts';
import { SettingsPage } from './settings_page.tsx';
import './settings.css';

/**
 * Drawn in the units of the 26 by 24 viewBox below, so the path and the viewBox have to change
 * together.
 */
const GEAR_PATH =
  'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.2 1.6 2 3.5 2.5-1a7.6 7.6 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z';

/**
 * Pushes the settings page on the root navigator, the one a settings page's Back control pops.
 */
export function SettingsButton({ context }: { context: ScreenContext }) {
  // Watched so that the label follows a change of language; the picture is hidden from screen
  // readers, which leaves the label as the button's only name.
  const language = useWatch(LanguageNotifier);
  return (
    <button
      type="button"
      className="main-settings"
      data-testid="settings-button"
      aria-label={language.text('settings.open')}
      onClick={() => context.rootNavigator.push(<SettingsPage />)}
    >
      <svg width={36} height={36} viewBox="0 0 26 24" aria-hidden="true">
        <path d={GEAR_PATH} fill="currentColor" />
      </svg>
    </button>
  );
}
