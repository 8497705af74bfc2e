/**
 * The engine status poller: reads watched keys of one native preference file over the
 * `preference_watch` channel and calls a key's observer whenever its value differs from the
 * value last seen. Where the native side pushes its changes (ValuePushes), it reads every key
 * once at the start, at each opening of the connection and when asked (refresh), and
 * otherwise takes the pushed values: an idle engine host answers no reads. Without pushes it
 * reads key after key, pausing 250 ms between cycles. Either way it goes on until the
 * connection it reads through is closed for good; a dropped socket only pauses it.
 */
import { ChannelShutError } from '../platform/channel.ts';
import { channelClient, type ChannelClient } from '../platform/channel_client.ts';
import { log } from '../platform/log.ts';
import {
  getPlatform,
  type CallChannel,
  type NativeValueListener,
  type Platform,
} from '../platform/platform.ts';

export type Observer = (value: string | undefined) => void;

export const POLL_INTERVAL_MS = 250;

const CLOSED_FOR_GOOD = Symbol('closed for good');
const FAILED = Symbol('failed');

/** A native side that tells of each changed value and of its connection's openings. */
export interface ValuePushes {
  watchNative(name: string, listener: NativeValueListener): () => void;
  watchChannel(listener: (open: boolean) => void): () => void;
}

/** The platform's pushes, where it has both. */
export function platformPushes(platform: Platform = getPlatform()): ValuePushes | null {
  const { watchNative, watchChannel } = platform;
  if (!watchNative || !watchChannel) return null;
  return {
    watchNative: (name, listener) => watchNative.call(platform, name, listener),
    watchChannel: (listener) => watchChannel.call(platform, listener),
  };
}

export class StreamingPreferences {
  readonly observers = new Map<string, Observer>();
  readonly latestValues = new Map<string, string | undefined>();
  readonly interval: number;
  running = false;
  prefsName: string | undefined = undefined;
  private readonly _channel: ChannelClient<'preference_watch'>;
  private readonly _stops: (() => void)[] = [];
  /** Pushed values are followed: reads happen only in refresh. */
  private _following = false;
  private _reading = false;
  private _readAgain = false;
  private _closedSinceRun = false;

  constructor(
    channel: CallChannel = getPlatform().channel('preference_watch'),
    interval = POLL_INTERVAL_MS,
    private readonly _pushes: ValuePushes | null = null,
  ) {
    this._channel = channelClient('preference_watch', channel);
    this.interval = interval;
  }

  setPrefsName(name: string | undefined): void {
    this.prefsName = name;
  }

  /** The first observer of a key stays; a later one for the same key is ignored. */
  addObserver(key: string, observer: Observer): void {
    if (this.observers.has(key)) return;
    this.observers.set(key, observer);
    this.refresh();
  }

  /** Starts once; the first read is sent before this returns. */
  run(): void {
    if (this.running) return;
    this.running = true;
    const name = this.prefsName;
    if (!this._pushes || name === undefined) {
      void this._loop();
      return;
    }
    this._following = true;
    this._stops.push(
      this._pushes.watchNative(name, (key, value) => {
        if (this.running && this.observers.has(key)) this._take(key, value);
      }),
      // What changed while the connection was closed was pushed to nobody. Its first opening
      // only sends the reads made before it.
      this._pushes.watchChannel((open) => {
        if (!open) this._closedSinceRun = true;
        else if (this._closedSinceRun) this.refresh();
      }),
    );
    this.refresh();
  }

  /**
   * Following pushes: reads every key once now (a press was answered, and its wait ends with
   * reads sent after the answer). Polling: nothing, the next cycle reads them anyway.
   */
  refresh(): void {
    if (!this.running || !this._following) return;
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    void this._readAll();
  }

  private async _readAll(): Promise<void> {
    let failed = false;
    do {
      this._readAgain = false;
      for (const key of [...this.observers.keys()]) {
        const value = await this._getLatestValue(key);
        if (value === CLOSED_FOR_GOOD) return this._end();
        failed ||= value === FAILED;
        this._take(key, value === FAILED ? undefined : value);
      }
    } while (this._readAgain && this.running);
    this._reading = false;
    // A read that failed is tried again, as a poller would, until one succeeds.
    if (failed) setTimeout(() => this.refresh(), this.interval);
  }

  private _end(): void {
    this.running = false;
    this._reading = false;
    this._stops.splice(0).forEach((stop) => stop());
  }

  private _take(key: string, value: string | undefined): void {
    if (value === this.latestValues.get(key)) return;
    this.latestValues.set(key, value);
    this._notify(key, value);
  }

  private async _loop(): Promise<void> {
    while (this.running) {
      for (const key of [...this.observers.keys()]) {
        const value = await this._getLatestValue(key);
        if (value === CLOSED_FOR_GOOD) {
          this.running = false;
          return;
        }
        const read = value === FAILED ? undefined : value;
        if (read === this.latestValues.get(key)) continue;
        this.latestValues.set(key, read);
        this._notify(key, read);
      }
      await new Promise((resolve) => setTimeout(resolve, this.interval));
    }
  }

  // A raising observer would otherwise end the loop, and the engine's status would
  // silently stop arriving; the failure is logged and polling goes on.
  private _notify(key: string, value: string | undefined): void {
    const observer = this.observers.get(key);
    if (!observer) return;
    try {
      observer(value);
    } catch (error) {
      log(`observer of ${key} failed: ${String(error)}`);
    }
  }

  // Nothing will answer a connection closed for good, so reading on would only log the
  // same failure every cycle, for ever (and past the end of whoever owned the connection).
  private async _getLatestValue(
    key: string,
  ): Promise<string | undefined | typeof CLOSED_FOR_GOOD | typeof FAILED> {
    try {
      const reply = await this._channel.call('getValue', { key, name: this.prefsName ?? null });
      return reply ?? undefined;
    } catch (error) {
      if (error instanceof ChannelShutError) return CLOSED_FOR_GOOD;
      log(String(error));
      return FAILED;
    }
  }
}
