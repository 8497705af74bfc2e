/** A server's OpenVPN profile, downloaded within a bound, with the packaged one as fallback. */
import { MAX_PROFILE_BYTES } from '../../protocol/profile_limits.ts';
import type { ServerConfig } from '../model/config.ts';
import { getHttpClient } from '../network.ts';
import { log } from '../platform/log.ts';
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
