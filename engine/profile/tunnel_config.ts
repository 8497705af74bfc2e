/**
 * The text at a location's ConfigUrl, checked at the border: told apart by its content and
 * checked by the check of its kind.
 */
import { checkProfile, type CheckedProfile, type ProfileRefusal } from './profile_check.ts';

/** A checked config, by the protocol its text is written for. */
export type CheckedTunnelConfig = { protocol: 'openvpn'; profile: CheckedProfile };

export type ConfigCheck =
  | { ok: true; config: CheckedTunnelConfig; notes: string[]; firstServer: string }
  | { ok: false; refusal: ProfileRefusal };

export function checkTunnelConfig(text: string): ConfigCheck {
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
