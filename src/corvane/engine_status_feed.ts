/**
 * The engine's status values as the main screen follows them: the newest value of each
 * watched key of one native preference file, from the engine host's notifications the
 * moment they arrive, and from the poller's observers while no notification comes (an
 * engine host that sends none, or a connection that has sent none yet). Each time the
 * connection opens, the keys are read once afresh: what changed while it was closed was
 * never notified.
 *
 *   const feed = startEngineStatusFeed(STATUS_FILE, [VPN_STATUS_KEY, PROFILE_KEY]);
 *   feed.follow((key, value) => …);      poller observer: (value) => feed.polled(key, value)
 */
import { channelClient, type ChannelClient } from '../platform/channel_client.ts';
import { log } from '../platform/log.ts';
import { getPlatform, type Platform } from '../platform/platform.ts';

export type FeedListener = (key: string, value: string | undefined) => void;

/** Told that every value of the feed is the engine's current one as of `at` (performance.now()). */
export type FreshListener = (at: number) => void;

/** What a status holder takes from the bridge: each value, and that a key's value is known afresh. */
export interface StatusSink {
  value(key: string, value: string | undefined): void;
  /** A read of `key` that was sent at `startedAt` (performance.now()) has been handled. */
  readHandled(key: string, startedAt: number): void;
}

export class EngineStatusFeed {
  private readonly _values = new Map<string, string | undefined>();
  private readonly _listeners = new Set<FeedListener>();
  private readonly _freshListeners = new Set<FreshListener>();
  private readonly _channel: ChannelClient<'preference_watch'>;
  private readonly _stops: (() => void)[] = [];
  /** The open connection has sent a notification: from then on the poller lags behind it. */
  private _notified = false;
  /** Keys read afresh after the connection opened whose answer has not come yet. */
  private _rereading = new Set<string>();
  private _opening = 0;

  constructor(
    readonly name: string,
    readonly keys: readonly string[],
    private readonly _platform: Platform = getPlatform(),
  ) {
    this._channel = channelClient('preference_watch', _platform.channel('preference_watch'));
  }

  /**
   * Listens to the platform's notifications and connection, once, and reads the keys: the
   * connection may be open already, with no opening left to hear of.
   */
  start(): void {
    if (this._stops.length > 0) return;
    const platform = this._platform;
    const notifications = platform.watchNative?.(this.name, (key, value) =>
      this._onNotification(key, value),
    );
    const openings = platform.watchChannel?.((open) => (open ? this._reread() : this._lost()));
    this._stops.push(notifications ?? noop, openings ?? noop);
    this._reread();
  }

  stop(): void {
    this._stops.splice(0).forEach((stop) => stop());
  }

  /** The newest value known of `key`. */
  latest(key: string): string | undefined {
    return this._values.get(key);
  }

  /** The values come from notifications and are current: nothing read afresh is pending. */
  get live(): boolean {
    return this._notified && this._rereading.size === 0;
  }

  /** Told of each value that changes; returns the unsubscribe. */
  follow(listener: FeedListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told, while the feed is live, each time its values are known to be current. */
  followFreshness(listener: FreshListener): () => void {
    this._freshListeners.add(listener);
    return () => this._freshListeners.delete(listener);
  }

  /**
   * A value the poller read: taken while no notification has come on this connection, and
   * for a key the feed knows nothing of yet; otherwise it may be older than what is known.
   */
  polled(key: string, value: string | undefined): void {
    if (!this._notified || !this._values.has(key)) this._set(key, value);
  }

  private _onNotification(key: string, value: string | undefined): void {
    this._notified = true;
    // Sent after the fresh read went out, so at least as new as its answer.
    this._rereading.delete(key);
    if (this.keys.includes(key)) this._set(key, value);
    this._fresh();
  }

  private _lost(): void {
    this._notified = false;
    this._rereading.clear();
    this._opening++;
  }

  private _reread(): void {
    const opening = ++this._opening;
    this._notified = false;
    this._rereading = new Set(this.keys);
    for (const key of this.keys) {
      this._channel.call('getValue', { key, name: this.name }).then(
        (value) => {
          if (opening !== this._opening || !this._rereading.delete(key)) return;
          this._set(key, value ?? undefined);
          this._fresh();
        },
        (error: unknown) => {
          if (opening !== this._opening) return;
          // The poller's next read stands in for the lost one.
          this._rereading.delete(key);
          log(String(error));
        },
      );
    }
  }

  private _set(key: string, value: string | undefined): void {
    if (this._values.has(key) && this._values.get(key) === value) return;
    this._values.set(key, value);
    for (const listener of [...this._listeners]) guarded(() => listener(key, value));
  }

  private _fresh(): void {
    if (!this.live) return;
    const at = performance.now();
    for (const listener of [...this._freshListeners]) guarded(() => listener(at));
  }
}

function noop(): void {}

// A failing listener would otherwise keep the later ones from hearing the change.
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    log(`status feed listener failed: ${String(error)}`);
  }
}

/** A started feed of the keys of `name`. */
export function startEngineStatusFeed(
  name: string,
  keys: readonly string[],
  platform: Platform = getPlatform(),
): EngineStatusFeed {
  const feed = new EngineStatusFeed(name, keys, platform);
  feed.start();
  return feed;
}

/**
 * Hands the feed to a status holder: every value, and, while the feed is live, every key
 * counted as read afresh, so a press's wait ends at the first notification after its answer
 * instead of at the poller's next round. `sink` is asked each time (it may come later).
 */
export function feedStatusSink(
  feed: EngineStatusFeed,
  sink: () => StatusSink | undefined,
): () => void {
  const stopValues = feed.follow((key, value) => sink()?.value(key, value));
  const stopFresh = feed.followFreshness((at) => {
    for (const key of feed.keys) sink()?.readHandled(key, at);
  });
  return () => {
    stopValues();
    stopFresh();
  };
}
