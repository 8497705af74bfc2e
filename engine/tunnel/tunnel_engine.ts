/**
 * The contract between the tunnel machine and an engine (the embedded simulation, openvpn):
 * an engine prepares one launch (looks up its servers, checks its account, writes its files
 * and says what the block must let through), starts it once the machine has the block on
 * its way, and reports what its tunnel does. It knows nothing of the block or of DNS: the
 * machine applies both from the tunnel's state.
 */
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import type { TunnelEndReason } from '../../protocol/tunnel_reasons.ts';
import type { OpenVpnState } from '../../protocol/tunnel_states.ts';
import type { DnsSettings } from '../dns/dns.ts';
import type { ServerTriple } from '../network/tunnel_network.ts';
import type { TunnelNetwork } from '../network/tunnel_network.ts';
import type { CheckedTunnelConfig } from '../profile/tunnel_config.ts';

export type EngineKind = 'simulate' | 'openvpn' | 'wireguard';

export type { CheckedTunnelConfig };

export interface TunnelLaunch {
  config: CheckedTunnelConfig;
  user: string;
  pass: string;
}

/** What the block must let through for one launch. */
export interface LaunchPins {
  /** The addresses the engine's own account may reach while the block holds. */
  servers: ServerTriple[];
  /** The account the engine's process runs as; null when it runs none (the simulation). */
  engineUid: number | null;
  /** The tunnel's device: everything on it passes the block. */
  device: string;
}

/** The tunnel's resolvers and search domains. */
export type TunnelDns = DnsSettings;

/** The reasons an engine itself tells apart when its tunnel ends. */
export type EngineEndReason = Extract<
  TunnelEndReason,
  | 'stopped'
  | 'auth-failed'
  | 'unreachable'
  | 'prompt-unanswered'
  | 'prompt-cancelled'
  | 'openvpn-died'
  | 'wireguard-died'
>;

/** How a tunnel ended; a died openvpn says how (an exit code or a signal) for the log. */
export type TunnelEnd =
  | { reason: Exclude<EngineEndReason, 'openvpn-died' | 'wireguard-died'> }
  | { reason: 'openvpn-died' | 'wireguard-died'; exit: string };

/** Reports of one tunnel. After `ended` nothing more is reported. */
export interface TunnelEvents {
  /** A step on the way (WAIT, AUTH, RECONNECTING, EXITING, …); CONNECTED comes as `up`. */
  state(step: OpenVpnState): void;
  /** Cumulative bytes in and out. */
  bytes(bytesIn: number, bytesOut: number): void;
  /** The tunnel waits for the user to type something (null: it no longer waits). */
  prompt(prompt: TunnelPrompt | null): void;
  /**
   * The tunnel passes traffic: its device, addresses and routes are applied. `pingEveryS`:
   * how often the server is heard from on a healthy idle tunnel (its keepalive), if at all.
   */
  up(network: TunnelNetwork, dns: TunnelDns, liveness?: { pingEveryS: number | null }): void;
  /**
   * For an engine that knows its tunnel's liveness better than bytes in can tell (WireGuard
   * sends nothing back on an idle tunnel): nothing has come back for `seconds`, null: alive.
   * Once reported, it alone says "no traffic" for this tunnel.
   */
  quiet?(seconds: number | null): void;
  /** The tunnel is down for good. */
  ended(end: TunnelEnd): void;
}

export interface Tunnel {
  /** Stops the tunnel; resolves once it is down and `ended` has been reported. */
  stop(): Promise<void>;
  /**
   * The user's answer to the prompt it reported, or null to cancel (the launch then ends
   * with "prompt-cancelled"). False when nothing is asked.
   */
  answer(answer: string | null): boolean;
}

export interface PreparedLaunch {
  readonly pins: LaunchPins;
  /**
   * Starts the tunnel; it sends nothing to a server before `blockInForce` resolves, and
   * ends (reporting nothing) if it rejects. Rejects with EngineStartError.
   */
  start(events: TunnelEvents, blockInForce: Promise<void>): Promise<Tunnel>;
}

/** The engine could not start a tunnel; the message tells the user why. */
export class EngineStartError extends Error {}

export interface TunnelEngine {
  readonly kind: EngineKind;
  version(): Promise<string>;
  /** Start-up: ends and removes what an earlier run of this engine left behind. */
  recover(): Promise<void>;
  /** Rejects with EngineStartError when the launch cannot be run. */
  prepare(launch: TunnelLaunch): Promise<PreparedLaunch>;
  /** Ends the helper processes the engine keeps open (it applies nothing). */
  close?(): void;
}
