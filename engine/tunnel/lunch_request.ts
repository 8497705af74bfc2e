/**
 * A launch as the client asked for it ("lunch"): the profile text, the credentials, the
 * connection name and identifier, and the launch time-out; and why one brought no tunnel up.
 */

export interface LunchRequest {
  profileText: string;
  user: string;
  pass: string;
  conName: string;
  conId: string;
  /** Whole seconds; the client watches it, the engine keeps trying until "stop". */
  timeOutSeconds: number;
}

/** Why a launch brought no tunnel up; the channel handlers turn it into an error result. */
export type LunchFailure =
  | { kind: 'bad-arguments'; message: string; field: string }
  | { kind: 'profile-refused'; message: string; line: number; directive: string }
  | { kind: 'start-failed'; message: string };

export type LunchResult = { ok: true } | { ok: false; failure: LunchFailure };

export type BadArguments = Extract<LunchFailure, { kind: 'bad-arguments' }>;

export function badArguments(field: string, message: string): BadArguments {
  return { kind: 'bad-arguments', message, field };
}
