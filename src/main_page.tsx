/**
 * The main screen: title, connect button, location box, status line and menu, laid out for
 * landscape or portrait. The holders behind it live in catalogue/ and connect/.
 */
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { catalogueNote, locationList } from './catalogue/location_list.tsx';
import { NodesNotifier } from './catalogue/nodes_notifier.ts';
import { ClickNotifier } from './connect/click_notifier.ts';
import { ConnectControls, type ControlsLayout } from './connect_controls.tsx';
import { textForm } from './corvane/text_form.ts';
import { DataNotifier } from './home_page.tsx';
import { LanguageNotifier } from './i18n/language.ts';
import type { ServerConfig } from './model/config.ts';
import { whenIdle } from './platform/idle.ts';
import { log } from './platform/log.ts';
import { getPlatform } from './platform/platform.ts';
import { read, useWatch } from './toolkit/holders.tsx';
import { useScreenMetrics } from './toolkit/metrics.ts';
import { useScreenContext, type ScreenContext } from './toolkit/screen_context.ts';
import './main_page.css';
import { ScreenBackground } from './screen_background.tsx';
import { SettingsButton } from './settings/settings_button.tsx';
import { SignOutButton } from './sign_out_button.tsx';
import { TunnelPromptPanel } from './status/prompt_panel.tsx';
import { TunnelStatusLine } from './status/status_line.tsx';

// The screen's own contract names, wherever their job now lives.
export { changeNode, dropdownButton } from './catalogue/location_list.tsx';
export { NodesNotifier } from './catalogue/nodes_notifier.ts';
export { loadAsset } from './catalogue/profile_download.ts';
export { ClickNotifier } from './connect/click_notifier.ts';

/** The longest the chosen location's profile waits for the screen to be drawn. */
const PROFILE_AHEAD_WAIT_MS = 1000;
/** Starts a catalogue fetch when the list is still empty; nobody waits for it. */
export function loadData(context: ScreenContext, nodes: readonly ServerConfig[]): void {
  if (nodes.length === 0) void read(context, NodesNotifier).fetchUntilFilled();
}

export function triggerClick(context: ScreenContext): void {
  void read(context, ClickNotifier).triggerClick(context);
}

const pressHandlers = new WeakMap<ScreenContext, () => void>();

/** The button's action, the same function at every build, so the button is not redrawn for it. */
function pressHandler(context: ScreenContext): () => void {
  let handler = pressHandlers.get(context);
  if (!handler) {
    handler = () => triggerClick(context);
    pressHandlers.set(context, handler);
  }
  return handler;
}

/** The control block of either layout: the connect button, its label and the location box. */
function controlBlock(
  layout: ControlsLayout,
  context: ScreenContext,
  buttonSize: number,
  isRunning: boolean,
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
  width: number,
): ReactNode {
  return (
    <ConnectControls
      layout={layout}
      context={context}
      buttonSize={buttonSize}
      isRunning={isRunning}
      list={locationList(context, selectedNode, nodes)}
      listNote={catalogueNote(read(context, NodesNotifier), read(context, LanguageNotifier))}
      width={width}
      onPress={pressHandler(context)}
    />
  );
}

export function getHorizontal(
  context: ScreenContext,
  buttonSize: number,
  isRunning: boolean,
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
  width: number,
): ReactNode {
  return controlBlock('landscape', context, buttonSize, isRunning, selectedNode, nodes, width);
}

export function getVertical(
  context: ScreenContext,
  buttonSize: number,
  isRunning: boolean,
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
  width: number,
): ReactNode {
  return controlBlock('portrait', context, buttonSize, isRunning, selectedNode, nodes, width);
}

/** The screen's parts that no holder changes: built once, not at every build of the screen. */
const MainBackdrop = memo(function MainBackdrop({ width }: { width: number }) {
  const assetUrl = getPlatform().assetUrl;
  return (
    <>
      <ScreenBackground width={width} />
      <img className="main-header" src={assetUrl('files/images/header.png')} alt="" />
    </>
  );
});

const MainHeading = memo(function MainHeading() {
  return (
    <>
      <img
        className="main-logo"
        src={getPlatform().assetUrl('files/images/logo.png')}
        alt=""
        width={100}
        height={100}
      />
      <div style={{ height: 8 }} />
      <h1 className="main-title">Zarvik VPN</h1>
    </>
  );
});

const StatusRow = memo(function StatusRow({ isRunning }: { isRunning: boolean }) {
  const assetUrl = getPlatform().assetUrl;
  const language = useWatch(LanguageNotifier);
  return (
    <div className="main-status-row" data-testid="status-row">
      <div className="main-status-column">
        <span data-testid="running-text">{isRunning ? 'true' : 'false'}</span>
        <img src={assetUrl('files/images/arrow_down.png')} alt="" width={36} height={36} />
        <span className="main-status-label">{language.text('main.download')}</span>
      </div>
      <div className="main-tagline">{language.text('main.tagline')}</div>
      <div className="main-status-column">
        <img src={assetUrl('files/images/arrow_up.png')} alt="" width={36} height={36} />
        <span className="main-status-label">{language.text('main.upload')}</span>
      </div>
    </div>
  );
});

const MenuButton = memo(SignOutButton);
const StatusLine = memo(TunnelStatusLine);
const PromptPanel = memo(TunnelPromptPanel);
const Settings = memo(SettingsButton);

/**
 * Every notification of its holders builds the screen again (its log lines say so), but
 * only the parts whose values changed are rendered again: a press's pulse redraws the
 * button, a catalogue's arrival the location box.
 */
export function MainPage() {
  const context = useScreenContext();
  const { buttonSize, isRunning } = useWatch(ClickNotifier);
  const { width, height, isLandscape } = useScreenMetrics();
  const { nodes, selectedNode } = useWatch(NodesNotifier);
  log('Build...');
  const data = useWatch(DataNotifier);
  // The location box's words (its label, its note) follow the chosen language.
  useWatch(LanguageNotifier);
  log(`Working with: ${textForm(data.username)}`);
  loadData(context, nodes);
  // Once per run: learn at once whether the engine already runs a tunnel.
  useEffect(() => read(context, ClickNotifier).startUp(context), [context]);
  useEffect(() => void read(context, NodesNotifier).loadPicks(), [context]);
  const retry = useCallback(() => read(context, ClickNotifier).retry(context), [context]);
  // The chosen location's profile is fetched now, once the screen is drawn: a press then
  // launches at once.
  const chosen = nodes.length > 0 ? selectedNode : undefined;
  useEffect(() => {
    if (!chosen) return undefined;
    return whenIdle(
      () => read(context, ClickNotifier).profiles.fetchAhead(chosen),
      PROFILE_AHEAD_WAIT_MS,
    );
  }, [context, chosen]);

  return (
    <div className="main-page" data-testid="main-page">
      <MainBackdrop width={width} />
      <div className="main-content" style={{ height }}>
        <div className="main-scroll">
          <MainHeading />
          <StatusRow isRunning={isRunning} />
          {isLandscape
            ? getHorizontal(context, buttonSize, isRunning, selectedNode, nodes, width)
            : getVertical(context, buttonSize, isRunning, selectedNode, nodes, width)}
          <StatusLine onRetry={retry} />
          <PromptPanel />
        </div>
      </div>
      <MenuButton context={context} />
      <Settings context={context} />
    </div>
  );
}
