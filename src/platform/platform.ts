/**
 * The device services the client stands on, behind small interfaces. The browser
 * forms and the in-memory forms live side by side in this folder; `main` picks one
 * set at start-up with `setPlatform`, tests pick theirs the same way.
 */
import type { ChannelArgs, ChannelValue } from '../../protocol/channel_protocol.ts';

/**
 * The persistent key-value preference store, read through an in-memory copy: a write
 * or erase changes the copy at once; persistent storage follows later, in order.
 */
export interface PreferenceStore {
  /** The stored value as it was stored (callers check that it is text), or undefined. */
  get(key: string): unknown;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases every key of this application, and only those. */
  clear(): Promise<void>;
}

/** The protected credential store: values are kept encrypted, never in the clear. */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A named asynchronous call channel to the native side. */
export interface CallChannel {
  /**
   * Calls `method` with at most one argument map. Resolves with the reply value
   * (null for no value); rejects with a ChannelError: a PlatformError for an error
   * result, a MissingPluginError when nothing serves the method, or one that says the
   * call was lost (closed, timed out, an unreadable reply).
   */
  invoke(method: string, args?: ChannelArgs): Promise<ChannelValue>;
}

export interface Platform {
  /** Opens the shared preference store; every call yields the same open store. */
  openPreferences(): Promise<PreferenceStore>;
  credentials: CredentialStore;
  /** Reads a packaged text file such as "files/Zuzed7.ovpn". */
  readTextAsset(path: string): Promise<string>;
  /** The address of a packaged file such as "files/images/logo.png". */
  assetUrl(path: string): string;
  isIOS(): boolean;
  channel(name: string): CallChannel;
  /**
   * Tells `listener` whether the channels' connection to the native side is open, at each
   * change; returns the unsubscribe. Absent where the channels have no connection to lose.
   */
  watchChannel?(listener: (open: boolean) => void): () => void;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not chosen: call setPlatform at start-up');
  return current;
}
