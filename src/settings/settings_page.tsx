/**
 * The settings screen: one large row per setting, each showing its state as the engine
 * host holds it and saying when a change takes effect; Language, About and Diagnostics
 * open pages of their own. Reached from the main screen's settings control; Back returns.
 */
import { useEffect, type ReactNode } from 'react';
import type { SettingName, Settings } from '../../protocol/settings.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import type { TextKey } from '../i18n/en.ts';
import { useFocusHandle } from '../toolkit/focus.ts';
import { read, useWatch } from '../toolkit/holders.tsx';
import { useScreenContext, type ScreenContext } from '../toolkit/screen_context.ts';
import { AboutPage } from './about_page.tsx';
import { DiagnosticsPage } from './diagnostics_page.tsx';
import { languageLabel, LanguagePage } from './language_page.tsx';
import { SettingsFrame, SettingsNote, SettingsRow } from './settings_frame.tsx';
import { SettingsNotifier } from './settings_notifier.ts';

/**
 * A setting that is simply on or off. Language is left out because its row shows a label and opens
 * a page instead of toggling.
 */
type Switch = Exclude<SettingName, 'language'>;
/**
 * The order here is the order of the rows, and the first entry takes the page's initial focus. A
 * new on/off setting gets no row until it is added here; the type does not report a missing name.
 */
const SWITCHES: Switch[] = ['connectAtStartup', 'lockdown', 'allowLan'];

function open(context: ScreenContext, page: ReactNode): void {
  context.rootNavigator.push(page);
}

export function SettingsPage() {
  const context = useScreenContext();
  const language = useWatch(LanguageNotifier);
  const notifier = useWatch(SettingsNotifier);
  const first = useFocusHandle<HTMLButtonElement>();
  // Asks for a load when the page mounts. `void` drops the promise, because an effect may return
  // only a cleanup function or nothing.
  useEffect(() => void read(context, SettingsNotifier).load(), [context]);
  const text = (key: TextKey, values?: Record<string, string>) => language.text(key, values);
  // Undefined while loading and after a failure alike, so the rows below have no value to show or
  // flip in either case.
  const settings: Settings | undefined =
    notifier.settings.state === 'value' ? notifier.settings.value : undefined;

  // A save in progress wins over the known value: while allowLan is being saved, its row says so
  // rather than On or Off. With no value it shows the loading text, or a dash once loading has
  // failed.
  const stateOf = (name: SettingName, shown: string | undefined) => {
    if (notifier.saving === name) return text('settings.saving');
    return shown ?? (notifier.settings.state === 'loading' ? text('settings.loading') : '–');
  };
  const switchRow = (name: Switch, index: number) => {
    const value = settings?.[name];
    return (
      <SettingsRow
        key={name}
        testId={`setting-${name}`}
        focus={index === 0 ? first : undefined}
        title={text(`${name}.title`)}
        detail={text(`${name}.detail`)}
        switched={value}
        state={stateOf(
          name,
          value === undefined ? undefined : text(value ? 'settings.on' : 'settings.off'),
        )}
        onSelect={() => {
          // Compared with undefined because false is a real value: allowLan at false asks for
          // true, while a press before the settings have loaded does nothing.
          if (value !== undefined) void notifier.change(name, !value);
        }}
      />
    );
  };

  return (
    <SettingsFrame testId="settings-page" title={text('settings.title')} firstFocus={first}>
      {notifier.settings.state === 'failed' && (
        <SettingsNote
          testId="settings-unreachable"
          text={text('settings.unreachable', { reason: notifier.settings.reason })}
        />
      )}
      {notifier.refused && (
        <SettingsNote
          testId="settings-refused"
          text={`${text(`${notifier.refused.name}.title`)}: ${text('settings.notSaved', {
            reason: notifier.refused.reason,
          })}`}
        />
      )}
      {SWITCHES.map(switchRow)}
      <SettingsRow
        testId="setting-language"
        title={text('language.title')}
        detail={text('language.detail')}
        state={stateOf('language', settings && languageLabel(language, settings.language))}
        onSelect={() => {
          // Without loaded settings a press does nothing here, whereas About and Diagnostics open
          // in any state.
          if (settings) open(context, <LanguagePage />);
        }}
      />
      <SettingsRow
        testId="setting-about"
        title={text('about.title')}
        detail={text('about.detail')}
        onSelect={() => open(context, <AboutPage />)}
      />
      <SettingsRow
        testId="setting-diagnostics"
        title={text('diagnostics.title')}
        detail={text('diagnostics.detail')}
        onSelect={() => open(context, <DiagnosticsPage />)}
      />
    </SettingsFrame>
  );
}
