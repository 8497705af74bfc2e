/*
 * Checks that the translation tables agree with the English one, and that a language is resolved
 * correctly from browser tags, an explicit choice or a stored string. The notifier tests pass
 * their own function for the browser's languages, so results do not depend on the machine running
 * them.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../protocol/settings.ts';
import { en } from './en.ts';
import {
  browserLanguage,
  fillIn,
  LanguageNotifier,
  storedLanguageSetting,
  TRANSLATIONS,
} from './language.ts';

/**
 * Sorted because a translation may reorder its marks; repeats are kept, so using one twice where
 * English has it once fails.
 */
const marks = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('the translations', () => {
  // English is left out since it is the reference and would fail the comparison with itself.
  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))(
    '%s has every key, no other, none empty, none left in English, with the same marks',
    (code) => {
      const texts = TRANSLATIONS[code];
      expect(Object.keys(texts).sort()).toEqual(Object.keys(en).sort());
      for (const [key, english] of Object.entries(en) as [keyof typeof en, string][]) {
        const text = texts[key];
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        expect(marks(text), `${code} ${key}`).toEqual(marks(english));
        // Short words like "Diagnostics" may be alike; a whole sentence never is.
        if (english.length > 16) expect(text, `${code} ${key}`).not.toBe(english);
      }
    },
  );
});

describe('the language in force', () => {
  it.each([
    [['de-AT', 'en'], 'de'],
    [['pt-BR'], 'pt'],
    [['nl-NL', 'it-IT'], 'it'],
    [['nl', 'ja'], 'en'],
    [[], 'en'],
  ])('automatic with the browser asking for %j is %s', (preferred, code) => {
    expect(browserLanguage(preferred)).toBe(code);
    expect(new LanguageNotifier('automatic', () => preferred).language).toBe(code);
  });

  it('follows a choice, notifying once per real change', () => {
    const language = new LanguageNotifier('automatic', () => ['fr-CA']);
    let notified = 0;
    language.addListener(() => notified++);
    language.choose('es');
    // Repeating the choice changes neither setting nor language, so choose returns early; the two
    // notifications counted below come from 'es' and from the return to 'automatic', which
    // resolves 'fr-CA' to 'fr'.
    language.choose('es');
    expect(language.text('settings.back')).toBe('Atrás');
    expect(language.text('language.automatic', { language: 'Français' })).toBe(
      'Automático (Français)',
    );
    language.choose('automatic');
    expect(language.language).toBe('fr');
    expect(notified).toBe(2);
  });

  // Both the quoted and the bare form of a known code are accepted; an unknown code or no entry
  // falls back to automatic.
  it.each([
    ['"de"', 'de'],
    ['"automatic"', 'automatic'],
    ['"xx"', 'automatic'],
    ['de', 'de'],
    [null, 'automatic'],
  ])('reads the stored setting %s as %s', (stored, setting) => {
    expect(storedLanguageSetting({ getItem: () => stored })).toBe(setting);
  });

  it('fills in marks it has values for and keeps the others', () => {
    expect(fillIn('{count} of {all}', { count: 3 })).toBe('3 of {all}');
  });
});
