/**
 * What every settings page stands in: the background, a Back control and the page's title
 * at the top, and a column of large rows that scrolls when it is taller than the screen.
 * The row that `firstFocus` holds (else Back) takes the focus when the page comes in; when the page
 * goes, the control that had the focus before it gets it back.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { LanguageNotifier } from '../i18n/language.ts';
import { ScreenBackground } from '../screen_background.tsx';
import { useFocusHandle, type FocusHandle } from '../toolkit/focus.ts';
import { useWatch } from '../toolkit/holders.tsx';
import { useScreenMetrics } from '../toolkit/metrics.ts';
import { useScreenContext } from '../toolkit/screen_context.ts';
import './settings.css';

/** The column's widest: rows wider than this read badly on a TV. */
const MAX_COLUMN_WIDTH = 720;

/** Gives the focus back, once this page is gone, to what had it when the page came. */
export function useFocusReturn(): void {
  const [before] = useState(() => document.activeElement as HTMLElement | null);
  useEffect(
    () => () => {
      // After the navigator has made the page below usable again.
      setTimeout(() => {
        if (before?.isConnected && !before.closest('[inert]')) before.focus();
      }, 0);
    },
    [before],
  );
}

export function SettingsFrame({
  testId,
  title,
  firstFocus,
  children,
}: {
  testId: string;
  title: string;
  firstFocus?: FocusHandle<HTMLButtonElement>;
  children: ReactNode;
}) {
  const backFocus = useFocusHandle<HTMLButtonElement>();
  const focused = firstFocus ?? backFocus;
  const context = useScreenContext();
  const language = useWatch(LanguageNotifier);
  const { width, height } = useScreenMetrics();
  useFocusReturn();
  useEffect(() => context.focusScope.requestFocus(focused), [context, focused]);
  return (
    <div className="settings-page" data-testid={testId} lang={language.language}>
      <ScreenBackground width={width} />
      <div className="settings-scroll" style={{ height }}>
        <div className="settings-column" style={{ width: Math.min(width - 32, MAX_COLUMN_WIDTH) }}>
          <header className="settings-header">
            <button
              type="button"
              ref={backFocus}
              className="settings-back"
              data-testid="settings-back"
              onClick={() => context.rootNavigator.pop()}
            >
              <span aria-hidden="true">‹</span> {language.text('settings.back')}
            </button>
            <h1 className="settings-title">{title}</h1>
          </header>
          {children}
        </div>
      </div>
    </div>
  );
}

/** One large row: a title, a line that says what it does and when, and its state. */
export function SettingsRow({
  testId,
  title,
  detail,
  state,
  focus,
  switched,
  onSelect,
}: {
  testId: string;
  title: string;
  detail?: string;
  state?: string;
  focus?: FocusHandle<HTMLButtonElement>;
  /** A switch's value: the row is then read out as a switch that is on or off. */
  switched?: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      ref={focus}
      className="settings-row"
      data-testid={testId}
      role={switched === undefined ? undefined : 'switch'}
      aria-checked={switched}
      onClick={onSelect}
    >
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {detail && <span className="settings-row-detail">{detail}</span>}
      </span>
      {state !== undefined && (
        <span
          className="settings-row-state"
          data-testid={`${testId}-state`}
          data-on={switched === undefined ? undefined : String(switched)}
        >
          {state}
        </span>
      )}
    </button>
  );
}

/** A line of text under the rows: a failure, or what is still coming. */
export function SettingsNote({ testId, text }: { testId: string; text: string }) {
  return (
    <p className="settings-note" data-testid={testId} role="status">
      {text}
    </p>
  );
}
