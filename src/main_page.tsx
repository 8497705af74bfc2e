/**
 * The main screen: title, connect button, location box, status line and menu, laid out for
 * landscape or portrait. The holders behind it live in catalogue/ and connect/.
 */
import { useEffect, type ReactNode } from 'react';
import { catalogueNote, locationList } from './catalogue/location_list.tsx';
import { NodesNotifier } from './catalogue/nodes_notifier.ts';
import { ClickNotifier } from './connect/click_notifier.ts';
import { ConnectControls, type ControlsLayout } from './connect_controls.tsx';
import { textForm } from './corvane/text_form.ts';
import { DataNotifier } from './home_page.tsx';
import type { ServerConfig } from './model/config.ts';
import { log } from './platform/log.ts';
import { getPlatform } from './platform/platform.ts';
import { read, useWatch } from './toolkit/holders.tsx';
import { useScreenMetrics } from './toolkit/metrics.ts';
import { useScreenContext, type ScreenContext } from './toolkit/screen_context.ts';
import './main_page.css';
import { ScreenBackground } from './screen_background.tsx';
import { SettingsButton } from './settings/settings_button.tsx';
import { signOut } from './sign_out.tsx';
import { TunnelPromptPanel } from './status/prompt_panel.tsx';
import { TunnelStatusLine } from './status/status_line.tsx';

// The screen's own contract names, wherever their job now lives.
export { changeNode, dropdownButton } from './catalogue/location_list.tsx';
export { NodesNotifier } from './catalogue/nodes_notifier.ts';
export { loadAsset } from './catalogue/profile_download.ts';
export { ClickNotifier } from './connect/click_notifier.ts';

const TAGLINE = 'Safe. Fast. Private.';
/** Starts a catalogue fetch when the list is still empty; nobody waits for it. */
export function loadData(context: ScreenContext, nodes: readonly ServerConfig[]): void {
  if (nodes.length === 0) void read(context, NodesNotifier).fetchUntilFilled();
}

export function triggerClick(context: ScreenContext): void {
  void read(context, ClickNotifier).triggerClick(context);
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
      listNote={catalogueNote(read(context, NodesNotifier))}
      width={width}
      onPress={() => triggerClick(context)}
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

export function MainPage() {
  const context = useScreenContext();
  const { buttonSize, isRunning } = useWatch(ClickNotifier);
  const { width, height, isLandscape } = useScreenMetrics();
  const { nodes, selectedNode } = useWatch(NodesNotifier);
  log('Build...');
  const data = useWatch(DataNotifier);
  log(`Working with: ${textForm(data.username)}`);
  loadData(context, nodes);
  const assetUrl = getPlatform().assetUrl;
  // Once per run: learn at once whether the engine already runs a tunnel.
  useEffect(() => read(context, ClickNotifier).startUp(context), [context]);
  useEffect(() => void read(context, NodesNotifier).loadPicks(), [context]);

  return (
    <div className="main-page" data-testid="main-page">
      <ScreenBackground width={width} />
      <img className="main-header" src={assetUrl('files/images/header.png')} alt="" />
      <div className="main-content" style={{ height }}>
        <div className="main-scroll">
          <img
            className="main-logo"
            src={assetUrl('files/images/logo.png')}
            alt=""
            width={100}
            height={100}
          />
          <div style={{ height: 8 }} />
          <h1 className="main-title">Zarvik VPN</h1>
          <div className="main-status-row" data-testid="status-row">
            <div className="main-status-column">
              <span data-testid="running-text">{isRunning ? 'true' : 'false'}</span>
              <img src={assetUrl('files/images/arrow_down.png')} alt="" width={36} height={36} />
              <span className="main-status-label">Download</span>
            </div>
            <div className="main-tagline">{TAGLINE}</div>
            <div className="main-status-column">
              <img src={assetUrl('files/images/arrow_up.png')} alt="" width={36} height={36} />
              <span className="main-status-label">Upload</span>
            </div>
          </div>
          {isLandscape
            ? getHorizontal(context, buttonSize, isRunning, selectedNode, nodes, width)
            : getVertical(context, buttonSize, isRunning, selectedNode, nodes, width)}
          <TunnelStatusLine onRetry={() => read(context, ClickNotifier).retry(context)} />
          <TunnelPromptPanel />
        </div>
      </div>
      <button
        type="button"
        className="main-menu"
        data-testid="menu-button"
        aria-label="Sign out"
        onClick={() => void signOut(context)}
      >
        <img src={assetUrl('files/images/menu.png')} alt="" width={36} height={36} />
      </button>
      <SettingsButton context={context} />
    </div>
  );
}
