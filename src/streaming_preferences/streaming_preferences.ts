/**
 * The engine status poller: reads watched keys of one native preference file over the
 * `preference_watch` channel, key after key, pausing 250 ms between cycles, and calls a
 * key's observer whenever its value differs from the value last seen. It polls until the
 * connection it reads through is closed for good; a dropped socket only pauses it.
 */
import { ChannelShutError } from '../platform/channel.ts';
import { channelClient, type ChannelClient } from '../platform/channel_client.ts';
import { log } from '../platform/log.ts';
import { getPlatform, type CallChannel } from '../platform/platform.ts';

export type Observer = (value: string | undefined) => void;

export const POLL_INTERVAL_MS = 250;

const CLOSED_FOR_GOOD = Symbol('closed for good');

export class StreamingPreferences {
  readonly observers = new Map<string, Observer>();
  readonly latestValues = new Map<string, string | undefined>();
  readonly interval: number;
  running = false;
  prefsName: string | undefined = undefined;
  private readonly _channel: ChannelClient<'preference_watch'>;

  constructor(
    channel: CallChannel = getPlatform().channel('preference_watch'),
    interval = POLL_INTERVAL_MS,
  ) {
    this._channel = channelClient('preference_watch', channel);
    this.interval = interval;
  }

  setPrefsName(name: string | undefined): void {
    this.prefsName = name;
  }

  /** The first observer of a key stays; a later one for the same key is ignored. */
  addObserver(key: string, observer: Observer): void {
    if (!this.observers.has(key)) this.observers.set(key, observer);
  }

  /** Starts the loop once; the first read is sent before this returns. */
  run(): void {
    if (this.running) return;
    this.running = true;
    void this._loop();
  }

  private async _loop(): Promise<void> {
    while (this.running) {
      for (const key of [...this.observers.keys()]) {
        const value = await this._getLatestValue(key);
        if (value === CLOSED_FOR_GOOD) {
          this.running = false;
          return;
        }
        if (value === this.latestValues.get(key)) continue;
        this.latestValues.set(key, value);
        this._notify(key, value);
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
  private async _getLatestValue(key: string): Promise<string | undefined | typeof CLOSED_FOR_GOOD> {
    try {
      const reply = await this._channel.call('getValue', { key, name: this.prefsName ?? null });
      return reply ?? undefined;
    } catch (error) {
      if (error instanceof ChannelShutError) return CLOSED_FOR_GOOD;
      log(String(error));
      return undefined;
    }
  }
}
