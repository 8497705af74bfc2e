/**
 * The call-channel protocol between the client (src/platform/channel.ts) and the
 * engine host (engine/). Both sides import this one module, so neither can drift.
 *
 * Conventions:
 * - One WebSocket at CHANNEL_PATH on the engine host's own loopback origin.
 * - The client offers two subprotocols: CHANNEL_SUBPROTOCOL, and the per-install
 *   token as `TOKEN_SUBPROTOCOL_PREFIX + token`. The host answers with
 *   CHANNEL_SUBPROTOCOL only, so the token is never echoed back or put in a URL.
 * - The served page carries the token in `<meta name="TOKEN_META_NAME">`.
 * - Every frame is one JSON text of at most MAX_FRAME_BYTES bytes, within the caps of
 *   frame_check.ts (depth, entries, values), which also checks every value's kind.
 * - A request names a channel and a method and carries at most one argument
 *   (a map whose key order is kept, or nothing). Every request gets exactly one
 *   reply with the same id: a result, an error result, or "missing".
 * - "No value" is JSON null, in arguments and results alike.
 * - Besides the replies, the engine host sends every open channel connection a
 *   notification whenever a value of a native preference file changes:
 *   `{"notify": "preference_watch", "name": "corvane", "key": "vpnStatus", "value": "CONNECTED"}`
 *   (value null once the key is removed). A notification never has an "id", and every
 *   reply has one, so neither is taken for the other; a client that reads only replies
 *   finds no id in it and drops it. It leaves the engine host the moment
 *   the value changes in memory, one frame per changed key, and says nothing that a
 *   "getValue" would not answer. A connection that leaves more than a bound of frames
 *   unread gets none until it has read them; it then gets the keys it missed, as they are.
 */
import {
  anything,
  type ArgsSpec,
  booleanOrText,
  entries,
  type Field,
  field,
  noArgs,
  nothing,
  numberOrText,
  text,
  textOrNothing,
  unused,
} from './channel_fields.ts';
import { readSettings, type Settings } from './settings.ts';

import { checkFrame, isRecord, isRequestId, type Parsed } from './frame_check.ts';

export const CHANNEL_PATH = '/channel';
export const CHANNEL_SUBPROTOCOL = 'zarvik-channel-v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'zarvik-token.';
export const TOKEN_META_NAME = 'zarvik-channel-token';
export { MAX_FRAME_BYTES, type FrameError, type Parsed } from './frame_check.ts';

/**
 * Codes of error results: whole numbers written as text, because the client reads a
 * "lunch" code as an integer.
 */
export const ERROR_CODES = {
  /** The request or its argument is not what the method takes. */
  badRequest: '400',
  /** The profile holds a directive the engine does not pass on. */
  profileRefused: '422',
  /** The engine could not start the tunnel, or failed inside. */
  engineFailed: '500',
} as const;

export type ErrorCodeText = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export interface MethodSpec<A, R extends ChannelValue, E extends ErrorCodeText> {
  args: ArgsSpec<A>;
  result: Field<R>;
  /** The error codes the method answers with besides ERROR_CODES.engineFailed. */
  errors: readonly E[];
}

/** What the settings screen's About shows of the engine host. */
export type AboutEngine = {
  /** The version of the package the engine host runs from. */
  engineHostVersion: string;
  /** "simulate" or "openvpn". */
  engine: string;
  /** The engine's own version: openvpn's (e.g. "2.6.14"), or the simulation's. */
  engineVersion: string;
};

const settingsMap = field(
  'a map of every setting',
  (value): value is Settings => readSettings(value) !== null,
);

const aboutMap = field(
  "a map of the engine host's versions",
  (value): value is AboutEngine =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    ['engineHostVersion', 'engine', 'engineVersion'].every(
      (key) => typeof (value as Record<string, unknown>)[key] === 'string',
    ),
);

const method = <A, R extends ChannelValue, E extends ErrorCodeText = never>(
  declaration: MethodSpec<A, R, E>,
) => declaration;

/**
 * Every method of every channel, declared once; the engine host's handler table and the
 * client's typed wrapper (src/platform/channel_client.ts) are both made from it.
 *
 * Conventions:
 * - `args` is `noArgs` (sent as null) or `entries({...})`, a map whose keys go on the wire
 *   in the order written here; the fields say what each value may be. An entry that is
 *   left out reads as no value.
 * - `result` is what a successful reply carries; "no value" is `nothing` (JSON null).
 * - `errors` lists the codes of the error results the method answers with. Any method may
 *   also answer ERROR_CODES.engineFailed when the engine host fails inside it, and a pair
 *   not declared here gets the "missing" reply.
 * - A change here is a change of the wire: both sides follow it, and the wire test
 *   (protocol/channel_wire.test.ts) pins today's bytes.
 */
