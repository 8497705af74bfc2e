/**
 * `TunnelNotifier`: the state holder behind the status line. It keeps what the engine
 * reports (every status value the bridge's poller reads, and whether the channel is up)
 * beside what the user's presses asked for, and gives the `TunnelView` the words come from.
 *
 * A press hides the engine's earlier report until the engine has answered the press and
 * every watched key has been read afresh after that answer: until then the poller may still
 * hold values from before the press, and an old failure must not pass for the new one (nor
 * a new failure that repeats the old one go unseen, since the poller reports only changes).
 */
import {
  BLOCK_OUTSIDE_KEY,
  CONNECTION_UPDATE_KEY,
  END_REASON_KEY,
  NO_TRAFFIC_KEY,
  PROMPT_KEY,
  STATUS_KEYS,
  VPN_STATUS_KEY,
} from '../../protocol/status_keys.ts';
import { decodePrompt } from '../../protocol/tunnel_prompts.ts';
import type { StatusSink } from '../corvane/engine_status_feed.ts';
import { StateHolder } from '../toolkit/state_holder.ts';
import {
  IDLE_VIEW,
  keepsRunningTunnel,
  readConnectionUpdate,
  type LaunchError,
  type TunnelView,
} from './tunnel_status.ts';

export class TunnelNotifier extends StateHolder implements StatusSink {
  view: TunnelView = IDLE_VIEW;
  private _press = 0;
  private _answeredAt: number | null = null;
  private readonly _freshKeys = new Set<string>();
  /** What the line said of the tunnel a switch replaces, should the engine keep it. */
  private _replaced: { location: string; packagedProfile: boolean } | null = null;

  /** A press of the connect button; gives the press's number for the later reports. */
  pressed(wanted: boolean, location: string | undefined): number {
    return this._begin(wanted, location, undefined);
  }

  /**
   * Another location was chosen while a tunnel is wanted: the same as a press of Start
   * there, told as a switch when a tunnel is up now.
   */
  switched(location: string | undefined): number {
    const view = this.view;
    const up =
      view.wanted &&
      view.pending === null &&
      view.vpnStatus === 'CONNECTED' &&
      view.launchError === undefined;
    const from = up ? (view.location ?? '') : undefined;
    this._replaced = up ? { location: from!, packagedProfile: view.packagedProfile } : null;
    return this._begin(true, location, from);
  }

  private _begin(wanted: boolean, location: string | undefined, from: string | undefined): number {
    this._press += 1;
    this._answeredAt = null;
    this._freshKeys.clear();
    if (from === undefined) this._replaced = null;
    this.view = {
      ...this.view,
      wanted,
      pending: wanted ? 'starting' : 'stopping',
      launchError: undefined,
      switchRefused: undefined,
      switchingFrom: from,
      ...(wanted ? { location, hasConnected: false, packagedProfile: false } : {}),
    };
    this.notifyListeners();
    return this._press;
  }

  /** The launch of `press` uses the packaged profile (true) or the location's own. */
  profileChosen(press: number, packaged: boolean): void {
    if (press !== this._press) return;
    this._update({ packagedProfile: packaged });
  }

  /** The engine answered `press` (its "lunch" or "stop"); an error ends the wait at once. */
  answered(press: number, error?: LaunchError): void {
    if (press !== this._press) return;
    this._answeredAt = performance.now();
    if (!error) return;
    const replaced = this._replaced;
    if (replaced && keepsRunningTunnel(error)) {
      // The engine refused the new launch before touching the tunnel that was up.
      this._update({
        pending: null,
        switchRefused: { to: this.view.location ?? '', error },
        switchingFrom: undefined,
        location: replaced.location,
        packagedProfile: replaced.packagedProfile,
        hasConnected: true,
      });
      return;
    }
    this._update({ launchError: error, pending: null });
  }

  /** At start-up the engine reported this connection in force. */
  inForce(location: string): void {
    this._update({ wanted: true, location, hasConnected: true });
  }

  initRefused(): void {
    this._update({ initRefused: true });
  }

  channelChanged(open: boolean): void {
    if (open !== this.view.channelUp) this._update({ channelUp: open });
  }

  value(key: string, value: string | undefined): void {
    switch (key) {
      case VPN_STATUS_KEY:
        this._update({
          vpnStatus: value,
          hasConnected: this.view.hasConnected || value === 'CONNECTED',
        });
        return;
      case CONNECTION_UPDATE_KEY:
        this._update({ figures: readConnectionUpdate(value) });
        return;
      case END_REASON_KEY:
        this._update({ endReason: value || undefined });
        return;
      case BLOCK_OUTSIDE_KEY:
        this._update({ blockOutside: value });
        return;
      case PROMPT_KEY:
        this._update({ prompt: decodePrompt(value) ?? undefined });
        return;
      case NO_TRAFFIC_KEY: {
        const seconds = /^\d{1,9}$/.test(value ?? '') ? Number(value) : undefined;
        this._update({ noTrafficSeconds: seconds });
        return;
      }
    }
  }

  readHandled(key: string, startedAt: number): void {
    if (this.view.pending === null || this._answeredAt === null) return;
    if (startedAt < this._answeredAt) return;
    this._freshKeys.add(key);
    if (STATUS_KEYS.every((watched) => this._freshKeys.has(watched))) {
      // Read afresh after the answer, CONNECTED is this tunnel's, even if the poller saw
      // no change from the one before it.
      const connected = this.view.vpnStatus === 'CONNECTED';
      this._update({ pending: null, hasConnected: this.view.hasConnected || connected });
    }
  }

  private _update(change: Partial<TunnelView>): void {
    this.view = { ...this.view, ...change };
    this.notifyListeners();
  }
}
