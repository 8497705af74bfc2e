/**
 * The engine's last "blockOutside", kept in the preference store: the page shown while the
 * engine host is down says whether traffic stays blocked, since the block's rules outlive
 * the host.
 */
import { BLOCK_VALUES } from '../../protocol/status_keys.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import { decodeStored, PREFERENCE_PREFIX } from '../platform/preferences.ts';

/** The preference under which the main screen keeps the engine's last "blockOutside". */
export const LAST_BLOCK_PREFERENCE = 'lastBlockOutside';

/** The block was on when the engine host was last seen: its rules outlive the host. */
export function lastBlockWasOn(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(PREFERENCE_PREFIX + LAST_BLOCK_PREFERENCE) ?? null;
  } catch {
    // Storage switched off: nothing is known of the block.
  }
  const value = raw === null ? undefined : decodeStored(raw);
  return value === BLOCK_VALUES.blocked || value === BLOCK_VALUES.lockdown;
}

/** Keeps `value` for the next page that finds the engine host down. */
export function keepLastBlock(value: string): void {
  getPlatform()
    .openPreferences()
    .then((preferences) => preferences.setString(LAST_BLOCK_PREFERENCE, value))
    .catch((error: unknown) => log(`the block's state could not be kept: ${String(error)}`));
}
