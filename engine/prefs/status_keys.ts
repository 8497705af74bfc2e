/**
 * The engine's status keys in the native preference file "corvane", which the client
 * polls and is notified of as each changes (status_notifications.ts). What they say is the
 * tunnel machine's state, projected (tunnel/tunnel_state.ts); this writes that view and
 * keeps the counters that change between states:
 * - "vpnStatus": openvpn's own state names (CONNECTING, WAIT, AUTH, GET_CONFIG, ASSIGN_IP,
 *   ADD_ROUTES, CONNECTED, RECONNECTING, EXITING, …), then "DISCONNECTED" once the tunnel
 *   is down. After RECONNECTING the steps of the way back last only milliseconds each, so
 *   the key stays RECONNECTING until CONNECTED or EXITING: a client that polls every 250 ms
 *   sees the reconnect at all.
 * - "profile": "0" while no tunnel holds a profile, "1" from an accepted "lunch" until the
 *   tunnel is down.
 * - "connectionUpdate": four whole numbers joined by "_": seconds since the tunnel last
 *   reached CONNECTED (0 while it is not connected), seconds since a packet last came in
 *   (counted from the launch until the first one), bytes in, bytes out.
 * - "vpnEndReason": why the wanted tunnel is not up, as a stable identifier of
 *   protocol/tunnel_reasons.ts ("auth-failed", "openvpn-died", "engine-restarted", …);
 *   "" while there is none: during a launch, while up, and after a "stop".
 * - "blockOutside": "1" while traffic outside the tunnel is blocked for a wanted tunnel
 *   (from "lunch" to "stop", also while it reconnects, after openvpn died and after the
 *   engine host restarted), "lockdown" while lockdown blocks it with no tunnel wanted, else
 *   "0". The machine writes it after the block is in force, and before it goes.
 * - "vpnPrompt": what the tunnel waits for the user to type, as JSON text
 *   (protocol/tunnel_prompts.ts); "" while nothing is asked.
 * - "noTrafficFor": while CONNECTED, something went out since the last packet in, and
 *   nothing has come in for longer than the tunnel's own liveness allows (its ping interval
 *   and NO_TRAFFIC_AFTER_S more; NO_TRAFFIC_AFTER_S for a tunnel with no ping), the whole
 *   seconds since the last packet in (counted by the engine host's own clock, so it grows
 *   even if openvpn stops reporting), else "". A healthy idle tunnel sends nothing, or gets
 *   its server's ping in time, and raises no alarm. openvpn itself keeps CONNECTED until
 *   its ping times out, which takes far longer. An engine that reports its
 *   tunnel's liveness itself (WireGuard, whose idle tunnel gets nothing back) says it instead:
 *   the seconds it reports, "" while it says alive.
 * - "wantedConId": the connection of the tunnel the engine holds as wanted ("" when none),
 *   so that a client that starts afresh shows what is in force.
 */
