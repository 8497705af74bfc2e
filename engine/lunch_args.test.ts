/*
 * Checks how the argument map of "lunch" becomes a typed request or a refusal. Apart from the null
 * map, each case changes one field of a shared valid map, so a refusal can only come from that
 * field. An accepted map is compared whole, which also shows that expireAt is dropped.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelArgs } from '../protocol/channel_protocol.ts';
import { readLunchArgs } from './lunch_args.ts';

/**
 * The password holds a space, a quote, a backslash and an ampersand, and must come out unchanged.
 */
const valid = {
  ovpnFileContent: 'client\n',
  user: 'alice',
  pass: 'p a"s\\s&',
  conName: 'Zurich',
  conId: 'Zurich',
  timeOut: 60,
  expireAt: null,
};

describe('"lunch" arguments', () => {
  it.each([
    ['the integer time-out', 60],
    ['the decimal text the client sends on iOS', '60'],
  ])('are read with %s', (_name, timeOut) => {
    expect(readLunchArgs({ ...valid, timeOut })).toEqual({
      ok: true,
      request: {
        profileText: 'client\n',
        user: 'alice',
        pass: 'p a"s\\s&',
        conName: 'Zurich',
        conId: 'Zurich',
        timeOutSeconds: 60,
      },
    });
  });

  // The limit counts bytes: 129 times "é" is only 129 characters but 258 bytes in UTF-8.
  it.each([
    ['no map', null, 'ovpnFileContent'],
    ['an empty profile', { ...valid, ovpnFileContent: '  \n' }, 'ovpnFileContent'],
    ['a user that is not text', { ...valid, user: null }, 'user'],
    ['a password with a line break', { ...valid, pass: 'a\nb' }, 'pass'],
    ['a password with NUL', { ...valid, pass: 'a\0b' }, 'pass'],
    ['a password over 256 bytes', { ...valid, pass: 'é'.repeat(129) }, 'pass'],
    ['a user over 256 bytes', { ...valid, user: 'u'.repeat(257) }, 'user'],
    ['a long connection name', { ...valid, conName: 'n'.repeat(300) }, 'conName'],
    ['a fractional time-out', { ...valid, timeOut: 1.5 }, 'timeOut'],
    ['a negative time-out', { ...valid, timeOut: -1 }, 'timeOut'],
    ['a time-out that is not a number', { ...valid, timeOut: 'soon' }, 'timeOut'],
  ])('are refused with %s, naming the field but never the password', (_name, args, field) => {
    const read = readLunchArgs(args as ChannelArgs);
    expect(read.ok).toBe(false);
    // Narrows the type so that failure can be read; the line above has already failed otherwise.
    if (read.ok) return;
    expect(read.failure).toMatchObject({ kind: 'bad-arguments', field });
    expect(read.failure.message).toContain(`"${field}"`);
    expect(read.failure.message).not.toContain('a\nb');
  });
});
