/**
 * The user's own picks among the locations: favourites (marked by hand) and the locations
 * used last (each launch). Kept by name in the preference store beside the account, so a
 * sign-out erases them with the rest; read back once per run and checked at that border.
 * `pickedGroup` gives the open list's top group: favourites in the order they were
 * marked, then the last RECENT_SHOWN used that are not favourites; names the catalogue
 * no longer has are left out. The catalogue below it keeps its own order.
 */
import type { ServerConfig } from './model/config.ts';
import type { PreferenceStore } from './platform/platform.ts';

export const FAVOURITES_KEY = 'favouriteLocations';
export const RECENTS_KEY = 'recentLocations';
export const RECENT_SHOWN = 3;
/** Enough that the last three used outside the favourites are always known. */
const RECENTS_KEPT = 3 + 50;
const FAVOURITES_KEPT = 50;
const MAX_NAME_LENGTH = 256;

/** A stored list of names, or an empty one for anything else another writer left there. */
export function readNames(stored: unknown, limit: number): string[] {
  if (typeof stored !== 'string' || stored.length > limit * (MAX_NAME_LENGTH + 8)) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const names = value.filter(
    (name): name is string => typeof name === 'string' && name.length <= MAX_NAME_LENGTH,
  );
  return [...new Set(names)].slice(0, limit);
}

export interface PickedEntry {
  server: ServerConfig;
  kind: 'favourite' | 'recent';
}

export class LocationPicks {
  favourites: string[] = [];
  /** Newest first. */
  recents: string[] = [];

  /** Grows at every change of the picks: a drawn list tells by it that it is out of date. */
  get version(): number {
    return this._version;
  }

  private _version = 0;

  load(store: PreferenceStore): void {
    this.favourites = readNames(store.get(FAVOURITES_KEY), FAVOURITES_KEPT);
    this.recents = readNames(store.get(RECENTS_KEY), RECENTS_KEPT);
    this._version++;
  }

  isFavourite(name: string | undefined): boolean {
    return name !== undefined && this.favourites.includes(name);
  }

  /** Marks or unmarks `name`; gives the value to store under FAVOURITES_KEY. */
  toggleFavourite(name: string): string {
    this.favourites = this.isFavourite(name)
      ? this.favourites.filter((favourite) => favourite !== name)
      : [...this.favourites, name].slice(-FAVOURITES_KEPT);
    this._version++;
    return JSON.stringify(this.favourites);
  }

  /** `name` was just used; gives the value to store under RECENTS_KEY. */
  used(name: string): string {
    this.recents = [name, ...this.recents.filter((recent) => recent !== name)].slice(
      0,
      RECENTS_KEPT,
    );
    this._version++;
    return JSON.stringify(this.recents);
  }

  clear(): void {
    this.favourites = [];
    this.recents = [];
    this._version++;
  }

  /**
   * The open list's top group, by the catalogue's own objects. Every build of the main
   * screen asks, so the answer is kept until the catalogue or the picks change, and only
   * the picked names are looked for: a catalogue of 100,000 is not indexed for three names.
   */
  pickedGroup(nodes: readonly ServerConfig[]): PickedEntry[] {
    const kept = this._group;
    if (
      kept?.nodes === nodes &&
      kept.favourites === this.favourites &&
      kept.recents === this.recents
    ) {
      return kept.group;
    }
    const group = this._pickGroup(nodes);
    this._group = { nodes, favourites: this.favourites, recents: this.recents, group };
    return group;
  }

  private _group:
    | {
        nodes: readonly ServerConfig[];
        favourites: string[];
        recents: string[];
        group: PickedEntry[];
      }
    | undefined;

  private _pickGroup(nodes: readonly ServerConfig[]): PickedEntry[] {
    const wanted = new Set([...this.favourites, ...this.recents]);
    if (wanted.size === 0) return [];
    const byName = new Map<string, ServerConfig>();
    for (const node of nodes) {
      const name = node.name;
      if (name === undefined || !wanted.has(name) || byName.has(name)) continue;
      byName.set(name, node);
      if (byName.size === wanted.size) break;
    }
    const group: PickedEntry[] = [];
    for (const name of this.favourites) {
      const server = byName.get(name);
      if (server) group.push({ server, kind: 'favourite' });
    }
    let recent = 0;
    for (const name of this.recents) {
      if (recent === RECENT_SHOWN) break;
      const server = byName.get(name);
      if (!server || this.isFavourite(name)) continue;
      group.push({ server, kind: 'recent' });
      recent++;
    }
    return group;
  }
}
