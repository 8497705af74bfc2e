/**
 * About: the app's version (as built), the engine host's and its engine's (openvpn's, or
 * the simulation's), and the licences of the open-source parts shipped in the app and in
 * its package, each opened to its full text with Select.
 */
import { useEffect, useState } from 'react';
import { appVersion } from '../build_settings.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import { read, useWatch } from '../toolkit/holders.tsx';
import { useScreenContext } from '../toolkit/screen_context.ts';
import type { LicenceEntry } from './licence_list.ts';
import { SettingsFrame, SettingsNote, SettingsRow } from './settings_frame.tsx';
import { SettingsNotifier } from './settings_notifier.ts';

/**
 * Each row keeps its own open flag, so several licences can be open at once, and opening one
 * closes no other. The text block is mounted only while its row is open. The fallback message
 * replaces a null or undefined text only; an empty string would show as an empty block.
 */
function LicenceRow({ entry, language }: { entry: LicenceEntry; language: LanguageNotifier }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <SettingsRow
        testId="licence"
        title={`${entry.name} ${entry.version}`}
        state={entry.license}
        onSelect={() => setOpen(!open)}
      />
      {open && (
        <pre className="settings-text-block" data-testid="licence-text">
          {entry.text ?? language.text('about.noLicenceText')}
        </pre>
      )}
    </>
  );
}

/**
 * Version facts and licences come from two separate states of the watched notifier, so when one
 * fails its note appears while the other is still shown.
 */
export function AboutPage() {
  const context = useScreenContext();
  const language = useWatch(LanguageNotifier);
  const notifier = useWatch(SettingsNotifier);
  // Runs after the first render, so the page must draw sensibly before either load has a result.
  // Neither load waits for the other, and their promises are dropped: the outcome reaches the page
  // through `about` and `licences`.
  useEffect(() => {
    const settings = read(context, SettingsNotifier);
    void settings.loadAbout();
    void settings.loadLicences();
  }, [context]);
  const { about, licences } = notifier;
  // A missing value reads as loading only while `about` is loading; in other states it becomes a
  // dash. After a failure both engine rows show "–" and the note below them gives the reason.
  const loadingOr = (value: string | undefined) =>
    value ?? (about.state === 'loading' ? language.text('settings.loading') : '–');
  const engineHost = about.state === 'value' ? about.value : undefined;
  // Stays undefined without an engine host, which leaves the choice of placeholder to `loadingOr`.
  // An engine other than "openvpn" has its version wrapped in the simulated wording.
  const engineVersion =
    engineHost &&
    (engineHost.engine === 'openvpn'
      ? engineHost.engineVersion
      : language.text('about.simulated', { version: engineHost.engineVersion }));

  // While licences load, only their heading and intro show. Row keys join name and version, so
  // that pair must be unique within a group; the same pair may appear in both groups, since keys
  // need to differ only among siblings.
  return (
    <SettingsFrame testId="about-page" title={language.text('about.title')}>
      <dl className="settings-facts" data-testid="about-versions">
        <dt>{language.text('about.appVersion')}</dt>
        <dd data-testid="app-version">{appVersion()}</dd>
        <dt>{language.text('about.engineHostVersion')}</dt>
        <dd data-testid="engine-host-version">{loadingOr(engineHost?.engineHostVersion)}</dd>
        <dt>{language.text('about.openvpnVersion')}</dt>
        <dd data-testid="openvpn-version">{loadingOr(engineVersion)}</dd>
      </dl>
      {about.state === 'failed' && (
        <SettingsNote
          testId="about-unreachable"
          text={language.text('settings.unreachable', { reason: about.reason })}
        />
      )}
      <h2 className="settings-section">{language.text('about.licences')}</h2>
      <p className="settings-row-detail">{language.text('about.licencesIntro')}</p>
      {licences.state === 'failed' && (
        <SettingsNote
          testId="licences-unavailable"
          text={language.text('about.licencesUnavailable', { reason: licences.reason })}
        />
      )}
      {licences.state === 'value' &&
        (
          [
            ['about.inClient', licences.value.client],
            ['about.inPackage', licences.value.package],
          ] as const
        ).map(([heading, entries]) => (
          <section key={heading} className="settings-licence-group" data-testid="licence-group">
            <h3 className="settings-section">{language.text(heading)}</h3>
            {entries.map((entry) => (
              <LicenceRow
                key={`${entry.name}@${entry.version}`}
                entry={entry}
                language={language}
              />
            ))}
          </section>
        ))}
    </SettingsFrame>
  );
}
