/**
 * The bridge to the VPN engine: sends "init", "lunch" and "stop" on the "corvane"
 * channel, starts the status pollers on the engine's preference files, turns changed
 * values into calls of the last launch's callbacks, and remembers the last connection
 * under "connectionId". Process-wide: the class has no instances.
 */
import type { ChannelValue } from '../../protocol/channel_protocol.ts';
import {
  CONNECTION_UPDATE_KEY,
  PROFILE_KEY,
  STATUS_FILE,
  STATUS_KEYS,
  VPN_STATUS_KEY,
} from '../../protocol/status_keys.ts';
import { PlatformError } from '../platform/channel.ts';
import { channelClient } from '../platform/channel_client.ts';
import { log } from '../platform/log.ts';
import { getPlatform, type CallChannel } from '../platform/platform.ts';
import {
  platformPushes,
  POLL_INTERVAL_MS,
  StreamingPreferences,
} from '../streaming_preferences/streaming_preferences.ts';
import {
  feedStatusSink,
  startEngineStatusFeed,
  type EngineStatusFeed,
  type StatusSink,
} from './engine_status_feed.ts';
import { textForm } from './text_form.ts';

export type ProfileStatusCallback = (isLoaded: boolean) => void;
export type VpnStatusCallback = (status: string | undefined) => void;
export type ConnectionStatusCallback = (
  first: string,
  second: string,
  third: string,
  fourth: string,
) => void;

export interface LunchOptions {
  connectionId?: string;
  connectionName?: string;
  onConnectionStatusChanged?: ConnectionStatusCallback;
  user?: string;
  pass?: string;
  /** Milliseconds; the engine gets whole seconds. */
  timeOut?: number;
  expireAt?: unknown;
  /** Given the engine's error result, so that the screen can show it. */
  onLaunchError?: (error: PlatformError) => void;
}

export const CONNECTION_RECORD_KEY = 'connectionId';
export const RECORD_SEPARATOR = '{||}';
const DEFAULT_TIME_OUT_MS = 60_000;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

type ReplyMap = { [key: string]: ChannelValue };

function isReplyMap(value: unknown): value is ReplyMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Error)
  );
}

/** A whole number with an optional sign, in decimal or after "0x"; absent otherwise. */
export function readResultCode(code: string): number | undefined {
  const match = /^([+-]?)(0x[0-9a-f]+|[0-9]+)$/i.exec(code.trim());
  if (!match) return undefined;
  const magnitude = BigInt(match[2]!);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return undefined;
  return Number(value);
}

function corvaneChannel() {
  return channelClient('corvane', getPlatform().channel('corvane'));
}

/**
 * The watch channel, telling the status sink when each read has been handled: the poller
 * compares and dispatches in the microtasks after the reply, so a task later it is done.
 */
function reportedReads(channel: CallChannel): CallChannel {
  return {
    async invoke(method, args) {
      const startedAt = performance.now();
      try {
        return await channel.invoke(method, args);
      } finally {
        const key = args?.key;
        if (typeof key === 'string') {
          setTimeout(() => Corvane.statusSink?.readHandled(key, startedAt), 0);
        }
      }
    },
  };
}

/** The pollers started, each told to read afresh once a press is answered. */
const pollers: StreamingPreferences[] = [];

function startPoller(
  prefsName: string | undefined,
  observers: [string, (v: string | undefined) => void][],
): void {
  const poller = new StreamingPreferences(
    reportedReads(getPlatform().channel('preference_watch')),
    POLL_INTERVAL_MS,
    platformPushes(),
  );
  pollers.push(poller);
  poller.setPrefsName(prefsName);
  for (const [key, observer] of observers) poller.addObserver(key, observer);
  poller.run();
}

export class Corvane {
  static _vpnState: string | undefined = '';
  static _onProfileStatusChanged: ProfileStatusCallback | undefined = undefined;
  static _onVPNStatusChanged: VpnStatusCallback | undefined = undefined;
  static _onConnectionStatusChanged: ConnectionStatusCallback | undefined = undefined;
  /** Receives every status value read, whatever launch is in force (the status line). */
  static statusSink: StatusSink | undefined = undefined;
  /** The status values as the engine host reports them the moment they change. */
  static statusFeed: EngineStatusFeed | undefined = undefined;
  /** The connection that the engine itself reported in force at the last "init". */
  static engineConnectionName: string | undefined = undefined;

  /**
   * The engine answered a press: the status is read afresh, so the press's wait ends even
   * when nothing changed (a Stop with no tunnel) and no change is pushed.
   */
  static refreshStatus(): void {
    for (const poller of pollers) poller.refresh();
  }

