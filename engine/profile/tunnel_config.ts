/**
 * The text at a location's ConfigUrl, checked at the border: told apart by its content (a
 * WireGuard config opens with an [Interface] or [Peer] header, anything else is an OpenVPN
 * profile) and checked by the check of its kind.
 */
import { checkProfile, type CheckedProfile, type ProfileRefusal } from './profile_check.ts';
import {
  checkWireGuardConfig,
  looksLikeWireGuard,
  type CheckedWireGuardConfig,
} from './wireguard_config.ts';

/** A checked config, by the protocol its text is written for. */
export type CheckedTunnelConfig =
  | { protocol: 'openvpn'; profile: CheckedProfile }
  | { protocol: 'wireguard'; config: CheckedWireGuardConfig };

export type ConfigCheck =
  | { ok: true; config: CheckedTunnelConfig; notes: string[]; firstServer: string }
  | { ok: false; refusal: ProfileRefusal };

export function checkTunnelConfig(text: string): ConfigCheck {
  if (looksLikeWireGuard(text)) {
    const checked = checkWireGuardConfig(text);
    if (!checked.ok) return checked;
    const config = checked.config;
    return {
      ok: true,
      config: { protocol: 'wireguard', config },
      notes: config.notes,
      firstServer: config.peers.find((peer) => peer.endpoint)!.endpoint!.host,
    };
  }
  const checked = checkProfile(text);
  if (!checked.ok) return checked;
  const profile = checked.profile;
  return {
    ok: true,
    config: { protocol: 'openvpn', profile },
    notes: profile.notes,
    firstServer: profile.remotes[0]!.host,
  };
}
