/**
 * The main screen and the holders behind it: the server catalogue (`NodesNotifier`),
 * profile retrieval (`loadAsset`) and the connect toggle (`ClickNotifier`).
 */
import { useEffect, type ReactNode } from 'react';
import { Corvane } from './corvane/corvane.ts';
import { textForm } from './corvane/text_form.ts';
import { catalogueHost } from './build_settings.ts';
import { ConnectControls, type ControlsLayout } from './connect_controls.tsx';
import { DataNotifier, MyHomePage, PASSWORD_KEY } from './home_page.tsx';
import { LocationEntry, locationText } from './location_entry.tsx';
import { FAVOURITES_KEY, LocationPicks, RECENTS_KEY } from './location_picks.ts';
import { ServerConfig } from './model/config.ts';
import { getHttpClient } from './network.ts';
import { MAX_PROFILE_BYTES } from '../protocol/profile_limits.ts';
import { log } from './platform/log.ts';
import { getPlatform } from './platform/platform.ts';
import { Dropdown } from './toolkit/dropdown.tsx';
import { ErrorBoundary } from './toolkit/error_boundary.tsx';
import { read, useWatch } from './toolkit/holders.tsx';
import { useScreenMetrics } from './toolkit/metrics.ts';
import { useScreenContext, type ScreenContext } from './toolkit/screen_context.ts';
import { StateHolder } from './toolkit/state_holder.ts';
import './main_page.css';
import { ScreenBackground } from './screen_background.tsx';
import { SettingsButton } from './settings/settings_button.tsx';
import { TunnelPromptPanel } from './status/prompt_panel.tsx';
import { TunnelStatusLine } from './status/status_line.tsx';
import { TunnelNotifier } from './status/tunnel_notifier.ts';
import type { LaunchError } from './status/tunnel_status.ts';

export const NODES_BOUND_MS = 5000;
export const PROFILE_BOUND_MS = 10_000;
export const DEFAULT_PROFILE_ASSET = 'files/Zuzed7.ovpn';
export const BUTTON_REST_SIZE = 200;
export const BUTTON_PULSE_SIZE = 210;
export const PULSE_MS = 500;
/** While the catalogue cannot be fetched, the main screen tries again after 1 s, 2 s, … 30 s. */
export const CATALOGUE_RETRY_FIRST_MS = 1000;
export const CATALOGUE_RETRY_MAX_MS = 30_000;
const ENGINE_NAME = 'ZarvikVpn';

/**
 * Waits for `pending` at most `ms`; then gives undefined. The work itself goes on and
 * its late outcome, failures included, is dropped.
 */
function withinBound<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  pending.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

function describeList(list: readonly ServerConfig[]): string {
  return `[${list.map((server) => server.name ?? 'null').join(', ')}]`;
}

export class NodesNotifier extends StateHolder {
  nodes: ServerConfig[] = [];
  selectedNode: ServerConfig = new ServerConfig();
  /** Set once a fetch of the main screen failed and the list is still empty. */
  unreachable = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _fetching: Promise<void> | null = null;
  private _retryDelay = CATALOGUE_RETRY_FIRST_MS;
  /** The location of a tunnel found in force, to select once the list has it. */
  private _inForceName: string | undefined = undefined;
  /** Favourites and the locations used last, shown at the top of the open list. */
  readonly picks = new LocationPicks();

  /** Reads the stored picks (once per run, and again after a sign-in). */
  async loadPicks(): Promise<void> {
    try {
      this.picks.load(await getPlatform().openPreferences());
      this.notifyListeners();
    } catch (error) {
      log(`favourites could not be read: ${String(error)}`);
    }
  }

  toggleFavourite(server: ServerConfig): void {
    if (server.name === undefined) return;
    this._storePick(FAVOURITES_KEY, this.picks.toggleFavourite(server.name));
  }

  /** A tunnel to `server` was asked for. */
  recordUse(server: ServerConfig): void {
    if (server.name === undefined) return;
    this._storePick(RECENTS_KEY, this.picks.used(server.name));
  }

  /** Sign-out: the picks were the account's, and the store has just been erased. */
  clearPicks(): void {
    this.picks.clear();
    this.notifyListeners();
  }

  private _storePick(key: string, value: string): void {
    this.notifyListeners();
    getPlatform()
      .openPreferences()
      .then((preferences) => preferences.setString(key, value))
      .catch((error: unknown) => log(`favourites could not be stored: ${String(error)}`));
  }

