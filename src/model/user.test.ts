/*
 * Calls User.fromJson with plain values and no shared state: text under the three keys is kept,
 * absent or null keys leave undefined fields, and other kinds of value throw a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user.ts';

describe('User.fromJson', () => {
  it('reads the three texts and ignores further keys', () => {
    const user = User.fromJson({
      username: 'ann',
      status: 'enable',
      expireDate: '2030-01-01',
      plan: 7,
    });
    // toEqual ignores the class of the instance but fails on a surplus key, so a copied plan: 7
    // would show here.
    expect(user).toEqual({ username: 'ann', status: 'enable', expireDate: '2030-01-01' });
  });

  it.each([{}, { username: null, status: null, expireDate: null }])(
    'gives absent fields for absent or null keys: %j',
    (json) => {
      expect(User.fromJson(json)).toEqual({
        username: undefined,
        status: undefined,
        expireDate: undefined,
      });
    },
  );

  it.each([
    ['a number status', { status: 1 }],
    ['a boolean username', { username: true }],
    ['a list expireDate', { expireDate: ['2030'] }],
    ['an object status', { status: { value: 'enable' } }],
  ])('fails on %s', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['a list', [{ status: 'enable' }]],
    ['text', 'enable'],
    ['null', null],
  ])('fails on a reply that is %s rather than an object', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it('does not take keys from the prototype chain', () => {
    // The object has no key of its own; a plain reply[field] would find 'enable' through
    // inheritance.
    const json = Object.create({ status: 'enable' }) as object;
    expect(User.fromJson(json).status).toBeUndefined();
  });
});
