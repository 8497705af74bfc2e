/** The user's picks of the catalogue (favourites and the locations used last), kept in the store. */
import { FAVOURITES_KEY, LocationPicks, RECENTS_KEY } from '../location_picks.ts';
import type { ServerConfig } from '../model/config.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';
import { StateHolder } from '../toolkit/state_holder.ts';

export class PicksHolder extends StateHolder {
  /** Favourites and the locations used last, shown at the top of the open list. */
  readonly picks = new LocationPicks();

  /** Reads the stored picks (once per run, and again after a sign-in). */
  async loadPicks(): Promise<void> {
    try {
      this.picks.load(await getPlatform().openPreferences());
      this.notifyListeners();
    } catch (error) {
      log(`favourites could not be read: ${String(error)}`);
    }
  }

  toggleFavourite(server: ServerConfig): void {
    if (server.name === undefined) return;
    this._storePick(FAVOURITES_KEY, this.picks.toggleFavourite(server.name));
  }

  /** A tunnel to `server` was asked for. */
  recordUse(server: ServerConfig): void {
    if (server.name === undefined) return;
    this._storePick(RECENTS_KEY, this.picks.used(server.name));
  }

  /** Sign-out: the picks were the account's, and the store has just been erased. */
  clearPicks(): void {
    this.picks.clear();
    this.notifyListeners();
  }

  private _storePick(key: string, value: string): void {
    this.notifyListeners();
    getPlatform()
      .openPreferences()
      .then((preferences) => preferences.setString(key, value))
      .catch((error: unknown) => log(`favourites could not be stored: ${String(error)}`));
  }
}