  /**
   * Initialises the engine and starts the status pollers. Yields the engine's reply
   * with the stored connection added, or absent after an error result.
   */
  static async init(
    localizedDescription: string,
    providerBundleIdentifier: string,
    groupIdentifier?: string,
  ): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await corvaneChannel().call('init', {
        localizedDescription,
        providerBundleIdentifier,
      });
    } catch (failure) {
      reply = failure;
    }
    if (reply instanceof PlatformError) {
      log('OpenVPN Initilization failed');
      log(textForm(reply.nativeMessage));
      log(textForm(reply.details));
      return undefined;
    }
    const engineName = isReplyMap(reply) ? reply.connectionName : undefined;
    Corvane.engineConnectionName = typeof engineName === 'string' ? engineName : undefined;
    if (!Corvane.statusFeed) {
      // The status line follows the engine's notifications; the poller's reads stand in
      // until the first one comes (an engine host that sends none, or a reconnect).
      Corvane.statusFeed = startEngineStatusFeed(STATUS_FILE, STATUS_KEYS);
      feedStatusSink(Corvane.statusFeed, () => Corvane.statusSink);
    }
    startPoller(STATUS_FILE, Corvane._statusObservers());
    if (getPlatform().isIOS()) {
      startPoller(groupIdentifier, [
        [CONNECTION_UPDATE_KEY, (value) => Corvane._dispatchConnectionUpdate(value)],
        ['vpnStatusGroup', (value) => Corvane._dispatchVpnStatus(value)],
      ]);
    }
    const preferences = await getPlatform().openPreferences();
    const record = preferences.get(CONNECTION_RECORD_KEY);
    if (typeof record !== 'string') return reply;
    if (!isReplyMap(reply))
      throw new TypeError(`the engine's reply to init is not a map: ${textForm(reply)}`);
    const parts = record.split(RECORD_SEPARATOR);
    const completed: ReplyMap = { ...reply };
    if (!Object.hasOwn(reply, 'connectionId')) completed.connectionId = requirePart(parts, 1);
    if (!Object.hasOwn(reply, 'connectionName')) completed.connectionName = requirePart(parts, 0);
    return completed;
  }

  /** Launches a tunnel; yields 0, the engine's error code, or absent for a code that is no number. */
  static async lunchVpn(
    ovpnFileContents: string,
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    options: LunchOptions = {},
  ): Promise<number | undefined> {
    Corvane._onProfileStatusChanged = onProfileStatusChanged;
    Corvane._onVPNStatusChanged = onVPNStatusChanged;
    Corvane._onConnectionStatusChanged = options.onConnectionStatusChanged;
    const preferences = await getPlatform().openPreferences();
    const name = options.connectionName ?? 'null';
    const id = options.connectionId ?? 'null';
    await preferences.setString(CONNECTION_RECORD_KEY, `${name}${RECORD_SEPARATOR}${id}`);
    const ios = getPlatform().isIOS();
    const timeOut = options.timeOut ?? DEFAULT_TIME_OUT_MS;
    const seconds = Math.trunc(timeOut / 1000);
    let reply: unknown = null;
    try {
      await corvaneChannel().call('lunch', {
        ovpnFileContent: ovpnFileContents,
        user: options.user ?? '',
        pass: options.pass ?? '',
        conName: options.connectionName ?? '',
        conId: options.connectionId ?? '',
        timeOut: ios ? String(seconds) : seconds,
        expireAt: null,
      });
    } catch (failure) {
      reply = failure;
    }
    if (ios) setTimeout(() => Corvane._checkLaunchTimeOut(), timeOut);
    if (reply === null) return 0;
    if (reply instanceof PlatformError) {
      log(textForm(reply.nativeMessage));
      options.onLaunchError?.(reply);
      return readResultCode(reply.code);
    }
    // No value is the only success: the channel client fails a call answered with another.
    throw reply;
  }

  static async stopVPN(): Promise<void> {
    await corvaneChannel().call('stop');
  }

  /** Answers what the tunnel waits for ("vpnPrompt"); null cancels the launch. */
  static async answerPrompt(answer: string | null): Promise<void> {
    await corvaneChannel().call('answerPrompt', { answer });
  }

  private static _checkLaunchTimeOut(): void {
    if (Corvane._vpnState === 'CONNECTED' || Corvane._vpnState === 'DISCONNECTED') return;
    Corvane._onVPNStatusChanged?.('TIMEOUT');
  }

  /**
   * The poller's observers of the status file, in polling order: the three keys the launch's
   * callbacks follow go through them; every other key goes to the status feed alone.
   */
  private static _statusObservers(): [string, (value: string | undefined) => void][] {
    return STATUS_KEYS.map((key) => {
      switch (key) {
        case CONNECTION_UPDATE_KEY:
          return [key, (value) => Corvane._dispatchConnectionUpdate(value)];
        case PROFILE_KEY:
          return [key, (value) => Corvane._dispatchProfile(value)];
        case VPN_STATUS_KEY:
          return [key, (value) => Corvane._dispatchVpnStatus(value)];
        default:
          return [key, (value) => Corvane.statusFeed?.polled(key, value)];
      }
    });
  }

  private static _dispatchVpnStatus(value: string | undefined): void {
    Corvane._vpnState = value;
    Corvane.statusFeed?.polled(VPN_STATUS_KEY, value);
    Corvane._onVPNStatusChanged?.(value);
  }

  private static _dispatchProfile(value: string | undefined): void {
    Corvane.statusFeed?.polled(PROFILE_KEY, value);
    Corvane._onProfileStatusChanged?.(value !== '0');
  }

  // The engine always writes four parts; an absent or shorter value has nothing to pass on.
  private static _dispatchConnectionUpdate(value: string | undefined): void {
    Corvane.statusFeed?.polled(CONNECTION_UPDATE_KEY, value);
    if (value === undefined) return;
    const [first, second, third, fourth] = value.split('_');
    if (fourth === undefined) return;
    Corvane._onConnectionStatusChanged?.(first!, second!, third!, fourth);
  }
}

function requirePart(parts: string[], index: number): string {
  const part = parts[index];
  if (part === undefined)
    throw new TypeError(`the stored connection record has no part ${index + 1}`);
  return part;
}
