/**
 * `ClickNotifier`: the connect toggle. A press flips what the user wants and hands the
 * launch or the stop to the engine bridge; the status line follows the engine's answer.
 */
import { NodesNotifier } from '../catalogue/nodes_notifier.ts';
import { ProfileAhead, type Profile } from '../catalogue/profile_download.ts';
import { Corvane } from '../corvane/corvane.ts';
import { textForm } from '../corvane/text_form.ts';
import { DataNotifier } from '../home_page.tsx';
import type { ServerConfig } from '../model/config.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import { engineIsSimulated } from '../settings/settings_notifier.ts';
import { keepLastBlock } from '../status/last_block.ts';
import { TunnelNotifier } from '../status/tunnel_notifier.ts';
import type { LaunchError } from '../status/tunnel_status.ts';
import { read } from '../toolkit/holders.tsx';
import type { ScreenContext } from '../toolkit/screen_context.ts';
import { StateHolder } from '../toolkit/state_holder.ts';

export const BUTTON_REST_SIZE = 200;
export const BUTTON_PULSE_SIZE = 210;
export const PULSE_MS = 500;
const ENGINE_NAME = 'ZarvikVpn';

export class ClickNotifier extends StateHolder {
  isFirstClick = true;
  buttonSize = BUTTON_REST_SIZE;
  isRunning = false;
  /** The selected location's profile, fetched as it is chosen (the main screen asks). */
  readonly profiles = new ProfileAhead();
  /** Counts presses, so that a launch can tell whether its press is still the last one. */
  private _presses = 0;
  private _tunnel: TunnelNotifier | undefined = undefined;
  private _keptBlock: string | undefined = undefined;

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
    tunnel.addListener(() => this._followEngine(context, tunnel));
    // For the whole run, as the pollers: the line says so whenever the engine host is gone.
    getPlatform().watchChannel?.((open) => tunnel.channelChanged(open));
    // A simulated engine blocks nothing: its block is told as simulated.
    void engineIsSimulated().then((simulated) => tunnel.engineSimulated(simulated));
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

  /**
   * Once no press is on its way, the button and the location box show the tunnel the engine
   * holds as wanted: after a reload or a sign-in, a refused switch, a stop from elsewhere.
   */
  private _followEngine(context: ScreenContext, tunnel: TunnelNotifier): void {
    const view = tunnel.view;
    if (view.blockOutside !== undefined && view.blockOutside !== this._keptBlock) {
      this._keptBlock = view.blockOutside;
      keepLastBlock(view.blockOutside);
    }
    if (view.pending !== null) return;
    const told = tunnel.engineHeld() !== undefined;
    const nodes = read(context, NodesNotifier);
    // A refused switch left the tunnel where it was: the box goes back there too.
    const located = told || view.switchRefused !== undefined;
    if (located && view.wanted && view.location && nodes.selectedNode.name !== view.location) {
      nodes.selectInForce(view.location);
    }
    if (!told || view.wanted === this.isRunning) return;
    this.isRunning = view.wanted;
    this.notifyListeners();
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
      const answered = () => {
        tunnel.answered(press);
        Corvane.refreshStatus();
      };
      Corvane.stopVPN().then(answered, answered);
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
   * Takes the profile (fetched ahead, or now) and hands the launch to the bridge. A launch whose press was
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
    let profile: Profile;
    try {
      profile = await this.profiles.take(server);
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
        Corvane.refreshStatus();
      },
      (error: unknown) => {
        if (tunnelPress !== undefined) {
          tunnel?.answered(tunnelPress, { code: 'failed', message: String(error) });
        }
      },
    );
  }
}
