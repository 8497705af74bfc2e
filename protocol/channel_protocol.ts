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
 * - Every frame is one JSON text of at most MAX_FRAME_BYTES bytes.
 * - A request names a channel and a method and carries at most one argument
 *   (a map whose key order is kept, or nothing). Every request gets exactly one
 *   reply with the same id: a result, an error result, or "missing".
 * - "No value" is JSON null, in arguments and results alike.
 */
import {
  anything,
  type ArgsSpec,
  entries,
  type Field,
  map,
  noArgs,
  nothing,
  numberOrText,
  text,
  textOrNothing,
  unused,
} from './channel_fields.ts';

export const CHANNEL_PATH = '/channel';
export const CHANNEL_SUBPROTOCOL = 'zarvik-channel-v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'zarvik-token.';
export const TOKEN_META_NAME = 'zarvik-channel-token';
export const MAX_FRAME_BYTES = 1024 * 1024;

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

const method = <A, R extends ChannelValue, E extends ErrorCodeText = never>(
  spec: MethodSpec<A, R, E>,
) => spec;

/**
 * Every method of both channels, declared once; the engine host's handler table and the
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
      result: map,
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
  },
  preference_watch: {
    /** One key of a native preference file; no value while the key or the file has none. */
    getValue: method({
      args: entries({ key: text, name: textOrNothing }),
      result: textOrNothing,
      errors: [ERROR_CODES.badRequest],
    }),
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

export type ChannelReply =
  | { id: number; result: ChannelValue }
  | { id: number; error: ChannelErrorBody }
  | { id: number; missing: true };

/** A frame that could not be read; `id` is set when the frame named one. */
export interface FrameError {
  reason: string;
  id: number | null;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: FrameError };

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

export function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (Array.isArray(value)) return value.every(isChannelValue);
      return Object.values(value as object).every(isChannelValue);
    default:
      return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

function decodeFrame(text: string): Parsed<Record<string, unknown>> {
  if (byteLength(text) > MAX_FRAME_BYTES) {
    return { ok: false, error: { reason: 'frame too large', id: null } };
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { ok: false, error: { reason: 'frame is not JSON', id: null } };
  }
  if (!isRecord(frame)) {
    return { ok: false, error: { reason: 'frame is not an object', id: null } };
  }
  return { ok: true, value: frame };
}

/** Reads a request frame (engine host side). */
export function parseRequest(text: string): Parsed<ChannelRequest> {
  const decoded = decodeFrame(text);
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
  if (args !== null && !(isRecord(args) && isChannelValue(args))) {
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
  const decoded = decodeFrame(text);
  if (!decoded.ok) return decoded;
  const frame = decoded.value;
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
      !(
        error.message === null ||
        error.message === undefined ||
        typeof error.message === 'string'
      ) ||
      !(error.details === undefined || isChannelValue(error.details))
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
    if (!isChannelValue(frame.result)) {
      return { ok: false, error: { reason: 'result is not a channel value', id } };
    }
    return { ok: true, value: { id, result: frame.result } };
  }
  return { ok: false, error: { reason: 'reply has no result, error or missing', id } };
}

export function encodeRequest(request: ChannelRequest): string {
  return JSON.stringify(request);
}

export function encodeReply(reply: ChannelReply): string {
  return JSON.stringify(reply);
}
