/**
 * The tunnel room: the contract between the tunnel controller and an engine. It may use
 * profile/ (the checked profile an engine is given).
 *
 * What the engine host asks of an engine (the embedded simulation or openvpn): start one
 * tunnel from a checked profile and credentials, report its states and byte counts, and
 * stop it. The tunnel controller keeps it to one tunnel at a time.
 */
import type { TunnelEndReason } from '../../protocol/tunnel_reasons.ts';
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import type { OpenVpnState } from '../../protocol/tunnel_states.ts';
import type { CheckedProfile } from '../profile/profile_check.ts';

export type EngineKind = 'simulate' | 'openvpn';

export interface TunnelLaunch {
  profile: CheckedProfile;
  user: string;
  pass: string;
}

/** The reasons an engine itself tells apart when its tunnel ends. */
export type EngineEndReason = Extract<
  TunnelEndReason,
  'stopped' | 'auth-failed' | 'unreachable' | 'prompt-unanswered' | 'openvpn-died'
>;

/** How a tunnel ended; a died openvpn says how (an exit code or a signal) for the log. */
export type TunnelEnd =
  { reason: Exclude<EngineEndReason, 'openvpn-died'> } | { reason: 'openvpn-died'; exit: string };

/** Reports of one tunnel. After `ended` nothing more is reported. */
export interface TunnelEvents {
  state(name: OpenVpnState): void;
  /** Cumulative bytes in and out. */
  bytes(bytesIn: number, bytesOut: number): void;
  /** The tunnel waits for the user to type something (null: it no longer waits). */
  prompt(prompt: TunnelPrompt | null): void;
  /** The tunnel is down for good. */
  ended(end: TunnelEnd): void;
}

export interface Tunnel {
  /** Stops the tunnel; resolves once it is down and `ended` has been reported. */
  stop(): Promise<void>;
  /**
   * The user's answer to the prompt it reported, or null to cancel (the launch then ends
   * with "prompt-unanswered"). False when nothing is asked.
   */
  answer(answer: string | null): boolean;
}

/** The engine could not start a tunnel; the message tells the user why. */
export class EngineStartError extends Error {}

export interface TunnelEngine {
  readonly kind: EngineKind;
  version(): Promise<string>;
  /**
   * Cleans up what an earlier run of the engine host left behind (e.g. an orphan openvpn);
   * what guards a tunnel the earlier run still wanted stays.
   */
  recover(earlier?: { tunnelWanted: boolean }): Promise<void>;
  /** Resolves once the tunnel is being started; rejects with EngineStartError. */
  start(launch: TunnelLaunch, events: TunnelEvents): Promise<Tunnel>;
  /** The user wants no tunnel any more: undo what guards a wanted one (block, DNS). */
  lift?(): Promise<void>;
  /** The engine host exits while a tunnel is wanted: what guards it stays for the next start. */
  hold?(): Promise<void>;
  /** Traffic outside the tunnel is blocked. */
  blocking?(): boolean;
  /** Whether the directly connected subnets pass the block; in force at once. */
  setAllowLan?(allow: boolean): Promise<void>;
  /** The block holds for lockdown alone: no tunnel is wanted. */
  lockdownBlocking?(): boolean;
  /** Lockdown is on: `lift` leaves lockdown's block in force. */
  lockdownOn?(): boolean;
  /** The lockdown setting changed: keep or lift the block of no tunnel to match. */
  lockdownChanged?(): Promise<void>;
}