  /**
   * The main screen's fetch: `getNodesList`, and while the list stays empty, another one
   * after a delay that doubles up to 30 s, so that an outage ends without a key press.
   */
  fetchUntilFilled(): Promise<void> {
    // Every build of the empty screen asks for the list; one fetch at a time, or a second
    // reply would replace the list again and undo the selection made since the first.
    this._fetching ??= this._fetchUntilFilled().finally(() => (this._fetching = null));
    return this._fetching;
  }

  private async _fetchUntilFilled(): Promise<void> {
    await this.getNodesList();
    if (this.nodes.length > 0) {
      if (this._retryTimer !== null) clearTimeout(this._retryTimer);
      this._retryTimer = null;
      this._retryDelay = CATALOGUE_RETRY_FIRST_MS;
      const wasUnreachable = this.unreachable;
      this.unreachable = false;
      const selected = this._selectInForce();
      if (wasUnreachable || selected) this.notifyListeners();
      return;
    }
    if (this._retryTimer === null) {
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this.fetchUntilFilled();
      }, this._retryDelay);
      this._retryDelay = Math.min(this._retryDelay * 2, CATALOGUE_RETRY_MAX_MS);
    }
    if (!this.unreachable) {
      this.unreachable = true;
      this.notifyListeners();
    }
  }

  /** Selects the location of the tunnel in force, now or once the list has arrived. */
  selectInForce(name: string): void {
    this._inForceName = name;
    if (this._selectInForce()) this.notifyListeners();
  }

  private _selectInForce(): boolean {
    const name = this._inForceName;
    const server = name === undefined ? undefined : this.nodes.find((node) => node.name === name);
    if (!server) return false;
    this._inForceName = undefined;
    this.selectedNode = server;
    return true;
  }

  /** Fetches the server list; never fails: every failure ends as a log line. */
  async getNodesList(): Promise<void> {
    try {
      const request = getHttpClient().get(`${catalogueHost()}/server.json`);
      const reply = await withinBound(request, NODES_BOUND_MS);
      if (reply === undefined) throw new Error(`no server list within ${NODES_BOUND_MS} ms`);
      if (reply.status !== 200) return;
      if (reply.body.kind !== 'json' || !Array.isArray(reply.body.value)) {
        throw new TypeError('the server list is not a JSON array');
      }
      const list = reply.body.value.map((entry: unknown) => ServerConfig.fromJson(entry));
      log(`server list: ${describeList(list)}`);
      this.updateNodesList(list);
    } catch (error) {
      log(`server list failed: ${String(error)}`);
    }
  }

  /** Replaces the catalogue and selects its first server; an empty list fails after the replacement. */
  updateNodesList(list: ServerConfig[]): void {
    this.nodes = list;
    const first = list[0];
    if (first === undefined) throw new RangeError('the server list is empty: nothing to select');
    this.selectedNode = first;
    this.notifyListeners();
  }

  newSelectedNode(server: ServerConfig): void {
    log(`selecting new node: ${server.name ?? 'null'} => ${this.selectedNode.name ?? 'null'}`);
    this.selectedNode = server;
    log(`new node selected: ${server.name ?? 'null'}`);
    this.notifyListeners();
  }
}

/** The profile for `server`: downloaded within 10 s, else the packaged one. */
export async function loadAsset(server: ServerConfig): Promise<string> {
  return (await loadProfile(server)).text;
}

/** `loadAsset`, telling also whether the packaged profile stands in for the server's own. */
export async function loadProfile(
  server: ServerConfig,
): Promise<{ text: string; packaged: boolean }> {
  try {
    if (server.configUrl === undefined) throw new Error('the server has no profile address');
    const request = getHttpClient().get(server.configUrl, {
      maxBytes: MAX_PROFILE_BYTES,
      onReceiveProgress: (received, total) => log(`Receive Progress: ${received} ${total}`),
    });
    const reply = await withinBound(request, PROFILE_BOUND_MS);
    if (reply?.status === 200) {
      if (reply.body.kind === 'text') return { text: reply.body.text, packaged: false };
      throw new TypeError('the profile came as JSON, not as text');
    }
  } catch (error) {
    log(`profile download failed: ${String(error)}`);
  }
  return { text: await getPlatform().readTextAsset(DEFAULT_PROFILE_ASSET), packaged: true };
}

export class ClickNotifier extends StateHolder {
  isFirstClick = true;
  buttonSize = BUTTON_REST_SIZE;
  isRunning = false;
  /** Counts presses, so that a launch can tell whether its press is still the last one. */
  private _presses = 0;
  private _tunnel: TunnelNotifier | undefined = undefined;