export const CHANNEL_SCHEMA = {
  corvane: {
    /** Replies with the engine ("engine", "engineVersion") and the running connection, if any. */
    init: method({
      args: entries({ localizedDescription: text, providerBundleIdentifier: text }),
      // The engine host answers a map, but the bridge hands on whatever a native side
      // answers (its caller reads the connection from it), so the client takes any value.
      result: anything,
      errors: [ERROR_CODES.badRequest],
    }),
    /** Starts a tunnel, replacing a running one; "timeOut" is whole seconds, text on iOS. */
    lunch: method({
      args: entries({
        ovpnFileContent: text,
        user: text,
        pass: text,
        conName: text,
        conId: text,
        timeOut: numberOrText,
        expireAt: unused,
      }),
      result: nothing,
      errors: [ERROR_CODES.badRequest, ERROR_CODES.profileRefused, ERROR_CODES.engineFailed],
    }),
    /** Stops the tunnel; replies once it is down. */
    stop: method({ args: noArgs, result: anything, errors: [] }),
    /**
     * Answers what the tunnel waits for ("vpnPrompt"): the text typed, or no value to cancel,
     * which ends the launch ("prompt-cancelled"). A 400 when nothing is asked.
     */
    answerPrompt: method({
      args: entries({ answer: textOrNothing }),
      result: nothing,
      errors: [ERROR_CODES.badRequest],
    }),
  },
  preference_watch: {
    /** One key of a native preference file; no value while the key or the file has none. */
    getValue: method({
      args: entries({ key: text, name: textOrNothing }),
      result: textOrNothing,
      errors: [ERROR_CODES.badRequest],
    }),
  },
  /** What the user sets on the settings screen, kept by the engine host (engine/settings/). */
  settings: {
    /** Every setting as it stands: the user's choice, else the engine host's flag. */
    getAll: method({ args: noArgs, result: settingsMap, errors: [] }),
    /** Sets one setting (on disk before the reply); replies with every setting. */
    set: method({
      args: entries({ name: text, value: booleanOrText }),
      result: settingsMap,
      errors: [ERROR_CODES.badRequest],
    }),
    /** The engine host's and its engine's versions. */
    about: method({ args: noArgs, result: aboutMap, errors: [] }),
    /**
     * The engine host's recent log lines, oldest first (they never hold a secret), as one
     * text with a line break after each: a list of them would pass the channel's cap on
     * entries long before the engine's cap on kept lines.
     */
    diagnostics: method({ args: noArgs, result: text, errors: [] }),
  },
} as const;

type Schema = typeof CHANNEL_SCHEMA;
export type MethodName<C extends ChannelName> = keyof Schema[C] & string;
type SpecOf<C extends ChannelName, M extends MethodName<C>> = Schema[C][M];
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> =
  SpecOf<C, M> extends { args: ArgsSpec<infer A> } ? A : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> =
  SpecOf<C, M> extends { result: Field<infer R> } ? R : never;
/** The codes a method may answer with: its own, and the one for a failure inside. */
export type ErrorCodesOf<C extends ChannelName, M extends MethodName<C>> =
  | (SpecOf<C, M> extends { errors: readonly (infer E extends ErrorCodeText)[] } ? E : never)
  | typeof ERROR_CODES.engineFailed;

/** The methods each channel answers; every other pair gets the "missing" reply. */
export const CHANNEL_METHODS = Object.fromEntries(
  Object.entries(CHANNEL_SCHEMA).map(([channel, methods]) => [channel, Object.keys(methods)]),
) as Record<keyof Schema, string[]>;

export type ChannelName = keyof typeof CHANNEL_METHODS;

/** Values the standard codec carries: null, booleans, numbers, texts, lists and maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArgs = { [key: string]: ChannelValue } | null;

export interface ChannelRequest {
  id: number;
  channel: string;
  method: string;
  args: ChannelArgs;
}

export interface ChannelErrorBody {
  code: string;
  message: string | null;
  details: ChannelValue;
}

/** The channel whose values the notifications carry. */
export const NOTIFY_CHANNEL = 'preference_watch';

/** A value of a native preference file changed (null: the key was removed). */
export interface ChannelNotification {
  notify: typeof NOTIFY_CHANNEL;
  name: string;
  key: string;
  value: string | null;
}

export type ChannelReply =
  | { id: number; result: ChannelValue }
  | { id: number; error: ChannelErrorBody }
  | { id: number; missing: true };

