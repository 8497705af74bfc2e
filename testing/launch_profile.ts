/**
 * The OpenVPN profile of a launch the engine was given, for tests that drive OpenVPN
 * locations: a launch of any other protocol (or none) fails the test where it is read.
 */
import type { CheckedTunnelConfig } from '../engine/tunnel/tunnel_engine.ts';

export function profileOf(config: CheckedTunnelConfig | undefined) {
  if (config?.protocol !== 'openvpn') {
    throw new Error(`the launch is ${config?.protocol ?? 'missing'}, not openvpn`);
  }
  return config.profile;
}
