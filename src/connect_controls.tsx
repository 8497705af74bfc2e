/**
 * The main screen's control block: the connect button, the "Select Location" label and the
 * location box, laid out as a row (landscape) or a column (portrait).
 */
import { memo, useEffect, type ReactNode } from 'react';
import { LanguageNotifier } from './i18n/language.ts';
import { BUTTON_PULSE_SIZE } from './connect/click_notifier.ts';
import { getPlatform } from './platform/platform.ts';
import { useFocusHandle } from './toolkit/focus.ts';
import { useWatch } from './toolkit/holders.tsx';
import type { ScreenContext } from './toolkit/screen_context.ts';
import { Spinner } from './toolkit/spinner.tsx';

export type ControlsLayout = 'landscape' | 'portrait';

/** Drawn again only when its size or label changes. */
const ConnectButton = memo(function ConnectButton({
  context,
  buttonSize,
  isRunning,
  autoFocus,
  onPress,
}: {
  context: ScreenContext;
  buttonSize: number;
  isRunning: boolean;
  autoFocus: boolean;
  onPress: () => void;
}) {
  const focus = useFocusHandle<HTMLButtonElement>();
  const language = useWatch(LanguageNotifier);
  useEffect(() => {
    if (autoFocus) context.focusScope.requestFocus(focus);
    // Only when the button is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The pulse grows the button inside a slot of its largest size: nothing around it moves.
  return (
    <div
      className="main-connect-slot"
      style={{ width: BUTTON_PULSE_SIZE, height: BUTTON_PULSE_SIZE }}
    >
      <button
        ref={focus}
        type="button"
        className="main-connect"
        data-testid="connect-button"
        data-focus-default=""
        onClick={onPress}
        style={{ width: buttonSize, height: buttonSize }}
      >
        <img
          className="main-connect-earth"
          src={getPlatform().assetUrl('files/images/earth.png')}
          alt=""
        />
        <span className="main-connect-label">
          {language.text(isRunning ? 'main.stop' : 'main.start')}
        </span>
      </button>
    </div>
  );
});

/** The grey box holding the location list, or a spinner until the catalogue has arrived. */
function LocationBox({ list, width }: { list: ReactNode | undefined; width: number }) {
  return (
    <div className="main-location-box" data-testid="location-box" style={{ width }}>
      {list ?? <Spinner size={24} strokeWidth={4} />}
    </div>
  );
}

export function ConnectControls({
  layout,
  context,
  buttonSize,
  isRunning,
  list,
  listNote,
  width,
  onPress,
}: {
  layout: ControlsLayout;
  context: ScreenContext;
  buttonSize: number;
  isRunning: boolean;
  /** The location list; undefined while the catalogue is still empty. */
  list: ReactNode | undefined;
  /** A line under the location box (the catalogue cannot be reached), if any. */
  listNote?: ReactNode;
  width: number;
  onPress: () => void;
}) {
  const landscape = layout === 'landscape';
  const selectLabel = useWatch(LanguageNotifier).text('main.selectLocation');
  // Both layouts give the connect button the focus at once: Select presses it without a
  // move, and a keyboard in portrait sees where it is from the start (a tap shows no ring).
  const button = (
    <ConnectButton
      context={context}
      buttonSize={buttonSize}
      isRunning={isRunning}
      autoFocus
      onPress={onPress}
    />
  );
  if (landscape) {
    return (
      <div className="main-controls-row" data-testid="controls-landscape">
        {button}
        <div style={{ width: 16 }} />
        <div className="main-location-column">
          <div className="main-select-label">{selectLabel}</div>
          <LocationBox list={list} width={width / 2} />
          {listNote}
        </div>
      </div>
    );
  }
  return (
    <div className="main-controls-column" data-testid="controls-portrait">
      {button}
      <div style={{ height: 16 }} />
      <div className="main-select-label" style={{ width: width - 60 }}>
        {selectLabel}
      </div>
      <LocationBox list={list} width={width - 60} />
      {listNote}
    </div>
  );
}
