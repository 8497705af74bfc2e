/**
 * The settings the engine host keeps for the client (engine/settings/), shared by both
 * sides: their names, what each value may be, and the languages the client is written in.
 * A value from the wire or from disk is read here, once, into its type.
 */

export const LANGUAGE_CODES = ['en', 'de', 'fr', 'es', 'pt', 'it'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
/** The language setting: one of the codes, or the browser's own ("automatic"). */
export const AUTOMATIC_LANGUAGE = 'automatic';
export type LanguageSetting = LanguageCode | typeof AUTOMATIC_LANGUAGE;

export type Settings = {
  /** The engine host brings the last tunnel back when it starts. */
  connectAtStartup: boolean;
  /** Traffic is blocked while no tunnel is up, also while none is wanted. */
  lockdown: boolean;
  /** The directly connected subnets pass the block. */
  allowLan: boolean;
  language: LanguageSetting;
};

export type SettingName = keyof Settings;

/** In the order the settings screen shows them. */
export const SETTING_NAMES: readonly SettingName[] = [
  'connectAtStartup',
  'lockdown',
  'allowLan',
  'language',
];

export const DEFAULT_SETTINGS: Settings = {
  connectAtStartup: false,
  lockdown: false,
  allowLan: false,
  language: AUTOMATIC_LANGUAGE,
};

export function isSettingName(name: unknown): name is SettingName {
  return typeof name === 'string' && (SETTING_NAMES as readonly string[]).includes(name);
}

export function isLanguageSetting(value: unknown): value is LanguageSetting {
  return value === AUTOMATIC_LANGUAGE || (LANGUAGE_CODES as readonly unknown[]).includes(value);
}

export type SettingRead<N extends SettingName> =
  { ok: true; value: Settings[N] } | { ok: false; message: string };

/** Reads a value given for `name`: a boolean for the switches, a language for "language". */
export function readSetting<N extends SettingName>(name: N, value: unknown): SettingRead<N> {
  if (name === 'language') {
    return isLanguageSetting(value)
      ? { ok: true, value: value as Settings[N] }
      : {
          ok: false,
          message: `"language" must be ${AUTOMATIC_LANGUAGE} or one of ${LANGUAGE_CODES.join(', ')}`,
        };
  }
  return typeof value === 'boolean'
    ? { ok: true, value: value as Settings[N] }
    : { ok: false, message: `"${name}" must be true or false` };
}

/** Reads a whole map of settings: null unless every one is there and readable. */
export function readSettings(value: unknown): Settings | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const read: Partial<Record<SettingName, unknown>> = {};
  for (const name of SETTING_NAMES) {
    const one = readSetting(name, record[name]);
    if (!one.ok) return null;
    read[name] = one.value;
  }
  return read as Settings;
}
