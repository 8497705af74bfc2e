/*
 * Feeds redactOpenVpnLine a table of log lines with the password s3cret! and compares the whole
 * result, so the text that must survive around a replaced part is pinned too.
 */
import { describe, expect, it } from 'vitest';
import { redactOpenVpnLine } from './log_redaction.ts';

describe("openvpn's lines in the engine's log", () => {
  it.each([
    [
      'the echo of the username command, as openvpn 2.6 writes it',
      `MANAGEMENT: CMD 'username "Auth" "lab-user"'`,
      `MANAGEMENT: CMD 'username "Auth" [user name]'`,
    ],
    [
      'a user name with quotes and a backslash',
      `MANAGEMENT: CMD 'username "Auth" "a \\"b\\" c\\\\"'`,
      `MANAGEMENT: CMD 'username "Auth" [user name]'`,
    ],
    ['the password anywhere', 'AUTH: pw=s3cret! sent', 'AUTH: pw=[password] sent'],
    ['another command', `MANAGEMENT: CMD 'state on'`, `MANAGEMENT: CMD 'state on'`],
  ])('keep no secret in %s', (_name, line, logged) => {
    // Only the password is handed over; the user name has to be found by the shape of the echoed
    // command.
    expect(redactOpenVpnLine(line, 's3cret!')).toBe(logged);
  });
});
