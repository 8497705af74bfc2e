/**
 * A Platform for tests that run in Node: the in-memory stores of the memory platform,
 * the packaged default profile read from the repository, call channels to a fake
 * native side over a real WebSocket (with its open state and notifications), and isIOS
 * as the test says.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createChannel, namedValues, type ChannelConnection } from '../src/platform/channel.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory_platform.ts';

const DEFAULT_PROFILE = 'files/Zuzed7.ovpn';

export function packagedProfile(): string {
  return readFileSync(path.resolve(import.meta.dirname, '..', DEFAULT_PROFILE), 'utf8');
}

export interface NodePlatform extends MemoryPlatform {
  /** Set to make openPreferences fail, as a broken store would. */
  preferencesBroken: boolean;
}

export function nodePlatform(
  connection: ChannelConnection,
  options: { ios?: boolean; preferences?: Record<string, unknown> } = {},
): NodePlatform {
  const memory = createMemoryPlatform({
    isIOS: options.ios ?? false,
    preferences: options.preferences ?? {},
    assets: { [DEFAULT_PROFILE]: packagedProfile() },
    channel: (name) => createChannel(name, connection),
  });
  const platform: NodePlatform = {
    ...memory,
    preferencesBroken: false,
    watchChannel: (listener) => connection.onOpenChange(listener),
    watchNative: (name, listener) => connection.onNotification(namedValues(name, listener)),
    openPreferences: () =>
      platform.preferencesBroken
        ? Promise.reject(new Error('preference store unavailable'))
        : memory.openPreferences(),
  };
  return platform;
}
