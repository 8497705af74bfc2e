/**
 * Stands in for the browser platform in the start-up harness build: the same assets,
 * in-memory credentials, and preference-store openings that the test settles.
 */
import { browserAssetUrl, readBrowserTextAsset } from '../../src/platform/assets.ts';
import { MissingPluginError } from '../../src/platform/channel.ts';
import { MemoryCredentials } from '../../src/platform/credentials.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { openPreferences } from './harness.ts';

export function createBrowserPlatform(): Platform {
  return {
    openPreferences,
    credentials: new MemoryCredentials(),
    readTextAsset: readBrowserTextAsset,
    assetUrl: (path) => browserAssetUrl(path),
    isIOS: () => false,
    channel: (name) => ({
      invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
    }),
  };
}
