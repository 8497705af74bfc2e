/**
 * The vocabulary of the engine's status file: the native preference file "corvane" that the
 * engine host writes and the client watches. Both sides name its keys and values from here.
 *
 * - "vpnStatus": openvpn's own state names, then "DISCONNECTED" once the tunnel is down.
 * - "profile": "1" from an accepted "lunch" until the tunnel is down, else "0".
 * - "connectionUpdate": seconds connected, seconds since a packet came in, bytes in, bytes
 *   out, joined by "_".
 * - "vpnEndReason": why the wanted tunnel is not up (protocol/tunnel_reasons.ts), or "".
 * - "blockOutside": BLOCK_VALUES: "1" while traffic outside the tunnel is blocked for a
 *   wanted tunnel, "lockdown" while lockdown blocks it with no tunnel wanted, else "0".
 * - "vpnPrompt": what the tunnel waits for the user to type (protocol/tunnel_prompts.ts).
 * - "noTrafficFor": the whole seconds a connected tunnel has passed nothing in, or "".
 * - "wantedConId": the connection identifier of the tunnel the engine holds as wanted (the
 *   "connectionId" of its "lunch"), "" while none is wanted.
 */

export const STATUS_FILE = 'corvane';

export const VPN_STATUS_KEY = 'vpnStatus';
export const PROFILE_KEY = 'profile';
export const CONNECTION_UPDATE_KEY = 'connectionUpdate';
export const END_REASON_KEY = 'vpnEndReason';
export const BLOCK_OUTSIDE_KEY = 'blockOutside';
export const PROMPT_KEY = 'vpnPrompt';
export const NO_TRAFFIC_KEY = 'noTrafficFor';
export const WANTED_CON_ID_KEY = 'wantedConId';

/** The keys the client polls, in polling order. */
export const STATUS_KEYS = [
  CONNECTION_UPDATE_KEY,
  PROFILE_KEY,
  VPN_STATUS_KEY,
  END_REASON_KEY,
  BLOCK_OUTSIDE_KEY,
  PROMPT_KEY,
  NO_TRAFFIC_KEY,
  WANTED_CON_ID_KEY,
] as const;

export type StatusKey = (typeof STATUS_KEYS)[number];

/** The values of "blockOutside": blocked for a wanted tunnel, not blocked, blocked by lockdown. */
export const BLOCK_VALUES = { blocked: '1', open: '0', lockdown: 'lockdown' } as const;

export type BlockValue = (typeof BLOCK_VALUES)[keyof typeof BLOCK_VALUES];

/** The "blockOutside" value for a block that is on (for a wanted tunnel), off, or lockdown's. */
export function blockValue(on: boolean | 'lockdown'): BlockValue {
  return on === 'lockdown' ? BLOCK_VALUES.lockdown : on ? BLOCK_VALUES.blocked : BLOCK_VALUES.open;
}
