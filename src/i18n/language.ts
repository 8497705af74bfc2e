/**
 * The language the client shows its free texts in (en.ts lists them): the one chosen in
 * the settings, or with "automatic" the first of the browser's languages that we are
 * written in, else English.
 *   const language = useWatch(LanguageNotifier);  language.text('settings.title')
 * The setting lives in the engine host; the last one seen is also kept in the preference
 * store under LANGUAGE_PREFERENCE, so the first frame of the next start is already right.
 */
import {
  AUTOMATIC_LANGUAGE,
  isLanguageSetting,
  LANGUAGE_CODES,
  type LanguageCode,
  type LanguageSetting,
} from '../../protocol/settings.ts';
import { decodeStored, PREFERENCE_PREFIX } from '../platform/preferences.ts';
import { StateHolder } from '../toolkit/state_holder.ts';
import { de } from './de.ts';
import { fillIn } from './fill_in.ts';
import { en, type TextKey, type Texts } from './en.ts';
import { es } from './es.ts';
import { fr } from './fr.ts';
import { it } from './it.ts';
import { pt } from './pt.ts';

export { fillIn };

export const TRANSLATIONS: Record<LanguageCode, Texts> = { en, de, fr, es, pt, it };

/** Each language's name in itself: a user who cannot read the current one still finds theirs. */
export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  pt: 'Português',
  it: 'Italiano',
};

export const LANGUAGE_PREFERENCE = 'language';

/** The first of `preferred` (BCP 47 tags, "pt-BR") that we are written in, else English. */
export function browserLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split('-')[0];
    const found = LANGUAGE_CODES.find((code) => code === primary);
    if (found) return found;
  }
  return 'en';
}

/** The stored setting of this page, read synchronously before the first frame. */
export function storedLanguageSetting(
  storage: Pick<Storage, 'getItem'> | undefined,
): LanguageSetting {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(PREFERENCE_PREFIX + LANGUAGE_PREFERENCE) ?? null;
  } catch {
    // Storage can be switched off: the browser's language, then.
  }
  const value = raw === null ? undefined : decodeStored(raw);
  return isLanguageSetting(value) ? value : AUTOMATIC_LANGUAGE;
}

export class LanguageNotifier extends StateHolder {
  setting: LanguageSetting;
  /** The language the setting gives here. */
  language: LanguageCode;

  constructor(
    setting: LanguageSetting = AUTOMATIC_LANGUAGE,
    private readonly _preferred: () => readonly string[] = () => [],
  ) {
    super();
    this.setting = setting;
    this.language = this._resolve(setting);
  }

  /** The browser's own language, as "automatic" gives it. */
  get automaticLanguage(): LanguageCode {
    return browserLanguage(this._preferred());
  }

  choose(setting: LanguageSetting): void {
    const language = this._resolve(setting);
    if (setting === this.setting && language === this.language) return;
    this.setting = setting;
    this.language = language;
    this.notifyListeners();
  }

  text(key: TextKey, values?: Record<string, string | number>): string {
    return fillIn(TRANSLATIONS[this.language][key], values);
  }

  private _resolve(setting: LanguageSetting): LanguageCode {
    return setting === AUTOMATIC_LANGUAGE ? this.automaticLanguage : setting;
  }
}
