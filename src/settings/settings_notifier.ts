/**
 * What the settings screen shows, as the engine host answers it: every setting, the
 * setting being saved, why one was not changed, About's versions and licences, and the
 * Diagnostics lines. A toggle shows the engine host's value, never a guess: the new value
 * shows once the engine host has it (on disk) and replied.
 */
import type { AboutEngine } from '../../protocol/channel_protocol.ts';
import type { SettingName, Settings } from '../../protocol/settings.ts';
import { LANGUAGE_PREFERENCE, type LanguageNotifier } from '../i18n/language.ts';
import { channelClient } from '../platform/channel_client.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import { StateHolder } from '../toolkit/state_holder.ts';
import { readLicenceList, type LicenceList } from './licence_list.ts';

/** A value that is coming, has come, or could not come (with the reason). */
export type Loaded<T> =
  { state: 'loading' } | { state: 'value'; value: T } | { state: 'failed'; reason: string };

const LICENCES_FILE = 'licenses.json';

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function settingsChannel() {
  return channelClient('settings', getPlatform().channel('settings'));
}

/** Whether the engine host only simulates tunnels (its About says so); false when unknown. */
export async function engineIsSimulated(): Promise<boolean> {
  try {
    return (await settingsChannel().call('about')).engine === 'simulate';
  } catch (error) {
    log(`engine kind: ${reasonOf(error)}`);
    return false;
  }
}

/** The lines of Diagnostics' one text, each ended by a line break. */
function logLines(text: string): string[] {
  return text.split('\n').slice(0, -1);
}

export class SettingsNotifier extends StateHolder {
  settings: Loaded<Settings> = { state: 'loading' };
  /** The setting whose change the engine host has not answered yet. */
  saving: SettingName | undefined = undefined;
  /** The last change the engine host refused or could not keep. */
  refused: { name: SettingName; reason: string } | undefined = undefined;
  about: Loaded<AboutEngine> = { state: 'loading' };
  licences: Loaded<LicenceList> = { state: 'loading' };
  diagnostics: Loaded<string[]> = { state: 'loading' };

  constructor(private readonly _language: LanguageNotifier) {
    super();
  }

  /** Every setting from the engine host; its language is put in force. */
  async load(): Promise<void> {
    try {
      this._take(await settingsChannel().call('getAll'));
    } catch (error) {
      log(`settings: ${reasonOf(error)}`);
      if (this.settings.state !== 'value') {
        this.settings = { state: 'failed', reason: reasonOf(error) };
      }
    }
    this.notifyListeners();
  }

  /** Asks the engine host to change one setting; a second change waits for the first. */
  async change<N extends SettingName>(name: N, value: Settings[N]): Promise<void> {
    if (this.saving !== undefined) return;
    this.saving = name;
    this.refused = undefined;
    this.notifyListeners();
    try {
      this._take(await settingsChannel().call('set', { name, value }));
    } catch (error) {
      this.refused = { name, reason: reasonOf(error) };
      // A change kept in force but not saved is still the engine host's value: show its own.
      await settingsChannel()
        .call('getAll')
        .then((settings) => this._take(settings))
        .catch(() => undefined);
    }
    this.saving = undefined;
    this.notifyListeners();
  }

  async loadAbout(): Promise<void> {
    this.about = await loaded(() => settingsChannel().call('about'));
    this.notifyListeners();
  }

  async loadLicences(): Promise<void> {
    if (this.licences.state === 'value') return;
    this.licences = await loaded(async () => {
      const reply = await fetch(`${import.meta.env.BASE_URL}${LICENCES_FILE}`);
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      return readLicenceList(await reply.json());
    });
    this.notifyListeners();
  }

  async loadDiagnostics(): Promise<void> {
    this.diagnostics = await loaded(async () =>
      logLines(await settingsChannel().call('diagnostics')),
    );
    this.notifyListeners();
  }

  private _take(settings: Settings): void {
    this.settings = { state: 'value', value: settings };
    this._language.choose(settings.language);
    void getPlatform()
      .openPreferences()
      .then((store) => store.setString(LANGUAGE_PREFERENCE, settings.language))
      .catch(() => undefined);
  }
}

async function loaded<T>(read: () => Promise<T>): Promise<Loaded<T>> {
  try {
    return { state: 'value', value: await read() };
  } catch (error) {
    return { state: 'failed', reason: reasonOf(error) };
  }
}
