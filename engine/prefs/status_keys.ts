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
    await this.prefs.update(STATUS_FILE, {
      vpnStatus: this.reconnecting ? RECONNECTING : name,
      connectionUpdate: this.connectionUpdate(),
    });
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
    if (bytesIn > this.bytesIn) this.lastPacketAt = this.now();
    this.bytesIn = bytesIn;
    this.bytesOut = bytesOut;
    await this.prefs.update(STATUS_FILE, { connectionUpdate: this.connectionUpdate() });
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
