/**
 * The TV's side of the device authorization grant, on the wire: asking for a code, and
 * polling for the answer. Each reply is checked here, once, into a typed value:
 *   const code = await requestDeviceCode(endpoints, 'Zarvik VPN (Linux)');
 *   const answer = await pollDeviceToken(endpoints, code.deviceCode);
 * Failures are values the screen can put into words, never exceptions.
 */
import { getHttpClient, HttpError, type HttpReply } from '../network.ts';

export const DEVICE_CLIENT_ID = 'zarvik-vpn';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
/** A reply of the device flow is a few short fields. */
const MAX_REPLY_BYTES = 16 * 1024;
/** RFC 8628 says 5 s when the service names no interval. */
const DEFAULT_INTERVAL_S = 5;

export interface DeviceEndpoints {
  authorization: string;
  token: string;
}

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  /** The address with the code in it, for the QR code; the plain one when none was given. */
  verificationUriComplete: string;
  /** Epoch milliseconds after which the code is no longer good. */
  expiresAt: number;
  intervalS: number;
}

/** Why no code or no sign-in came: each has its own words on screen. */
export type GrantFailure = 'unreachable' | 'refused' | 'malformed';

export type CodeAnswer =
  { kind: 'code'; code: DeviceCode } | { kind: 'failed'; failure: GrantFailure };

export type TokenAnswer =
  | { kind: 'authorization_pending' | 'slow_down' | 'access_denied' | 'expired_token' }
  | { kind: 'signed-in'; username: string; password: string }
  | { kind: 'failed'; failure: GrantFailure };

function fieldsOf(reply: HttpReply): Record<string, unknown> | undefined {
  const value = reply.body.kind === 'json' ? reply.body.value : undefined;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const text = (value: unknown, max = 2048): string | undefined =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;

function webAddress(value: unknown): string | undefined {
  const address = text(value);
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function seconds(value: unknown, fallback?: number): number | undefined {
  if (value === undefined) return fallback;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 86_400
    ? value
    : undefined;
}

function failureOf(error: unknown): GrantFailure {
  return error instanceof HttpError && error.failure === 'bad-json' ? 'malformed' : 'unreachable';
}

export function parseDeviceCode(reply: HttpReply, now: number): CodeAnswer {
  const fields = fieldsOf(reply);
  if (reply.status !== 200) {
    return { kind: 'failed', failure: reply.status >= 500 ? 'unreachable' : 'refused' };
  }
  const deviceCode = text(fields?.device_code);
  const userCode = text(fields?.user_code, 32);
  const verificationUri = webAddress(fields?.verification_uri);
  const complete =
    fields?.verification_uri_complete === undefined
      ? verificationUri
      : webAddress(fields.verification_uri_complete);
  const expiresIn = seconds(fields?.expires_in);
  const intervalS = seconds(fields?.interval, DEFAULT_INTERVAL_S);
  if (!deviceCode || !userCode || !verificationUri || !complete || !expiresIn || !intervalS) {
    return { kind: 'failed', failure: 'malformed' };
  }
  return {
    kind: 'code',
    code: {
      deviceCode,
      userCode,
      verificationUri,
      verificationUriComplete: complete,
      expiresAt: now + expiresIn * 1000,
      intervalS,
    },
  };
}

const ANSWERED_ERRORS = new Set([
  'authorization_pending',
  'slow_down',
  'access_denied',
  'expired_token',
] as const);

export function parseTokenAnswer(reply: HttpReply): TokenAnswer {
  const fields = fieldsOf(reply);
  if (reply.status === 200) {
    const username = text(fields?.username);
    const password = text(fields?.access_token);
    if (!username || !password) return { kind: 'failed', failure: 'malformed' };
    return { kind: 'signed-in', username, password };
  }
  const error = fields?.error;
  for (const known of ANSWERED_ERRORS) if (error === known) return { kind: known };
  if (reply.status >= 500) return { kind: 'failed', failure: 'unreachable' };
  return { kind: 'failed', failure: typeof error === 'string' ? 'refused' : 'malformed' };
}

export async function requestDeviceCode(
  endpoints: DeviceEndpoints,
  deviceName: string,
): Promise<CodeAnswer> {
  try {
    const reply = await getHttpClient().post(endpoints.authorization, {
      form: { client_id: DEVICE_CLIENT_ID, device_name: deviceName },
      anyStatus: true,
      maxBytes: MAX_REPLY_BYTES,
    });
    return parseDeviceCode(reply, Date.now());
  } catch (error) {
    return { kind: 'failed', failure: failureOf(error) };
  }
}

export async function pollDeviceToken(
  endpoints: DeviceEndpoints,
  deviceCode: string,
): Promise<TokenAnswer> {
  try {
    const reply = await getHttpClient().post(endpoints.token, {
      form: { grant_type: GRANT_TYPE, device_code: deviceCode, client_id: DEVICE_CLIENT_ID },
      anyStatus: true,
      maxBytes: MAX_REPLY_BYTES,
    });
    return parseTokenAnswer(reply);
  } catch (error) {
    return { kind: 'failed', failure: failureOf(error) };
  }
}

/** A name the phone page shows for this device: the app and the system it runs on. */
export function deviceName(userAgent: string): string {
  const systems: [RegExp, string][] = [
    [/Android TV|BRAVIA|AFT\w/i, 'Android TV'],
    [/Tizen/i, 'Samsung TV'],
    [/Web0S|webOS/i, 'LG TV'],
    [/Android/i, 'Android'],
    [/CrOS/i, 'ChromeOS'],
    [/Windows/i, 'Windows'],
    [/Mac OS X|Macintosh/i, 'Mac'],
    [/Linux/i, 'Linux'],
  ];
  const system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system ? `Zarvik VPN on ${system}` : 'Zarvik VPN';
}
