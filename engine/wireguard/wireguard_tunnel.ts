/**
 * One running WireGuard tunnel: its helper, device and text-protocol socket, and the watch
 * that turns WireGuard's handshakes into the states the screen knows. WireGuard says nothing
 * when a server goes: a live one answers a handshake at least every REKEY_AFTER_TIME (120 s)
 * once the keepalive (25 s at most) sends, with REKEY_TIMEOUT (5 s) for a retry; past that the
 * tunnel is quiet, and past REJECT_AFTER_TIME (180 s) its keys are dead and it is
 * reconnecting. A first handshake that does not come within REKEY_ATTEMPT_TIME (90 s), when
 * WireGuard itself gives up, ends the launch as unreachable: WireGuard never refuses.
 */
import type { TunnelDevice } from '../network/tunnel_device.ts';
import type { TunnelNetwork } from '../network/tunnel_network.ts';
import type { TunnelEvents } from '../tunnel/tunnel_engine.ts';
import type { HelperProcess } from './helper_process.ts';
import { readCounters } from './uapi_config.ts';
import type { UapiClient } from './uapi_client.ts';

export interface WireGuardTimings {
  pollMs: number;
  /** Until the first handshake: "Connected" shows within this of WireGuard's own. */
  connectingPollMs: number;
  firstHandshakeMs: number;
  quietAfterMs: number;
  reconnectingAfterMs: number;
}

export const WIREGUARD_TIMINGS: WireGuardTimings = {
  pollMs: 1_000,
  connectingPollMs: 20,
  firstHandshakeMs: 90_000,
  quietAfterMs: (120 + 25 + 5) * 1000,
  reconnectingAfterMs: 180_000,
};

/** The keepalive the engine keeps every peer at, at most: it bounds the quiet above. */
export const MAX_KEEPALIVE_S = 25;

export type WireGuardEnd =
  { reason: 'stopped' | 'unreachable' } | { reason: 'wireguard-died'; exit: string };

/** The tunnel's reports, and its own liveness where the machine listens for it. */
export type WireGuardEvents = Pick<TunnelEvents, 'state' | 'bytes' | 'up'> & {
  ended(end: WireGuardEnd): void;
  quiet?(seconds: number | null): void;
};

export interface TunnelParts {
  helper: HelperProcess;
  uapi: UapiClient;
  device: TunnelDevice;
  network: TunnelNetwork;
  dns: { servers: string[]; domains: string[] };
  /** Removes what the launch left (its record); runs once, after the device is gone. */
  cleanUp: () => Promise<void>;
  log: (line: string) => void;
  now?: () => number;
}

export class WireGuardTunnel {
  private timer: NodeJS.Timeout | null = null;
  private ending: Promise<void> | null = null;
  private lastHandshake = 0;
  private isUp = false;
  private reconnecting = false;
  private quietSeconds: number | null = null;
  private bytesSeen = '';
  private readonly startedAt: number;
  private readonly now: () => number;

  constructor(
    private readonly parts: TunnelParts,
    private readonly events: WireGuardEvents,
    private readonly timings: WireGuardTimings,
  ) {
    this.now = parts.now ?? Date.now;
    this.startedAt = this.now();
    void parts.helper.exited.then(({ exit, said }) => {
      if (this.ending) return;
      parts.log(`the WireGuard helper ended (${exit})${said ? `: ${said}` : ''}`);
      void this.end({ reason: 'wireguard-died', exit });
    });
  }

  watch(): void {
    this.events.state('WAIT');
    this.timer = setTimeout(() => void this.poll(), 0);
  }

  stop(): Promise<void> {
    return this.end({ reason: 'stopped' });
  }

  /** The launch went no further than its start: everything goes, nothing is reported. */
  abandon(): Promise<void> {
    return this.end(null);
  }

  answer(): boolean {
    return false;
  }

  private async poll(): Promise<void> {
    this.timer = null;
    let counters;
    try {
      counters = readCounters(await this.parts.uapi.get());
    } catch (error) {
      // The helper's end reports itself; a helper that no longer answers is ended here.
      if (!this.ending) {
        this.parts.log(`the WireGuard helper does not answer: ${(error as Error).message}`);
        this.parts.helper.child.kill('SIGKILL');
      }
      return;
    }
    if (this.ending) return;
    this.judge(counters.lastHandshake * 1000);
    const bytes = `${counters.rxBytes}/${counters.txBytes}`;
    if (bytes !== this.bytesSeen && !this.ending) {
      this.bytesSeen = bytes;
      this.events.bytes(counters.rxBytes, counters.txBytes);
    }
    const next = this.isUp ? this.timings.pollMs : this.timings.connectingPollMs;
    if (!this.ending) this.timer = setTimeout(() => void this.poll(), next);
  }

  private judge(handshakeMs: number): void {
    const now = this.now();
    if (handshakeMs > this.lastHandshake) {
      this.lastHandshake = handshakeMs;
      if (this.quietSeconds !== null) this.events.quiet?.((this.quietSeconds = null));
      if (!this.isUp || this.reconnecting) {
        this.isUp = true;
        this.reconnecting = false;
        this.events.up(this.parts.network, this.parts.dns);
        // Alive, said by the engine: an idle WireGuard tunnel gets nothing back to count.
        this.events.quiet?.(null);
      }
      return;
    }
    if (!this.isUp) {
      if (now - this.startedAt > this.timings.firstHandshakeMs)
        void this.end({ reason: 'unreachable' });
      return;
    }
    const age = now - this.lastHandshake;
    if (age > this.timings.quietAfterMs) {
      const seconds = Math.floor(age / 1000);
      if (seconds !== this.quietSeconds) this.events.quiet?.((this.quietSeconds = seconds));
    }
    if (age > this.timings.reconnectingAfterMs && !this.reconnecting) {
      this.reconnecting = true;
      this.events.state('RECONNECTING');
    }
  }

  private end(end: WireGuardEnd | null): Promise<void> {
    this.ending ??= (async () => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      const { helper, uapi, device } = this.parts;
      uapi.close();
      if (helper.child.exitCode === null && helper.child.signalCode === null) {
        helper.child.kill('SIGTERM');
        const killer = setTimeout(() => helper.child.kill('SIGKILL'), 5_000);
        await helper.exited;
        clearTimeout(killer);
      }
      await device
        .remove()
        .catch((error: Error) =>
          this.parts.log(`the WireGuard device was not removed: ${error.message}`),
        );
      await this.parts.cleanUp();
      if (end) this.events.ended(end);
    })();
    return this.ending;
  }
}
