/*
 * Runs literal JSON frames through the protocol's parsers and compares the outcome, so the wire
 * format is pinned by text rather than by the module's own encoders. Requests, replies and
 * notifications each get accepted and refused samples, and the method lookup is checked
 * separately. The notification is the exception: it is encoded first and then parsed, which ties
 * both directions together. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FRAME_BYTES,
  encodeNotification,
  isKnownMethod,
  parseHostFrame,
  parseReply,
  parseRequest,
} from './channel_protocol.ts';

describe('request frames', () => {
  it('keeps the argument map in its key order', () => {
    const parsed = parseRequest(
      '{"id":7,"channel":"preference_watch","method":"getValue","args":{"key":"profile","name":null}}',
    );
    // A refused frame makes this expression false, which fails against the array, so no separate
    // check of ok is needed.
    expect(parsed.ok && Object.keys(parsed.value.args ?? {})).toEqual(['key', 'name']);
  });

  it.each([
    ['not JSON', '{"id":', 'frame is not JSON', null],
    ['a list', '[1,2]', 'frame is not an object', null],
    ['no id', '{"channel":"corvane","method":"init"}', 'request has no valid id', null],
    [
      'a negative id',
      '{"id":-1,"channel":"corvane","method":"init"}',
      'request has no valid id',
      null,
    ],
    ['no method', '{"id":3,"channel":"corvane"}', 'request needs a channel and a method', 3],
    ['list args', '{"id":4,"channel":"corvane","method":"init","args":[1]}', 'args must be', 4],
  ])('refuses %s', (_name, text, reason, id) => {
    const parsed = parseRequest(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.error.reason).toContain(reason);
      // The id comes back once it has been read, so the last two rows expect 3 and 4; failures
      // before that point, a negative id included, give null.
      expect(parsed.error.id).toBe(id);
    }
  });

  it('refuses a frame over the size bound before parsing it', () => {
    // The padding alone fills the bound and the JSON around it adds 17 bytes. The text is valid
    // JSON with a valid id, so only its size can refuse it.
    const parsed = parseRequest(`{"id":1,"pad":"${'x'.repeat(MAX_FRAME_BYTES)}"}`);
    expect(parsed.ok || parsed.error.reason).toBe('frame too large');
  });
});

describe('reply frames', () => {
  it.each([
    ['a result', '{"id":1,"result":{"a":1}}', { id: 1, result: { a: 1 } }],
    ['no value', '{"id":1,"result":null}', { id: 1, result: null }],
    ['missing', '{"id":2,"missing":true}', { id: 2, missing: true }],
    [
      'an error without details',
      '{"id":3,"error":{"code":"7","message":"no"}}',
      { id: 3, error: { code: '7', message: 'no', details: null } },
    ],
  ])('reads %s', (_name, text, value) => {
    // The error row sends no details, yet expects null: the reader fills in the absent entry.
    expect(parseReply(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['an error with a numeric code', '{"id":3,"error":{"code":7,"message":"no"}}'],
    ['neither result nor error', '{"id":3}'],
  ])('refuses %s', (_name, text) => {
    expect(parseReply(text).ok).toBe(false);
  });
});

it('knows exactly the methods of the two channels', () => {
  expect(isKnownMethod('corvane', 'lunch')).toBe(true);
  expect(isKnownMethod('preference_watch', 'getValue')).toBe(true);
  expect(isKnownMethod('corvane', 'getValue')).toBe(false);
  // Inherited names must not count as channels. A plain property lookup would find
  // Object.prototype's function here, which has no includes method, and throw instead of answering
  // false.
  expect(isKnownMethod('toString', 'x')).toBe(false);
  expect(isKnownMethod('__proto__', 'x')).toBe(false);
});

describe('notification frames', () => {
  const notification = encodeNotification('corvane', 'vpnStatus', 'CONNECTED');

  it('are read as notifications, and as no reply by a client that reads only replies', () => {
    expect(parseHostFrame(notification)).toEqual({
      ok: true,
      value: {
        kind: 'notification',
        notification: {
          notify: 'preference_watch',
          name: 'corvane',
          key: 'vpnStatus',
          value: 'CONNECTED',
        },
      },
    });
    expect(parseReply(notification)).toEqual({
      ok: false,
      error: { reason: 'reply has no valid id', id: null },
    });
  });

  it.each([
    ['with an id, a reply', '{"id":3,"notify":"preference_watch","result":"x"}', 'reply'],
    ['another channel', '{"notify":"corvane","name":"a","key":"b","value":"c"}', 'malformed'],
    [
      'a value that is no text',
      '{"notify":"preference_watch","name":"a","key":"b","value":1}',
      'malformed',
    ],
    ['an empty key', '{"notify":"preference_watch","name":"a","key":"","value":"c"}', 'malformed'],
  ])('%s', (_name, text, outcome) => {
    const parsed = parseHostFrame(text);
    // The id decides first: the row with both "id" and "notify" is read as a reply, and its
    // "notify" is ignored.
    if (outcome === 'reply') expect(parsed.ok && parsed.value.kind).toBe('reply');
    else
      expect(parsed).toEqual({ ok: false, error: { reason: 'malformed notification', id: null } });
  });
});
