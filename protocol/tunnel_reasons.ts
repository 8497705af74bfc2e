/**
 * Why a tunnel ended, or why a launch brought none up. Each reason is a stable identifier:
 * the engine host reports it, the client turns it into words for the user, so an
 * identifier is never renamed or reused for another cause.
 */

export const TUNNEL_END_REASONS = [
  // The user asked: "stop", or a new "lunch" that replaced the tunnel.
  'stopped',
  // The VPN server refused the sign-in (user name or password).
  'auth-failed',
  // The VPN server could not be reached.
  'unreachable',
  // The profile holds a directive the engine does not pass on; no tunnel was started.
  'profile-refused',
  // openvpn asked for something the engine cannot answer (a passphrase, a one-time code).
  'prompt-unanswered',
  // The user cancelled what openvpn asked for (a passphrase, a one-time code).
  'prompt-cancelled',
  // openvpn ended without being asked to (a crash, a fatal error).
  'openvpn-died',
  // The WireGuard helper ended without being asked to.
  'wireguard-died',
  // The engine host restarted; a tunnel of its earlier run is gone.
  'engine-restarted',
  // The engine could not start the tunnel (e.g. openvpn missing).
  'start-failed',
] as const;

export type TunnelEndReason = (typeof TUNNEL_END_REASONS)[number];
