/**
 * The states a tunnel goes through, as the engine host writes them under "vpnStatus":
 * openvpn's own management state names, then DISCONNECTED once the tunnel is down. Shared
 * with the client, which shows them.
 */

/** openvpn 2.6's state names (management interface, `state on`), in the order of a connect. */
export const OPENVPN_STATES = [
  'CONNECTING',
  'RESOLVE',
  'TCP_CONNECT',
  'WAIT',
  'AUTH',
  'AUTH_PENDING',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
  'RECONNECTING',
  'EXITING',
] as const;

export type OpenVpnState = (typeof OPENVPN_STATES)[number];

/** Not openvpn's: the engine host's word for "no tunnel". */
export const DISCONNECTED = 'DISCONNECTED';

export type TunnelState = OpenVpnState | typeof DISCONNECTED;

export function readOpenVpnState(name: string): OpenVpnState | null {
  const states: readonly string[] = OPENVPN_STATES;
  return states.includes(name) ? (name as OpenVpnState) : null;
}
