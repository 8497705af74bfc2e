import { expect, it } from 'vitest';
import { GuessLimit } from './guess_limit.ts';

it('holds a peer back once its failures fill the window, until the oldest ages out', () => {
  let now = 0;
  const limit = new GuessLimit({ failures: 3, windowMs: 60_000 }, () => now);
  for (const at of [0, 10_000, 20_000]) {
    now = at;
    expect(limit.waitFor('10.0.0.1')).toBe(0);
    limit.fail('10.0.0.1');
  }
  expect(limit.waitFor('10.0.0.1')).toBe(40_000);
  // Another peer is not held back by this one.
  expect(limit.waitFor('10.0.0.2')).toBe(0);
  now = 59_999;
  expect(limit.waitFor('10.0.0.1')).toBe(1);
  now = 60_000;
  expect(limit.waitFor('10.0.0.1')).toBe(0);
  // A failure now fills the window again: the one of 10 s is the oldest left.
  limit.fail('10.0.0.1');
  expect(limit.waitFor('10.0.0.1')).toBe(10_000);
});
