/**
 * The settings room: what the user sets on the settings screen, kept by the engine host so
 * that it holds without the client. It may use prefs/ and system/.
 *
 * One JSON file, SETTINGS_FILE in the state dir, 0600, written atomically. It holds only
 * what the user chose; a setting never chosen takes the value the engine host was started
 * with (its flags), so an operator's flag stands until the user changes it. A corrupt file
 * is set aside, logged, and read as empty, as the preference files are. Keys this version
 * does not know are kept as they were, so a newer version's choices survive an older one.
 *
 *   const store = await SettingsStore.open(stateDir, { allowLan: true }, log);
 *   store.get('allowLan');  await store.set('lockdown', true);  store.onChange(listener);
 */
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_SETTINGS,
  readSetting,
  SETTING_NAMES,
  type SettingName,
  type Settings,
} from '../../protocol/settings.ts';
import type { Logger } from '../system/log.ts';
import type { Setting } from '../system/setting.ts';
import { writeFileAtomic } from '../system/secure_files.ts';

export const SETTINGS_FILE = 'settings.json';
/** A settings file is a handful of keys; anything larger is not one of ours. */
const MAX_FILE_BYTES = 64 * 1024;

export type SettingsListener = <N extends SettingName>(name: N, value: Settings[N]) => void;

export class SettingsStore {
  private readonly listeners = new Set<SettingsListener>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly started: Settings,
    /** What the file holds: the user's choices, and keys of other versions. */
    private readonly chosen: Record<string, unknown>,
    private readonly log: Logger,
  ) {}

  /** Reads the file in `stateDir` (which exists); `flags` are the values until a choice. */
  static async open(
    stateDir: string,
    flags: Partial<Settings>,
    log: Logger,
  ): Promise<SettingsStore> {
    const file = path.join(stateDir, SETTINGS_FILE);
    const chosen = await readChosen(file, log);
    return new SettingsStore(file, { ...DEFAULT_SETTINGS, ...flags }, chosen, log);
  }

  get<N extends SettingName>(name: N): Settings[N] {
    const read = readSetting(name, this.chosen[name]);
    return read.ok ? read.value : this.started[name];
  }

  all(): Settings {
    return Object.fromEntries(SETTING_NAMES.map((name) => [name, this.get(name)])) as Settings;
  }

  /**
   * The user's choice: in force at once (listeners are told before this resolves), and on
   * disk when it resolves. Rejects when the file cannot be written; the choice then holds
   * until the engine host stops.
   */
  async set<N extends SettingName>(name: N, value: Settings[N]): Promise<void> {
    const before = this.get(name);
    this.chosen[name] = value;
    if (before !== value) {
      for (const listener of [...this.listeners]) listener(name, value);
    }
    const text = `${JSON.stringify(this.chosen, null, 2)}\n`;
    // One write after another, each with the values as they were when it was asked for.
    const write = this.writing.then(() => writeFileAtomic(this.file, text));
    this.writing = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      this.log(`could not write ${SETTINGS_FILE}: ${(error as Error).message}`);
      throw error;
    }
  }

  /** Told of each setting whose value changes; returns the unsubscribe. */
  onChange(listener: SettingsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One setting as the parts that follow it read it: the flag's value until a choice. */
  setting<N extends SettingName>(name: N): Setting<Settings[N]> {
    return {
      get: () => this.get(name),
      onChange: (listener) => {
        this.onChange((changed: SettingName, value: unknown) => {
          if (changed === name) listener(value as Settings[N]);
        });
      },
    };
  }
}

async function readChosen(file: string, log: Logger): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const chosen = text.length <= MAX_FILE_BYTES ? parseChosen(text) : null;
  if (chosen) return chosen;
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(file, aside);
  log(`${SETTINGS_FILE} was corrupt; moved it to ${aside} and started from the flags`);
  return {};
}

/** A JSON object whose known keys hold readable values; anything else counts as corrupt. */
function parseChosen(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const readable = SETTING_NAMES.every(
    (name) => !Object.hasOwn(record, name) || readSetting(name, record[name]).ok,
  );
  return readable ? { ...record } : null;
}
