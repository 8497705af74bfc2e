/**
 * The platform of a real browser: localStorage preferences, WebCrypto-sealed
 * credentials in IndexedDB, assets served beside the client, and call channels over
 * the engine host's WebSocket (connected at the first call, so pages served without
 * an engine host still work until they call the native side).
 */
import { connectToPageChannel, createChannel, type ChannelConnection } from './channel.ts';
import { readBrowserTextAsset, browserAssetUrl } from './assets.ts';
import { pageCredentials } from './credentials_at_load.ts';
import type { CallChannel, Platform, PreferenceStore } from './platform.ts';
import { openBrowserPreferences } from './preferences.ts';

export type ChannelFactory = (name: string) => CallChannel;

function pageChannels(): ChannelFactory {
  let connection: ChannelConnection | undefined;
  return (name) => ({
    invoke(method, args) {
      try {
        connection ??= connectToPageChannel();
      } catch (error) {
        return Promise.reject(error);
      }
      return createChannel(name, connection).invoke(method, args);
    },
  });
}

/** iPhones, iPods, and iPads (which present themselves as Macs with a touch screen). */
export function isIOSUserAgent(userAgent: string, platform: string, touchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || (platform === 'MacIntel' && touchPoints > 1);
}

export function createBrowserPlatform(channel: ChannelFactory = pageChannels()): Platform {
  let preferences: Promise<PreferenceStore> | undefined;
  const channels = new Map<string, CallChannel>();
  return {
    openPreferences() {
      preferences ??= Promise.resolve().then(() => openBrowserPreferences(window.localStorage));
      return preferences;
    },
    credentials: pageCredentials,
    readTextAsset: readBrowserTextAsset,
    assetUrl: (path) => browserAssetUrl(path),
    isIOS: () => isIOSUserAgent(navigator.userAgent, navigator.platform, navigator.maxTouchPoints),
    channel(name) {
      let named = channels.get(name);
      if (!named) {
        named = channel(name);
        channels.set(name, named);
      }
      return named;
    },
  };
}
