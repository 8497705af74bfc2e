/**
 * Reads the arguments of "lunch" into a typed request: the profile text, the credentials,
 * the connection name and identifier, and the launch time-out. Credentials that openvpn's
 * management interface cannot carry unchanged are refused here, before any engine runs.
 */
import type { ChannelArgs, ChannelValue } from '../protocol/channel_protocol.ts';
import { managementValueProblem } from './management_quote.ts';

export interface LunchRequest {
  profileText: string;
  user: string;
  pass: string;
  conName: string;
  conId: string;
  /** Whole seconds; the client watches it, the engine keeps trying until "stop". */
  timeOutSeconds: number;
}

const MAX_CONNECTION_TEXT = 256;
const MAX_TIME_OUT_SECONDS = 24 * 60 * 60;

/** Why a launch brought no tunnel up; the channel handlers turn it into an error result. */
export type LunchFailure =
  | { kind: 'bad-arguments'; message: string; field: string }
  | { kind: 'profile-refused'; message: string; line: number; directive: string }
  | { kind: 'start-failed'; message: string };

export type LunchResult = { ok: true } | { ok: false; failure: LunchFailure };

export type BadArguments = Extract<LunchFailure, { kind: 'bad-arguments' }>;

export type LunchRead = { ok: true; request: LunchRequest } | { ok: false; failure: BadArguments };

export function badArguments(field: string, message: string): BadArguments {
  return { kind: 'bad-arguments', message, field };
}

function invalid(field: string, why: string): LunchRead {
  return { ok: false, failure: badArguments(field, `"lunch" argument "${field}" ${why}`) };
}

/** The client sends an integer, or on iOS its decimal text. */
function readTimeOut(value: ChannelValue | undefined): number | null {
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_TIME_OUT_SECONDS
    ? seconds
    : null;
}

export function readLunchArgs(args: ChannelArgs): LunchRead {
  if (args === null) return invalid('ovpnFileContent', 'is missing: "lunch" needs an argument map');
  const profileText = args.ovpnFileContent;
  if (typeof profileText !== 'string' || profileText.trim() === '') {
    return invalid('ovpnFileContent', 'must be the profile text');
  }
  const texts: Record<'user' | 'pass' | 'conName' | 'conId', string> = {
    user: '',
    pass: '',
    conName: '',
    conId: '',
  };
  for (const field of ['user', 'pass', 'conName', 'conId'] as const) {
    const value = args[field];
    if (typeof value !== 'string') return invalid(field, 'must be text');
    texts[field] = value;
  }
  for (const field of ['user', 'pass'] as const) {
    const problem = managementValueProblem(texts[field]);
    if (problem) return invalid(field, problem);
  }
  for (const field of ['conName', 'conId'] as const) {
    if (texts[field].length > MAX_CONNECTION_TEXT) {
      return invalid(field, `is longer than ${MAX_CONNECTION_TEXT} characters`);
    }
  }
  const timeOutSeconds = readTimeOut(args.timeOut);
  if (timeOutSeconds === null) {
    return invalid('timeOut', `must be whole seconds from 0 to ${MAX_TIME_OUT_SECONDS}`);
  }
  return { ok: true, request: { profileText, ...texts, timeOutSeconds } };
}
