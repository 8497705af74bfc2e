/*
 * Checks both directions of the password exchange without a socket: the body of a request is
 * parsed by readPasswordRequest, and the result is passed to promptFor or answerCommands. The
 * expected commands are spelled out in full, escapes included.
 */
import { describe, expect, it } from 'vitest';
import { answerCommands, promptFor, readPasswordRequest } from './openvpn_prompts.ts';

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe("openvpn's password requests", () => {
  // The SC number is a bit set: 1 gives echo without joining, 2 gives joining without echo. Only
  // its first comma separates, so "PIN, then code" stays whole. In the CRV1 row the E flag turns
  // echo on, the user name is decoded from base64, and the text keeps its own colon.
  it.each([
    ["Need 'Auth' username/password", { kind: 'credentials' }],
    ["Need 'Private Key' password", { kind: 'passphrase' }],
    [
      "Need 'Auth' username/password SC:1,Enter Authenticator Code",
      { kind: 'static-challenge', text: 'Enter Authenticator Code', echo: true, joined: false },
    ],
    [
      "Need 'Auth' username/password SC:2,PIN, then code",
      { kind: 'static-challenge', text: 'PIN, then code', echo: false, joined: true },
    ],
    [
      `Verification Failed: 'Auth' ['CRV1:R,E:Om01u7Fh4LrGBS7uh0SWmzwabUiGiW6l:${b64('alice')}:Enter the code: we sent']`,
      {
        kind: 'dynamic-challenge',
        echo: true,
        state: 'Om01u7Fh4LrGBS7uh0SWmzwabUiGiW6l',
        user: 'alice',
        text: 'Enter the code: we sent',
      },
    ],
    ["Verification Failed: 'Auth'", { kind: 'refused' }],
    ["Verification Failed: 'Private Key'", { kind: 'passphrase-refused' }],
    ["Need 'HTTP Proxy' username/password", { kind: 'other', what: 'HTTP Proxy' }],
  ])('%s', (body, request) => {
    expect(readPasswordRequest(body)).toEqual(request);
  });

  it('asks the screen only for a passphrase or a challenge', () => {
    // Plain credentials give null because the launch already holds the user name and password.
    expect(promptFor(readPasswordRequest("Need 'Auth' username/password"))).toBeNull();
    expect(promptFor(readPasswordRequest("Need 'Private Key' password"))).toEqual({
      kind: 'passphrase',
      text: '',
      echo: false,
    });
  });
});

describe('the answers', () => {
  // The answer pa "ss\ needs a backslash before its quote and its backslash, except under SC:1,
  // where base64 hides both. SC:3 has bit 2 set, so pw and the answer are joined unencoded. The
  // last row signs in as bob, the name in the challenge, not as the caller's user.
  it.each([
    ["Need 'Private Key' password", ['password "Private Key" "pa \\"ss\\\\"']],
    [
      "Need 'Auth' username/password SC:1,Code",
      ['username "Auth" "al ice"', `password "Auth" "SCRV1:${b64('pw')}:${b64('pa "ss\\')}"`],
    ],
    [
      "Need 'Auth' username/password SC:3,Code",
      ['username "Auth" "al ice"', 'password "Auth" "pwpa \\"ss\\\\"'],
    ],
    [
      `Verification Failed: 'Auth' ['CRV1:R:st4te:${b64('bob')}:Code']`,
      ['username "Auth" "bob"', 'password "Auth" "CRV1::st4te::pa \\"ss\\\\"'],
    ],
  ])('to %s are quoted for the management socket', (body, commands) => {
    expect(answerCommands(readPasswordRequest(body), 'al ice', 'pw', 'pa "ss\\')).toEqual(commands);
  });

  it('refuses an answer the socket cannot carry instead of cutting it', () => {
    // A passphrase command carries only the answer, so the user name and password cannot cause the
    // throw. OpenVpnTunnel.answer catches it and stops the tunnel.
    const request = readPasswordRequest("Need 'Private Key' password");
    expect(() => answerCommands(request, 'u', 'p', 'line\nbreak')).toThrow();
    expect(() => answerCommands(request, 'u', 'p', 'x'.repeat(257))).toThrow();
  });
});
