/**
 * A Platform for tests that run in Node: channels go to a fake native side over a real
 * WebSocket, preferences and credentials live in memory, packaged files are read from
 * the repository, and isIOS is what the test says.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createChannel, type ChannelConnection } from '../../src/platform/channel.ts';
import type { CredentialStore, Platform, PreferenceStore } from '../../src/platform/platform.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export interface NodePlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secrets: Map<string, string>;
  /** Set to make openPreferences fail, as a broken store would. */
  preferencesBroken: boolean;
}

export function nodePlatform(
  connection: ChannelConnection,
  options: { ios?: boolean; assetRoot?: string } = {},
): NodePlatform {
  const preferences = new MemoryPreferences();
  const secrets = new Map<string, string>();
  const credentials: CredentialStore = {
    read: async (key) => secrets.get(key),
    write: async (key, value) => void secrets.set(key, value),
    delete: async (key) => void secrets.delete(key),
  };
  const assetRoot = options.assetRoot ?? REPO_ROOT;
  const platform: NodePlatform = {
    preferences,
    secrets,
    preferencesBroken: false,
    async openPreferences() {
      if (platform.preferencesBroken) throw new Error('preference store unavailable');
      return preferences;
    },
    credentials,
    readTextAsset: (assetPath) => readFile(path.join(assetRoot, assetPath), 'utf8'),
    assetUrl: (assetPath) => `/${assetPath}`,
    isIOS: () => options.ios ?? false,
    channel: (name) => createChannel(name, connection),
  };
  return platform;
}
