/**
 * The engine's status keys in the native preference file "corvane", which the client
 * polls and is notified of as each changes (status_notifications.ts):
 * - "vpnStatus": openvpn's own state names (CONNECTING, WAIT, AUTH, GET_CONFIG, ASSIGN_IP,
 *   ADD_ROUTES, CONNECTED, RECONNECTING, EXITING, …), then "DISCONNECTED" once the tunnel
 *   is down. After RECONNECTING the steps of the way back (WAIT, AUTH, …) last only
 *   milliseconds each, so the key stays RECONNECTING until CONNECTED or EXITING: a client
 *   that polls every 250 ms sees the reconnect at all.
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
 *   "0".
 * - "vpnPrompt": what the tunnel waits for the user to type, as JSON text
 *   (protocol/tunnel_prompts.ts); "" while nothing is asked.
 * - "noTrafficFor": while CONNECTED and nothing has come in for NO_TRAFFIC_AFTER_S or
 *   more, the whole seconds since the last packet in (counted by the engine host's own
 *   clock, so it grows even if openvpn stops reporting), else "". openvpn itself keeps
 *   CONNECTED until its ping times out, which takes far longer.
 */
import { encodePrompt, PROMPT_KEY, type TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import type { TunnelEndReason } from '../../protocol/tunnel_reasons.ts';
import type { PreferenceFiles } from './preference_files.ts';

export const STATUS_FILE = 'corvane';
export const DISCONNECTED = 'DISCONNECTED';
export const CONNECTING = 'CONNECTING';
export const CONNECTED = 'CONNECTED';
export const RECONNECTING = 'RECONNECTING';
export const END_REASON_KEY = 'vpnEndReason';
export const NO_TRAFFIC_KEY = 'noTrafficFor';
/** Seconds without a packet in before a connected tunnel is reported as passing nothing. */
export const NO_TRAFFIC_AFTER_S = 5;
const NO_TRAFFIC_CHECK_MS = 1000;
/** The reasons worth a word on screen; a user's own stop needs none. */
export type ShownEndReason = Exclude<TunnelEndReason, 'stopped'>;
const ENDS_RECONNECTING = new Set([CONNECTED, 'EXITING']);

type Clock = () => number;

export class StatusKeys {
  private startedAt = 0;
  private connectedAt: number | null = null;
  private lastPacketAt: number | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private reconnecting = false;
  private noTrafficShown = '';
  private trafficWatch: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly prefs: PreferenceFiles,
    private readonly now: Clock = Date.now,
  ) {}

  /** No tunnel wanted: at start-up (with the reason a tunnel of the earlier run is gone) and after "stop". */
  down(reason: ShownEndReason | '' = ''): Promise<void> {
    return this.restart(DISCONNECTED, '0', reason);
  }

  /** The wanted tunnel is down, or never came up, for `reason`; still wanted until "stop". */
  ended(reason: ShownEndReason): Promise<void> {
    return this.restart(DISCONNECTED, '0', reason);
  }

  /** A launch was accepted: the profile is loaded and the tunnel is on its way. */
  starting(): Promise<void> {
    return this.restart(CONNECTING, '1', '');
  }

  async state(name: string): Promise<void> {
    if (name === RECONNECTING) this.reconnecting = true;
    else if (ENDS_RECONNECTING.has(name)) this.reconnecting = false;
    this.connectedAt = name === CONNECTED ? this.now() : null;
    this.watchTraffic(name === CONNECTED);
    this.noTrafficShown = '';
    await this.prefs.update(STATUS_FILE, {
      vpnStatus: this.reconnecting ? RECONNECTING : name,
      connectionUpdate: this.connectionUpdate(),
      [NO_TRAFFIC_KEY]: '',
    });
  }

  /** Once a second while connected: says so when nothing has come in for a while. */
  async checkTraffic(): Promise<void> {
    if (this.connectedAt === null) return;
    // Counted from CONNECTED at the earliest: reaching it took packets from the server.
    const since = Math.max(this.lastPacketAt ?? 0, this.connectedAt);
    const quiet = Math.floor((this.now() - since) / 1000);
    const shown = quiet >= NO_TRAFFIC_AFTER_S ? String(quiet) : '';
    if (shown === this.noTrafficShown) return;
    this.noTrafficShown = shown;
    await this.prefs.update(STATUS_FILE, {
      [NO_TRAFFIC_KEY]: shown,
      connectionUpdate: this.connectionUpdate(),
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

  /** What the tunnel waits for the user to type, or null once it no longer waits. */
  async prompt(prompt: TunnelPrompt | null): Promise<void> {
    await this.prefs.update(STATUS_FILE, { [PROMPT_KEY]: encodePrompt(prompt) });
  }

  /** Whether the block outside the tunnel is in force, for a wanted tunnel or for lockdown. */
  async blockOutside(on: boolean | 'lockdown'): Promise<void> {
    await this.prefs.update(STATUS_FILE, { blockOutside: on === 'lockdown' ? on : on ? '1' : '0' });
  }

  /** Cumulative byte counts of the running tunnel. */
  async bytes(bytesIn: number, bytesOut: number): Promise<void> {
    const cameIn = bytesIn > this.bytesIn;
    if (cameIn) this.lastPacketAt = this.now();
    this.bytesIn = bytesIn;
    this.bytesOut = bytesOut;
    const changes: Record<string, string> = { connectionUpdate: this.connectionUpdate() };
    if (cameIn && this.noTrafficShown !== '') {
      this.noTrafficShown = '';
      changes[NO_TRAFFIC_KEY] = '';
    }
    await this.prefs.update(STATUS_FILE, changes);
  }

  private async restart(
    vpnStatus: string,
    profile: string,
    reason: ShownEndReason | '',
  ): Promise<void> {
    this.resetCounters();
    await this.prefs.update(STATUS_FILE, {
      vpnStatus,
      profile,
      connectionUpdate: this.connectionUpdate(),
      [END_REASON_KEY]: reason,
      [NO_TRAFFIC_KEY]: '',
      [PROMPT_KEY]: '',
    });
  }

  private resetCounters(): void {
    this.startedAt = this.now();
    this.connectedAt = null;
    this.lastPacketAt = null;
    this.bytesIn = 0;
    this.bytesOut = 0;
    this.reconnecting = false;
    this.noTrafficShown = '';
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
