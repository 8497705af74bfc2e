/**
 * The platform for tests: every store in memory, assets from a map, and channels
 * from a factory the test supplies (by default, none serves any method).
 *   const platform = createMemoryPlatform({ preferences: { USERNAME: 'ann' } });
 *   setPlatform(platform); … platform.memory.preferences.persisted
 */
import { MemoryAssets } from './assets.ts';
import { MissingPluginError } from './channel.ts';
import { MemoryCredentials } from './credentials.ts';
import type { CallChannel, Platform } from './platform.ts';
import { MemoryPreferences } from './preferences.ts';

export interface MemoryPlatformOptions {
  preferences?: Record<string, unknown>;
  credentials?: Record<string, string>;
  assets?: Record<string, string>;
  isIOS?: boolean;
  channel?: (name: string) => CallChannel;
}

export interface MemoryPlatform extends Platform {
  readonly memory: { preferences: MemoryPreferences; credentials: MemoryCredentials };
}

function unservedChannel(name: string): CallChannel {
  return { invoke: (method) => Promise.reject(new MissingPluginError(name, method)) };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const preferences = new MemoryPreferences(options.preferences);
  const credentials = new MemoryCredentials(options.credentials);
  const assets = new MemoryAssets(options.assets);
  const channel = options.channel ?? unservedChannel;
  return {
    memory: { preferences, credentials },
    openPreferences: async () => preferences,
    credentials,
    readTextAsset: (path) => assets.readTextAsset(path),
    assetUrl: (path) => assets.assetUrl(path),
    isIOS: () => options.isIOS ?? false,
    channel,
  };
}
