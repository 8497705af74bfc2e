/**
 * openvpn's password requests on the management socket (">PASSWORD:…"), read into what the
 * engine must do, and the answers it sends back: the sign-in, a key's passphrase, a static
 * challenge's one-time code (the profile's static-challenge, answered as "SCRV1:" with both
 * parts in base64, or joined when its flags ask for that) and a dynamic challenge (the
 * server's "CRV1:" after a refused sign-in, answered at the next sign-in as
 * "CRV1::state::answer" under the user name it names).
 */
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import { quoteManagementValue } from './management_quote.ts';

export type PasswordRequest =
  | { kind: 'credentials' }
  | { kind: 'passphrase' }
  | { kind: 'static-challenge'; text: string; echo: boolean; joined: boolean }
  | { kind: 'dynamic-challenge'; text: string; echo: boolean; state: string; user: string }
  | { kind: 'refused' }
  | { kind: 'passphrase-refused' }
  /** Something the engine cannot answer; `what` is openvpn's name for it. */
  | { kind: 'other'; what: string };

const NEED_AUTH = "Need 'Auth' username/password";
const NEED_KEY = "Need 'Private Key' password";
const AUTH_REFUSED = "Verification Failed: 'Auth'";
const KEY_REFUSED = "Verification Failed: 'Private Key'";
const STATIC_CHALLENGE = /^ SC:(\d+),(.*)$/;
const DYNAMIC_CHALLENGE = /\['CRV1:([A-Z,]*):([^:']+):([^:']*):(.*)'\]$/;

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Reads the body of a ">PASSWORD:" line. */
export function readPasswordRequest(body: string): PasswordRequest {
  if (body.startsWith(NEED_AUTH)) {
    const challenge = STATIC_CHALLENGE.exec(body.slice(NEED_AUTH.length));
    if (!challenge) return { kind: 'credentials' };
    const flags = Number(challenge[1]);
    return {
      kind: 'static-challenge',
      text: challenge[2]!,
      echo: (flags & 1) !== 0,
      joined: (flags & 2) !== 0,
    };
  }
  if (body.startsWith(NEED_KEY)) return { kind: 'passphrase' };
  if (body.startsWith(AUTH_REFUSED)) {
    const challenge = DYNAMIC_CHALLENGE.exec(body);
    if (!challenge) return { kind: 'refused' };
    return {
      kind: 'dynamic-challenge',
      echo: challenge[1]!.split(',').includes('E'),
      state: challenge[2]!,
      user: Buffer.from(challenge[3]!, 'base64').toString('utf8'),
      text: challenge[4]!,
    };
  }
  if (body.startsWith(KEY_REFUSED)) return { kind: 'passphrase-refused' };
  return { kind: 'other', what: body.split("'")[1] ?? '?' };
}

/** What the screen asks for a request that needs the user, or null for one that does not. */
export function promptFor(request: PasswordRequest): TunnelPrompt | null {
  switch (request.kind) {
    case 'passphrase':
      return { kind: 'passphrase', text: '', echo: false };
    case 'static-challenge':
    case 'dynamic-challenge':
      return { kind: 'challenge', text: request.text, echo: request.echo };
    default:
      return null;
  }
}

/** The management commands that answer: user name first, then password. Throws on a value it cannot carry. */
export function answerCommands(
  request: PasswordRequest,
  user: string,
  pass: string,
  answer: string,
): string[] {
  const q = quoteManagementValue;
  switch (request.kind) {
    case 'passphrase':
      return [`password "Private Key" ${q(answer)}`];
    case 'static-challenge': {
      const password = request.joined
        ? `${pass}${answer}`
        : `SCRV1:${base64(pass)}:${base64(answer)}`;
      return [`username "Auth" ${q(user)}`, `password "Auth" ${q(password)}`];
    }
    case 'dynamic-challenge':
      return [
        `username "Auth" ${q(request.user)}`,
        `password "Auth" ${q(`CRV1::${request.state}::${answer}`)}`,
      ];
    default:
      return [`username "Auth" ${q(user)}`, `password "Auth" ${q(pass)}`];
  }
}