export function isKnownMethod(channel: string, method: string): boolean {
  if (!Object.hasOwn(CHANNEL_METHODS, channel)) return false;
  const methods: readonly string[] = CHANNEL_METHODS[channel as ChannelName];
  return methods.includes(method);
}

export function tokenSubprotocol(token: string): string {
  return TOKEN_SUBPROTOCOL_PREFIX + token;
}

/** Tokens are lower-case hex, so they are valid subprotocol tokens as they stand. */
export function isWellFormedToken(token: string): boolean {
  return /^[0-9a-f]{32,128}$/.test(token);
}

/** Reads a request frame (engine host side). */
export function parseRequest(text: string): Parsed<ChannelRequest> {
  const decoded = checkFrame(text);
  if (!decoded.ok) return decoded;
  const frame = decoded.value;
  if (!isRequestId(frame.id)) {
    return { ok: false, error: { reason: 'request has no valid id', id: null } };
  }
  const id = frame.id;
  if (typeof frame.channel !== 'string' || typeof frame.method !== 'string') {
    return { ok: false, error: { reason: 'request needs a channel and a method', id } };
  }
  const args = frame.args ?? null;
  if (args !== null && !isRecord(args)) {
    return { ok: false, error: { reason: 'args must be a map or absent', id } };
  }
  return {
    ok: true,
    value: {
      id,
      channel: frame.channel,
      method: frame.method,
      args: args as ChannelArgs,
    },
  };
}

/** Reads a reply frame (client side). */
export function parseReply(text: string): Parsed<ChannelReply> {
  const decoded = checkFrame(text);
  if (!decoded.ok) return decoded;
  return readReply(decoded.value);
}

/** What the engine host sends: a reply to a request, or a notification. */
export type HostFrame =
  | { kind: 'reply'; reply: ChannelReply }
  | { kind: 'notification'; notification: ChannelNotification };

/** The longest file name or key a notification may carry. */
const MAX_NOTIFIED_NAME = 256;

/** Reads a frame from the engine host (client side): only a frame without an id may notify. */
export function parseHostFrame(text: string): Parsed<HostFrame> {
  const decoded = checkFrame(text);
  if (!decoded.ok) return decoded;
  const frame = decoded.value;
  if (!('id' in frame) && 'notify' in frame) {
    const notification = readNotification(frame);
    if (!notification) {
      return { ok: false, error: { reason: 'malformed notification', id: null } };
    }
    return { ok: true, value: { kind: 'notification', notification } };
  }
  const reply = readReply(frame);
  return reply.ok ? { ok: true, value: { kind: 'reply', reply: reply.value } } : reply;
}

function readNotification(frame: Record<string, unknown>): ChannelNotification | null {
  const { notify, name, key, value } = frame;
  const shortText = (text: unknown): text is string =>
    typeof text === 'string' && text.length > 0 && text.length <= MAX_NOTIFIED_NAME;
  if (notify !== NOTIFY_CHANNEL || !shortText(name) || !shortText(key)) return null;
  if (value !== null && typeof value !== 'string') return null;
  return { notify, name, key, value };
}

function readReply(frame: Record<string, unknown>): Parsed<ChannelReply> {
  if (!isRequestId(frame.id)) {
    return { ok: false, error: { reason: 'reply has no valid id', id: null } };
  }
  const id = frame.id;
  if (frame.missing === true) return { ok: true, value: { id, missing: true } };
  if ('error' in frame) {
    const error = frame.error;
    if (
      !isRecord(error) ||
      typeof error.code !== 'string' ||
      !(error.message === null || error.message === undefined || typeof error.message === 'string')
    ) {
      return { ok: false, error: { reason: 'malformed error result', id } };
    }
    return {
      ok: true,
      value: {
        id,
        error: {
          code: error.code,
          message: (error.message as string | null | undefined) ?? null,
          details: (error.details as ChannelValue | undefined) ?? null,
        },
      },
    };
  }
  if ('result' in frame) {
    return { ok: true, value: { id, result: frame.result as ChannelValue } };
  }
  return { ok: false, error: { reason: 'reply has no result, error or missing', id } };
}

export function encodeRequest(request: ChannelRequest): string {
  return JSON.stringify(request);
}

export function encodeReply(reply: ChannelReply): string {
  return JSON.stringify(reply);
}

/** The notification's frame, its keys in the documented order. */
export function encodeNotification(name: string, key: string, value: string | null): string {
  const notification: ChannelNotification = { notify: NOTIFY_CHANNEL, name, key, value };
  return JSON.stringify(notification);
}