import {
  BLOCK_OUTSIDE_KEY,
  CONNECTION_UPDATE_KEY,
  END_REASON_KEY,
  NO_TRAFFIC_KEY,
  PROFILE_KEY,
  PROMPT_KEY,
  STATUS_FILE,
  VPN_STATUS_KEY,
  WANTED_CON_ID_KEY,
  type BlockValue,
} from '../../protocol/status_keys.ts';
import { encodePrompt, type TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import type { TunnelEndReason } from '../../protocol/tunnel_reasons.ts';
import type { PreferenceFiles } from './preference_files.ts';

/** The reasons worth a word on screen; a user's own stop needs none. */
export type ShownEndReason = Exclude<TunnelEndReason, 'stopped'>;

/** What "blockOutside" says: the block for a wanted tunnel, lockdown's, or none. */
export type BlockClaim = BlockValue;

/** The keys a state shows, but for the counters kept here. */
export interface StatusView {
  vpnStatus: string;
  /** "1" while a tunnel holds a profile: from an accepted "lunch" until it is down. */
  profile: '0' | '1';
  endReason: ShownEndReason | '';
  prompt: TunnelPrompt | null;
  /** The connection the engine holds as wanted ("" when none). */
  wantedConId: string;
  /** While connected: the seconds a healthy tunnel may pass nothing in (its ping's interval). */
  pingEveryS?: number | null;
}

export { END_REASON_KEY, NO_TRAFFIC_KEY, STATUS_FILE };
/** Seconds without a packet in before a connected tunnel is reported as passing nothing. */
export const NO_TRAFFIC_AFTER_S = 5;
const NO_TRAFFIC_CHECK_MS = 1000;
const CONNECTED = 'CONNECTED';
const DISCONNECTED = 'DISCONNECTED';

type Clock = () => number;

export class StatusKeys {
  private shown: StatusView | null = null;
  private startedAt = 0;
  private connectedAt: number | null = null;
  private lastPacketAt: number | null = null;
  /** Something went out since the last packet in: an alarm needs a question unanswered. */
  private sentSinceIn = false;
  private bytesIn = 0;
  private bytesOut = 0;
  private noTrafficShown = '';
  /** The engine reports the tunnel's liveness itself (quiet): bytes in no longer judge it. */
  private engineLiveness = false;
  private trafficWatch: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly prefs: PreferenceFiles,
    private readonly now: Clock = Date.now,
  ) {}

  /** The keys of the machine's new state; a launch and a tunnel gone start the counters afresh. */
  async show(view: StatusView): Promise<void> {
    const before = this.shown;
    this.shown = view;
    const launched = view.profile === '1' && before?.profile !== '1';
    const gone = view.vpnStatus === DISCONNECTED && before?.vpnStatus !== DISCONNECTED;
    if (!before || launched || gone) this.resetCounters();
    if (view.vpnStatus !== before?.vpnStatus) {
      this.connectedAt = view.vpnStatus === CONNECTED ? this.now() : null;
      this.watchTraffic(view.vpnStatus === CONNECTED);
      this.noTrafficShown = '';
    }
    await this.prefs.update(STATUS_FILE, {
      [VPN_STATUS_KEY]: view.vpnStatus,
      [PROFILE_KEY]: view.profile,
      [CONNECTION_UPDATE_KEY]: this.connectionUpdate(),
      [END_REASON_KEY]: view.endReason,
      [NO_TRAFFIC_KEY]: this.noTrafficShown,
      [PROMPT_KEY]: encodePrompt(view.prompt),
      [WANTED_CON_ID_KEY]: view.wantedConId,
    });
  }

  /** Whether the block outside the tunnel is in force, for a wanted tunnel or for lockdown. */
  async block(claim: BlockClaim): Promise<void> {
    await this.prefs.update(STATUS_FILE, { [BLOCK_OUTSIDE_KEY]: claim });
  }

  /** Once a second while connected: says so when nothing has come in for a while. */
  async checkTraffic(): Promise<void> {
    if (this.connectedAt === null || this.engineLiveness) return;
    // Counted from CONNECTED at the earliest: reaching it took packets from the server.
    const since = Math.max(this.lastPacketAt ?? 0, this.connectedAt);
    const quiet = Math.floor((this.now() - since) / 1000);
    // Only what went out unanswered counts; a ping's interval is no silence.
    const unanswered = this.sentSinceIn;
    const allowed = (this.shown?.pingEveryS ?? 0) + NO_TRAFFIC_AFTER_S;
    const shown = unanswered && quiet >= allowed ? String(quiet) : '';
    if (shown === this.noTrafficShown) return;
    this.noTrafficShown = shown;
    await this.prefs.update(STATUS_FILE, {
      [NO_TRAFFIC_KEY]: shown,
      [CONNECTION_UPDATE_KEY]: this.connectionUpdate(),
    });
  }

  private watchTraffic(on: boolean): void {
    if (on && this.trafficWatch === null) {
      this.trafficWatch = setInterval(() => void this.checkTraffic(), NO_TRAFFIC_CHECK_MS);
      this.trafficWatch.unref();
    } else if (!on && this.trafficWatch !== null) {
      clearInterval(this.trafficWatch);
      this.trafficWatch = null;
    }
  }

  /** The engine's own word on the tunnel's liveness: quiet for `seconds`, or alive (null). */
  async quiet(seconds: number | null): Promise<void> {
    this.engineLiveness = true;
    const shown = seconds === null || this.connectedAt === null ? '' : String(seconds);
    if (shown === this.noTrafficShown) return;
    this.noTrafficShown = shown;
    await this.prefs.update(STATUS_FILE, {
      [NO_TRAFFIC_KEY]: shown,
      [CONNECTION_UPDATE_KEY]: this.connectionUpdate(),
    });
  }

  /** Cumulative byte counts of the running tunnel. */
  async bytes(bytesIn: number, bytesOut: number): Promise<void> {
    const cameIn = bytesIn > this.bytesIn;
    if (cameIn) this.lastPacketAt = this.now();
    if (cameIn) this.sentSinceIn = false;
    else if (bytesOut > this.bytesOut) this.sentSinceIn = true;
    this.bytesIn = bytesIn;
    this.bytesOut = bytesOut;
    const changes: Record<string, string> = { [CONNECTION_UPDATE_KEY]: this.connectionUpdate() };
    if (cameIn && this.noTrafficShown !== '' && !this.engineLiveness) {
      this.noTrafficShown = '';
      changes[NO_TRAFFIC_KEY] = '';
    }
    await this.prefs.update(STATUS_FILE, changes);
  }

  private resetCounters(): void {
    this.startedAt = this.now();
    this.connectedAt = null;
    this.lastPacketAt = null;
    this.sentSinceIn = false;
    this.bytesIn = 0;
    this.bytesOut = 0;
    this.noTrafficShown = '';
    this.engineLiveness = false;
    this.watchTraffic(false);
  }

  private connectionUpdate(): string {
    const seconds = (since: number) => Math.max(0, Math.floor((this.now() - since) / 1000));
    return [
      this.connectedAt === null ? 0 : seconds(this.connectedAt),
      seconds(this.lastPacketAt ?? this.startedAt),
      this.bytesIn,
      this.bytesOut,
    ].join('_');
  }
}
