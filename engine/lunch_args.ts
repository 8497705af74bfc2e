/**
 * Reads the arguments of "lunch" (their shape is declared in CHANNEL_SCHEMA) into a typed
 * request. Credentials that openvpn's management interface cannot carry unchanged are
 * refused here, before any engine runs.
 */
import { type ArgsOf, type ChannelArgs, CHANNEL_SCHEMA } from '../protocol/channel_protocol.ts';
import { managementValueProblem } from './openvpn/management_quote.ts';
import { badArguments, type BadArguments, type LunchRequest } from './tunnel/lunch_request.ts';

type LunchArgs = ArgsOf<'corvane', 'lunch'>;

export type LunchRead = { ok: true; request: LunchRequest } | { ok: false; failure: BadArguments };

const MAX_CONNECTION_TEXT = 256;
const MAX_TIME_OUT_SECONDS = 24 * 60 * 60;

function invalid(field: string, why: string): LunchRead {
  return { ok: false, failure: badArguments(field, `"lunch" argument "${field}" ${why}`) };
}

/** The client sends an integer, or on iOS its decimal text. */
function readTimeOut(value: number | string): number | null {
  const seconds =
    typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_TIME_OUT_SECONDS
    ? seconds
    : null;
}

const TIME_OUT_PROBLEM = `must be whole seconds from 0 to ${MAX_TIME_OUT_SECONDS}`;

/** What is wrong with an entry of the wrong kind; `expireAt` takes any value. */
const KIND_PROBLEM: Record<keyof LunchArgs, string> = {
  ovpnFileContent: 'must be the profile text',
  user: 'must be text',
  pass: 'must be text',
  conName: 'must be text',
  conId: 'must be text',
  timeOut: TIME_OUT_PROBLEM,
  expireAt: 'is not read',
};

export function readLunchArgs(args: ChannelArgs): LunchRead {
  if (args === null) return invalid('ovpnFileContent', 'is missing: "lunch" needs an argument map');
  const read = CHANNEL_SCHEMA.corvane.lunch.args.read(args);
  if (!read.ok) return invalid(read.field, KIND_PROBLEM[read.field]);
  const { ovpnFileContent: profileText, user, pass, conName, conId } = read.value;
  if (profileText.trim() === '') return invalid('ovpnFileContent', KIND_PROBLEM.ovpnFileContent);
  for (const [field, value] of [
    ['user', user],
    ['pass', pass],
  ] as const) {
    const problem = managementValueProblem(value);
    if (problem) return invalid(field, problem);
  }
  for (const [field, value] of [
    ['conName', conName],
    ['conId', conId],
  ] as const) {
    if (value.length > MAX_CONNECTION_TEXT) {
      return invalid(field, `is longer than ${MAX_CONNECTION_TEXT} characters`);
    }
  }
  const timeOutSeconds = readTimeOut(read.value.timeOut);
  if (timeOutSeconds === null) return invalid('timeOut', TIME_OUT_PROBLEM);
  return { ok: true, request: { profileText, user, pass, conName, conId, timeOutSeconds } };
}
