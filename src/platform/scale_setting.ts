/**
 * The setting that forces the screen scale on unusual screens: the page's `?scale=1.5`
 * query parameter, else the preference "scale" in the preference store. Read once at
 * start, synchronously, before the first frame is laid out; anything unreadable or out
 * of range means the automatic rule.
 */
import { parseScale } from '../toolkit/metrics.ts';
import { decodeStored, PREFERENCE_PREFIX } from './preferences.ts';

export const SCALE_PARAMETER = 'scale';
export const SCALE_PREFERENCE = 'scale';

export function scaleSetting(
  search: string,
  storage: Pick<Storage, 'getItem'> | undefined,
): number | undefined {
  const fromQuery = parseScale(new URLSearchParams(search).get(SCALE_PARAMETER));
  if (fromQuery !== undefined) return fromQuery;
  let raw: string | null = null;
  try {
    raw = storage?.getItem(PREFERENCE_PREFIX + SCALE_PREFERENCE) ?? null;
  } catch {
    // Storage can be switched off (private modes, webview settings): no stored setting.
  }
  return parseScale(raw === null ? undefined : decodeStored(raw));
}

/** The setting of this page. */
export function browserScaleSetting(): number | undefined {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return scaleSetting(window.location.search, storage);
}
