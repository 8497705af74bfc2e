/**
 * The platform of a real browser: localStorage preferences, WebCrypto-sealed
 * credentials in IndexedDB, assets served beside the client, and call channels over
 * the engine host's WebSocket (connected at the first call, so pages served without
 * an engine host still work until they call the native side).
 */
import { connectToPageChannel, createChannel, type ChannelConnection } from './channel.ts';
import { readBrowserTextAsset, browserAssetUrl } from './assets.ts';
import { BrowserCredentials } from './credentials.ts';
import type { CallChannel, Platform, PreferenceStore } from './platform.ts';
import { openBrowserPreferences } from './preferences.ts';

export type ChannelFactory = (name: string) => CallChannel;

interface PageChannels {
  channel: ChannelFactory;
  watch(listener: (open: boolean) => void): () => void;
}

function pageChannels(): PageChannels {
  let connection: ChannelConnection | undefined;
  // Listeners may come before the first call has made the connection.
  const listeners = new Set<(open: boolean) => void>();
  const connect = () => {
    if (!connection) {
      connection = connectToPageChannel();
      connection.onOpenChange((open) => listeners.forEach((listener) => listener(open)));
    }
    return connection;
  };
  return {
    channel: (name) => ({
      invoke(method, args) {
        let opened: ChannelConnection;
        try {
          opened = connect();
        } catch (error) {
          return Promise.reject(error);
        }
        return createChannel(name, opened).invoke(method, args);
      },
    }),
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** iPhones, iPods, and iPads (which present themselves as Macs with a touch screen). */
export function isIOSUserAgent(userAgent: string, platform: string, touchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || (platform === 'MacIntel' && touchPoints > 1);
}

export function createBrowserPlatform(channels: PageChannels = pageChannels()): Platform {
  const channel = channels.channel;
  let preferences: Promise<PreferenceStore> | undefined;
  const named = new Map<string, CallChannel>();
  return {
    openPreferences() {
      preferences ??= Promise.resolve().then(() => openBrowserPreferences(window.localStorage));
      return preferences;
    },
    credentials: new BrowserCredentials(),
    readTextAsset: readBrowserTextAsset,
    assetUrl: (path) => browserAssetUrl(path),
    isIOS: () => isIOSUserAgent(navigator.userAgent, navigator.platform, navigator.maxTouchPoints),
    channel(name) {
      let found = named.get(name);
      if (!found) {
        found = channel(name);
        named.set(name, found);
      }
      return found;
    },
    watchChannel: (listener) => channels.watch(listener),
  };
}
