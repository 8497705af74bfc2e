/**
 * The language's own page: "automatic" (the browser's language) and each language we are
 * written in, by its own name. Choosing one puts it in force and goes back.
 */
import {
  AUTOMATIC_LANGUAGE,
  LANGUAGE_CODES,
  type LanguageSetting,
} from '../../protocol/settings.ts';
import { LANGUAGE_NAMES, LanguageNotifier } from '../i18n/language.ts';
import { useFocusHandle } from '../toolkit/focus.ts';
import { useWatch } from '../toolkit/holders.tsx';
import { useScreenContext } from '../toolkit/screen_context.ts';
import { SettingsFrame, SettingsNote, SettingsRow } from './settings_frame.tsx';
import { SettingsNotifier } from './settings_notifier.ts';

/**
 * The order here is the order of the rows on the page, with automatic first.
 */
const CHOICES: LanguageSetting[] = [AUTOMATIC_LANGUAGE, ...LANGUAGE_CODES];

/** "Deutsch", or for "automatic" what it gives here: "Automatic (Deutsch)". */
export function languageLabel(language: LanguageNotifier, setting: LanguageSetting): string {
  if (setting !== AUTOMATIC_LANGUAGE) return LANGUAGE_NAMES[setting];
  return language.text('language.automatic', {
    language: LANGUAGE_NAMES[language.automaticLanguage],
  });
}

/**
 * Lists the choices and ticks the one the engine host reports, so a tick moves only after the host
 * has answered, not on the press itself.
 */
export function LanguagePage() {
  const context = useScreenContext();
  const language = useWatch(LanguageNotifier);
  const notifier = useWatch(SettingsNotifier);
  const first = useFocusHandle<HTMLButtonElement>();
  // Undefined until the settings have loaded, or if they could not be: no row is ticked then, and
  // the focus goes to the automatic row.
  const current =
    notifier.settings.state === 'value' ? notifier.settings.value.language : undefined;

  // A refused change does not reject; it is recorded in refused, which change clears when it
  // starts. That is why the outcome is read from the notifier after the await. On a refusal the
  // page stays open and shows the reason above the rows.
  const choose = async (setting: LanguageSetting) => {
    await notifier.change('language', setting);
    if (!notifier.refused) context.rootNavigator.pop();
  };

  return (
    <SettingsFrame
      testId="language-page"
      title={language.text('language.title')}
      firstFocus={first}
    >
      {notifier.refused?.name === 'language' && (
        <SettingsNote
          testId="settings-refused"
          text={language.text('settings.notSaved', { reason: notifier.refused.reason })}
        />
      )}
      {CHOICES.map((setting) => (
        <SettingsRow
          key={setting}
          testId={`language-${setting}`}
          focus={setting === (current ?? AUTOMATIC_LANGUAGE) ? first : undefined}
          title={languageLabel(language, setting)}
          state={setting === current ? '✓' : ''}
          onSelect={() => void choose(setting)}
        />
      ))}
    </SettingsFrame>
  );
}
