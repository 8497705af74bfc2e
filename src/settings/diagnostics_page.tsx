/**
 * Diagnostics: the engine host's recent log lines (free of secrets where they are made),
 * on screen in a box that the arrows scroll, and as a text file to download.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { appVersion } from '../build_settings.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import { useFocusHandle } from '../toolkit/focus.ts';
import { read, useWatch } from '../toolkit/holders.tsx';
import { useScreenMetrics } from '../toolkit/metrics.ts';
import { useScreenContext } from '../toolkit/screen_context.ts';
import { SettingsFrame, SettingsNote, SettingsRow } from './settings_frame.tsx';
import { SettingsNotifier } from './settings_notifier.ts';

export const DIAGNOSTICS_FILE = 'zarvik-diagnostics.txt';
/** How far one arrow press scrolls the lines, in logical units (about three lines). */
const SCROLL_STEP = 60;

/** The file's text: what it is from, then the lines. Written in English, for support. */
export function diagnosticsText(lines: readonly string[], now = new Date()): string {
  return [
    'Zarvik VPN diagnostics',
    `Written: ${now.toISOString()}`,
    `App version: ${appVersion()}`,
    '',
    ...lines,
    '',
  ].join('\n');
}

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = DIAGNOSTICS_FILE;
  link.click();
  // The download has taken the data by the next turn; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Up and down scroll the box until it can go no further; then the focus moves on. */
function scrollWithArrows(event: KeyboardEvent<HTMLElement>): void {
  const box = event.currentTarget;
  const step = event.key === 'ArrowDown' ? SCROLL_STEP : event.key === 'ArrowUp' ? -SCROLL_STEP : 0;
  if (step === 0) return;
  const atEnd =
    step > 0 ? box.scrollTop + box.clientHeight >= box.scrollHeight - 1 : box.scrollTop <= 0;
  if (atEnd) return;
  event.preventDefault();
  box.scrollBy({ top: step });
}

export function DiagnosticsPage() {
  const context = useScreenContext();
  const language = useWatch(LanguageNotifier);
  const { diagnostics } = useWatch(SettingsNotifier);
  const { height } = useScreenMetrics();
  const first = useFocusHandle<HTMLButtonElement>();
  useEffect(() => void read(context, SettingsNotifier).loadDiagnostics(), [context]);
  const lines = diagnostics.state === 'value' ? diagnostics.value : [];
  // The browser saves without a word on a TV: the row says it was done, and how much.
  const [saved, setSaved] = useState<number | null>(null);

  return (
    <SettingsFrame
      testId="diagnostics-page"
      title={language.text('diagnostics.title')}
      firstFocus={first}
    >
      <SettingsRow
        testId="diagnostics-download"
        focus={first}
        title={language.text('diagnostics.download')}
        detail={DIAGNOSTICS_FILE}
        state={saved === null ? undefined : language.text('diagnostics.saved', { count: saved })}
        onSelect={() => {
          download(diagnosticsText(lines));
          setSaved(lines.length);
        }}
      />
      <SettingsRow
        testId="diagnostics-refresh"
        title={language.text('diagnostics.refresh')}
        onSelect={() => void read(context, SettingsNotifier).loadDiagnostics()}
      />
      {diagnostics.state === 'failed' && (
        <SettingsNote
          testId="diagnostics-unreachable"
          text={language.text('settings.unreachable', { reason: diagnostics.reason })}
        />
      )}
      <p className="settings-row-detail" data-testid="diagnostics-count">
        {diagnostics.state === 'loading'
          ? language.text('settings.loading')
          : lines.length === 0
            ? language.text('diagnostics.empty')
            : language.text('diagnostics.count', { count: String(lines.length) })}
      </p>
      {lines.length > 0 && (
        <pre
          className="settings-text-block"
          data-testid="diagnostics-lines"
          tabIndex={0}
          style={{ maxHeight: Math.max(160, height * 0.6), overflowY: 'auto' }}
          onKeyDown={scrollWithArrows}
        >
          {lines.join('\n')}
        </pre>
      )}
    </SettingsFrame>
  );
}
