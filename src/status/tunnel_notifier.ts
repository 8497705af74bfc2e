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
  WANTED_CON_ID_KEY,
  BLOCK_VALUES,
} from '../../protocol/status_keys.ts';
import { decodePrompt, type TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import type { StatusSink } from '../corvane/engine_status_feed.ts';
import { StateHolder } from '../toolkit/state_holder.ts';
import {
  IDLE_VIEW,
  keepsRunningTunnel,
  readConnectionUpdate,
  type LaunchError,
  type TunnelView,
} from './tunnel_status.ts';

/** How long a switch of location may take to bring its tunnel up before the line says it cannot. */
export const SWITCH_BOUND_MS = 20_000;

export class TunnelNotifier extends StateHolder implements StatusSink {
  view: TunnelView = IDLE_VIEW;
  private _press = 0;
  private _answeredAt: number | null = null;
  /** The prompt the user answered, until the engine asks again or the launch moves on. */
  private _promptAnswered: TunnelPrompt | null = null;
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
    const press = this._begin(true, location, from);
    if (from !== undefined) this._watchSwitch(press);
    return press;
  }

  /** A switch whose tunnel is not up within the bound is told as one that cannot connect. */
  private _watchSwitch(press: number): void {
    const timer = setTimeout(() => {
      const view = this.view;
      if (press !== this._press || view.hasConnected || view.switchingFrom === undefined) return;
      this._update({ switchOverdue: true });
    }, SWITCH_BOUND_MS);
    // Node's timers would keep a test process alive for the bound.
    (timer as { unref?: () => void }).unref?.();
  }

  private _begin(wanted: boolean, location: string | undefined, from: string | undefined): number {
    this._press += 1;
    this._answeredAt = null;
    this._promptAnswered = null;
    this._freshKeys.clear();
    if (from === undefined) this._replaced = null;
    this.view = {
      ...this.view,
      wanted,
      pending: wanted ? 'starting' : 'stopping',
      launchError: undefined,
      switchRefused: undefined,
      switchingFrom: from,
      switchOverdue: false,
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

  /** The engine host runs the simulated engine: no block it reports is real. */
  engineSimulated(simulated: boolean): void {
    if (simulated !== (this.view.simulated ?? false)) this._update({ simulated });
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
        if (value === 'CONNECTED') this._promptSettled();
        this._update({
          vpnStatus: value,
          hasConnected: this.view.hasConnected || value === 'CONNECTED',
        });
        return;
      case CONNECTION_UPDATE_KEY:
        this._update({ figures: readConnectionUpdate(value) });
        return;
      case END_REASON_KEY:
        if (value) this._promptSettled();
        this._update({ endReason: value || undefined });
        return;
      case BLOCK_OUTSIDE_KEY:
        this._update({ blockOutside: value });
        return;
      case PROMPT_KEY:
        this._prompted(decodePrompt(value) ?? undefined);
        return;
      case WANTED_CON_ID_KEY:
        this._update({ wantedConId: value });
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

  /** The user sent an answer to the prompt on screen. */
  promptAnswered(): void {
    this._promptAnswered = this.view.prompt ?? null;
  }

  /**
   * A prompt (or none) from the engine. One that comes after an answer is asked again: the
   * answer was refused. Between the two the engine may clear the key; the answered prompt
   * stays on screen, waiting, so the field and its focus do not go and come back.
   */
  private _prompted(prompt: TunnelPrompt | undefined): void {
    const answered = this._promptAnswered;
    if (prompt) {
      this._promptAnswered = null;
      const asks = (this.view.promptAsks ?? 0) + 1;
      this._update({ prompt, promptAsks: asks, promptRefused: answered !== null });
      return;
    }
    this._update({ prompt: answered ?? undefined, promptRefused: false });
  }

  /** The launch moved past its prompt (up, or ended): an answered prompt waits no longer. */
  private _promptSettled(): void {
    if (this._promptAnswered === null) return;
    this._promptAnswered = null;
    this.view = { ...this.view, prompt: undefined, promptRefused: false };
  }

  /**
   * What the engine holds as wanted, once no press is on its way: a tunnel (with its
   * connection when the engine names it) or none; undefined while the engine does not say.
   * A block for a wanted tunnel means one is wanted, whatever else is known.
   */
  engineHeld(): { wanted: boolean; conId?: string } | undefined {
    const view = this.view;
    if (view.pending !== null || !view.channelUp) return undefined;
    if (view.wantedConId) return { wanted: true, conId: view.wantedConId };
    if (view.blockOutside === BLOCK_VALUES.blocked) return { wanted: true };
    if (view.wantedConId === '') return { wanted: false };
    return undefined;
  }

  private _update(change: Partial<TunnelView>): void {
    this.view = { ...this.view, ...change };
    this._holdWhatEngineHolds();
    this.notifyListeners();
  }

  /** The screen shows the engine's wish, not the last press of this page (a reload, a sign-in). */
  private _holdWhatEngineHolds(): void {
    const held = this.engineHeld();
    if (held === undefined) return;
    const location = held.conId ?? this.view.location;
    if (held.wanted === this.view.wanted && location === this.view.location) return;
    this.view = { ...this.view, wanted: held.wanted, location };
  }
}