  /**
   * The main screen's start-up: initialises the bridge at once, so that a tunnel the
   * engine already runs (a reload, a relaunched webview) shows as such, and a first press
   * on "Stop" stops it instead of tearing it down and starting it again.
   */
  startUp(context: ScreenContext): void {
    if (!this.isFirstClick) return;
    this.isFirstClick = false;
    this._init(context);
  }

  private _init(context: ScreenContext): void {
    const tunnel = read(context, TunnelNotifier);
    Corvane.statusSink = tunnel;
    this._tunnel = tunnel;
    // For the whole run, as the pollers: the line says so whenever the engine host is gone.
    getPlatform().watchChannel?.((open) => tunnel.channelChanged(open));
    const presses = this._presses;
    Corvane.init(ENGINE_NAME, ENGINE_NAME).then(
      (status) => {
        log(`status: ${textForm(status)}`);
        if (status === undefined) tunnel.initRefused();
        const inForce = Corvane.engineConnectionName;
        // A press in between has said what the user wants; it stands.
        if (inForce === undefined || presses !== this._presses) return;
        this.isRunning = true;
        tunnel.inForce(inForce);
        read(context, NodesNotifier).selectInForce(inForce);
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  /** One press of the connect button; starts everything and waits for nothing. */
  triggerClick(context: ScreenContext): Promise<void> {
    const data = read(context, DataNotifier);
    log(textForm(data.username));
    if (this.isFirstClick) {
      this.isFirstClick = false;
      this._init(context);
    }
    this.isRunning = !this.isRunning;
    this._presses += 1;
    const tunnel = read(context, TunnelNotifier);
    this._tunnel = tunnel;
    if (this.isRunning) {
      const nodes = read(context, NodesNotifier);
      const server = nodes.selectedNode;
      nodes.recordUse(server);
      const press = tunnel.pressed(true, server.name);
      void this.runVpn(server, data.username, data.password, server.name, server.name, press);
    } else {
      const press = tunnel.pressed(false, undefined);
      Corvane.stopVPN().then(
        () => tunnel.answered(press),
        () => tunnel.answered(press),
      );
    }
    this._pulse();
    return Promise.resolve();
  }

  /**
   * A location chosen while a tunnel is wanted: the engine replaces the tunnel with one to
   * `server` (the line tells it as a switch when one was up). Nothing happens while no
   * tunnel is wanted: the choice waits for Start.
   */
  switchLocation(context: ScreenContext, server: ServerConfig): void {
    if (!this.isRunning) return;
    this._relaunch(context, server, read(context, TunnelNotifier).switched(server.name));
  }

  /** The status line's Retry: the wanted location once more, as a new Start would. */
  retry(context: ScreenContext): void {
    if (!this.isRunning) return;
    const server = read(context, NodesNotifier).selectedNode;
    this._relaunch(context, server, read(context, TunnelNotifier).pressed(true, server.name));
  }

  private _relaunch(context: ScreenContext, server: ServerConfig, press: number): void {
    const data = read(context, DataNotifier);
    read(context, NodesNotifier).recordUse(server);
    this._presses += 1;
    this._tunnel = read(context, TunnelNotifier);
    void this.runVpn(server, data.username, data.password, server.name, server.name, press);
  }

  private _pulse(): void {
    this.buttonSize = BUTTON_PULSE_SIZE;
    this.notifyListeners();
    setTimeout(() => {
      this.buttonSize = BUTTON_REST_SIZE;
      this.notifyListeners();
    }, PULSE_MS);
  }

  /**
   * Fetches the profile and hands the launch to the bridge. A launch whose press was
   * undone while the profile was on its way (Stop, or Stop and Start again) is
   * dropped: only the press still in force may start a tunnel.
   */
  async runVpn(
    server: ServerConfig,
    username: string | undefined,
    password: string | undefined,
    connectionName: string | undefined,
    connectionId: string | undefined,
    tunnelPress?: number,
  ): Promise<void> {
    const press = this._presses;
    const tunnel = this._tunnel;
    let profile: { text: string; packaged: boolean };
    try {
      profile = await loadProfile(server);
    } catch (error) {
      log(`no profile to launch: ${String(error)}`);
      if (tunnelPress !== undefined) {
        tunnel?.answered(tunnelPress, { code: 'no-profile', message: String(error) });
      }
      return;
    }
    if (press !== this._presses || !this.isRunning) {
      log(`launch of ${textForm(connectionName)} dropped: a later press undid it`);
      return;
    }
    if (tunnelPress !== undefined) tunnel?.profileChosen(tunnelPress, profile.packaged);
    let launchError: LaunchError | undefined;
    Corvane.lunchVpn(
      profile.text,
      (isLoaded) => log(`isProfileLoaded : ${isLoaded}`),
      (status) => log(`vpnActivated : ${textForm(status)}`),
      {
        connectionId,
        connectionName,
        onConnectionStatusChanged: () => undefined,
        user: username,
        pass: password,
        onLaunchError: (error) => {
          launchError = { code: error.code, message: error.nativeMessage };
        },
      },
    ).then(
      () => {
        if (tunnelPress !== undefined) tunnel?.answered(tunnelPress, launchError);
      },
      (error: unknown) => {
        if (tunnelPress !== undefined) {
          tunnel?.answered(tunnelPress, { code: 'failed', message: String(error) });
        }
      },
    );
  }
}

const TAGLINE = 'Safe. Fast. Private.';
/** Starts a catalogue fetch when the list is still empty; nobody waits for it. */
export function loadData(context: ScreenContext, nodes: readonly ServerConfig[]): void {
  if (nodes.length === 0) void read(context, NodesNotifier).fetchUntilFilled();
}

export const CATALOGUE_UNREACHABLE = 'The server list cannot be reached. Retrying…';

/** The line under the location box while the catalogue cannot be fetched. */
function catalogueNote(nodes: NodesNotifier): ReactNode | undefined {
  if (nodes.nodes.length > 0 || !nodes.unreachable) return undefined;
  return (
    <p className="catalogue-note" data-testid="catalogue-note" role="status">
      {CATALOGUE_UNREACHABLE}
    </p>
  );
}

export function changeNode(context: ScreenContext, server: ServerConfig): void {
  const nodes = read(context, NodesNotifier);
  const changed = nodes.selectedNode !== server;
  nodes.newSelectedNode(server);
  if (changed) read(context, ClickNotifier).switchLocation(context, server);
}

export function triggerClick(context: ScreenContext): void {
  void read(context, ClickNotifier).triggerClick(context);
}

/**
 * Stops the tunnel (the engine keeps its block until a stop), erases the stored account and
 * connection, then leaves a login screen as the only page.
 */
async function signOut(context: ScreenContext): Promise<void> {
  const platform = getPlatform();
  // A failed stop does not keep the user signed in; the screen after sign-in shows the truth.
  await Corvane.stopVPN().catch((error: unknown) =>
    log(`stop at sign-out failed: ${String(error)}`),
  );
  try {
    const preferences = await platform.openPreferences();
    await preferences.clear();
    read(context, NodesNotifier).clearPicks();
    await platform.credentials.delete(PASSWORD_KEY);
  } catch (error) {
    log(`sign-out failed: ${String(error)}`);
    return;
  }
  context.rootNavigator.replaceAll(<MyHomePage />);
}

const UNNAMED = 'this location';

/** A clock: the row is one of the locations used last. */
function RecentBadge() {
  return (
    <svg
      className="main-recent-badge"
      width="20"
      height="20"
      viewBox="0 0 24 24"
      role="img"
      aria-label="Used recently"
    >
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

export function dropdownButton(
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
  context: ScreenContext,
): ReactNode {
  const holder = read(context, NodesNotifier);
  const group = holder.picks.pickedGroup(nodes);
  return (
    <Dropdown
      items={nodes}
      value={selectedNode}
      onChange={(server) => changeNode(context, server)}
      renderItem={(server) => <LocationEntry server={server} />}
      itemText={locationText}
      label="Location"
      menuColor={0xffffffff}
      groupItems={group.map((entry) => entry.server)}
      renderGroupBadge={(index) => group[index]?.kind === 'recent' && <RecentBadge />}
      onMark={(server) => holder.toggleFavourite(server)}
      isMarked={(server) => holder.picks.isFavourite(server.name)}
      markLabel={(server, marked) =>
        `${marked ? 'Remove' : 'Add'} ${server.name ?? UNNAMED} ${marked ? 'from' : 'to'} favourites`
      }
    />
  );
}

/** The location list once the catalogue has arrived; undefined while it is empty. */
function locationList(
  context: ScreenContext,
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
): ReactNode | undefined {
  if (nodes.length === 0) return undefined;
  return (
    <ErrorBoundary part="location list" message="Locations cannot be shown" resetKey={nodes}>
      {dropdownButton(selectedNode, nodes, context)}
    </ErrorBoundary>
  );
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
