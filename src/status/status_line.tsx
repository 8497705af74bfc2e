/**
 * The main screen's status line: an icon in the tone's colour (its shape tells the tone
 * too) beside the words of `describeTunnel`. Its own component, watching only
 * `TunnelNotifier`, so that the figures ticking every second rebuild the line and nothing
 * else. Screen readers hear the words as they change, not the figures.
 */
import { STATUS_DETAIL_TEXT, STATUS_PANEL, STATUS_TEXT, TONE_COLORS } from './status_colors.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import { useWatch } from '../toolkit/holders.tsx';
import { TunnelNotifier } from './tunnel_notifier.ts';
import { describeTunnel, type StatusLine, type StatusTone } from './tunnel_status.ts';
import './status_line.css';

const ICON_PATHS: Record<StatusTone, string> = {
  // a tick
  connected: 'M7 12.5l3.2 3.2L17 9',
  // two arrows turning
  working: 'M17.5 9A6 6 0 0 0 6.6 8.6M6.5 15a6 6 0 0 0 10.9.4M17.5 5v4h-4M6.5 19v-4h4',
  // a bar: nothing wanted
  off: 'M8 12h8',
  // a cross
  failed: 'M8.5 8.5l7 7M15.5 8.5l-7 7',
};

function StatusIcon({ tone }: { tone: StatusTone }) {
  const color = TONE_COLORS[tone];
  return (
    <svg className="status-icon" viewBox="0 0 24 24" width={32} height={32} aria-hidden="true">
      <circle cx={12} cy={12} r={10.5} fill="none" stroke={color} strokeWidth={2} />
      <path
        d={ICON_PATHS[tone]}
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The line itself, for any `StatusLine` (the engine-down screen shows one of its own). */
export function StatusPanel({
  line,
  onRetry,
  retryLabel,
}: {
  line: StatusLine;
  onRetry?: () => void;
  retryLabel?: string;
}) {
  return (
    <div
      className="status-line"
      data-testid="status-line"
      data-tone={line.tone}
      style={{ background: STATUS_PANEL, color: STATUS_TEXT, borderColor: TONE_COLORS[line.tone] }}
      role="status"
      aria-live="polite"
    >
      <StatusIcon tone={line.tone} />
      <div className="status-words">
        <div className="status-text" data-testid="status-text">
          {line.text}
        </div>
        {line.detail && (
          <div
            className="status-detail"
            data-testid="status-detail"
            style={{ color: STATUS_DETAIL_TEXT }}
          >
            {line.detail}
          </div>
        )}
        {line.hint && (
          <div className="status-hint" data-testid="status-hint">
            {line.hint}
          </div>
        )}
        {line.figures && (
          <div
            className="status-figures"
            data-testid="status-figures"
            style={{ color: STATUS_DETAIL_TEXT }}
            aria-live="off"
          >
            {line.figures}
          </div>
        )}
      </div>
      {line.retry && onRetry && (
        <button type="button" className="status-retry" data-testid="retry-button" onClick={onRetry}>
          {retryLabel}
        </button>
      )}
    </div>
  );
}

/** `onRetry`: what the Retry control does when a failure offers one. */
export function TunnelStatusLine({ onRetry }: { onRetry?: () => void }) {
  const { view } = useWatch(TunnelNotifier);
  const language = useWatch(LanguageNotifier);
  const say = language.text.bind(language);
  return (
    <StatusPanel
      line={describeTunnel(view, say)}
      onRetry={onRetry}
      retryLabel={say('status.retry')}
    />
  );
}
