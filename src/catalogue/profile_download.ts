/** A server's OpenVPN profile, downloaded within a bound, with the packaged one as fallback. */
import { MAX_PROFILE_BYTES } from '../../protocol/profile_limits.ts';
import type { ServerConfig } from '../model/config.ts';
import { getHttpClient } from '../network.ts';
import { log } from '../platform/log.ts';
import { whenIdle } from '../platform/idle.ts';
import { getPlatform } from '../platform/platform.ts';
import { withinBound } from './within_bound.ts';

export const PROFILE_BOUND_MS = 10_000;
export const DEFAULT_PROFILE_ASSET = 'files/Zuzed7.ovpn';

/** The profile for `server`: downloaded within 10 s, else the packaged one. */
export async function loadAsset(server: ServerConfig): Promise<string> {
  return (await loadProfile(server)).text;
}

/** `loadAsset`, telling also whether the packaged profile stands in for the server's own. */
export async function loadProfile(
  server: ServerConfig,
): Promise<{ text: string; packaged: boolean }> {
  try {
    if (server.configUrl === undefined) throw new Error('the server has no profile address');
    const request = getHttpClient().get(server.configUrl, {
      maxBytes: MAX_PROFILE_BYTES,
      onReceiveProgress: (received, total) => log(`Receive Progress: ${received} ${total}`),
    });
    const reply = await withinBound(request, PROFILE_BOUND_MS);
    if (reply?.status === 200) {
      if (reply.body.kind === 'text') return { text: reply.body.text, packaged: false };
      throw new TypeError('the profile came as JSON, not as text');
    }
  } catch (error) {
    log(`profile download failed: ${String(error)}`);
  }
  return { text: await getPlatform().readTextAsset(DEFAULT_PROFILE_ASSET), packaged: true };
}

export type Profile = Awaited<ReturnType<typeof loadProfile>>;

/** How long a profile fetched ahead stands in for a download at the press. */
export const PROFILE_FRESH_MS = 60_000;

/** The longest a profile to fetch ahead waits for the page to be idle. */
const AHEAD_WAIT_MS = 1000;

/**
 * The selected location's profile, fetched when it is chosen rather than when Start is
 * pressed: the press then sends "lunch" at once, instead of after a download and the
 * frame that happens to come first. Each launch takes one download of its own, made
 * ahead or at the press; once taken, the next one is fetched ahead again while the page
 * is idle. A profile older than PROFILE_FRESH_MS, or the packaged one standing in for a
 * failed download, is fetched again at the press.
 */
export class ProfileAhead {
  private _kept: { server: ServerConfig; at: number; profile: Promise<Profile> } | undefined;
  /** The location the screen shows as chosen: its next launch is prepared. */
  private _chosen: ServerConfig | undefined;

  /** `server` is the chosen location: fetch its profile unless a fresh one is on hand. */
  fetchAhead(server: ServerConfig): void {
    this._chosen = server;
    if (server.configUrl === undefined || this._freshFor(server)) return;
    const kept = { server, at: performance.now(), profile: loadProfile(server) };
    kept.profile.catch(() => undefined);
    this._kept = kept;
  }

  /** The profile for one launch to `server`: the one fetched ahead if fresh, else a new download. */
  async take(server: ServerConfig): Promise<Profile> {
    const kept = this._freshFor(server);
    this._kept = undefined;
    const ahead = kept && (await kept.profile.catch(() => undefined));
    const profile = ahead && !ahead.packaged ? ahead : await loadProfile(server);
    if (this._chosen === server) {
      whenIdle(() => this._chosen === server && this.fetchAhead(server), AHEAD_WAIT_MS);
    }
    return profile;
  }

  private _freshFor(server: ServerConfig) {
    const kept = this._kept;
    if (kept?.server !== server || performance.now() - kept.at > PROFILE_FRESH_MS) return undefined;
    return kept;
  }
}
