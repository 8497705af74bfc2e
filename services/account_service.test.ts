/*
 * Tests the account service from three sides: its /api/check replies over HTTP, the account book
 * that decides them, and the loading of the accounts file. The HTTP tests start services once per
 * group, first with the demo data and then with an accounts file written for the purpose. The book
 * and file tests call the functions directly, which lets them set the clock, measure work and feed
 * in broken data. A refusal over HTTP is told by the status field in the body, while the HTTP
 * status stays 200.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountBook, currentStatus, loadAccounts, type AccountRecord } from './accounts.ts';
import { encodePasswordHash, hashPassword } from './passwords.ts';
import {
  startTestServices,
  TEST_DEMO_PASSWORD,
  type TestServices,
} from '../testing/services_fixture.ts';
import { makeTempDir } from '../testing/temp_dir.ts';

describe('/api/check with the demo data', () => {
  let services: TestServices;
  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.stop());

  it('answers an active account with status 200, JSON, and "enable"', async () => {
    const response = await services.check('demo', TEST_DEMO_PASSWORD);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Compared as text rather than parsed, so the order of the fields and the absence of others
    // are checked too.
    expect(await response.text()).toBe(
      '{"username":"demo","status":"enable","expireDate":"2030-12-31"}',
    );
  });

  // The expiry date comes back when the password was right, even for a refused account; with
  // "invalid" it is empty. The upper-case row relies on the demo password holding a lower-case
  // letter, as it would otherwise be the right password.
  it.each([
    ['an expired account', 'lapsed', TEST_DEMO_PASSWORD, 'expired', '2024-06-30'],
    ['a disabled account', 'paused', TEST_DEMO_PASSWORD, 'disabled', '2030-12-31'],
    ['a wrong password', 'demo', 'wrong', 'invalid', ''],
    ['an unknown user', 'nobody', TEST_DEMO_PASSWORD, 'invalid', ''],
    ['an empty password', 'demo', '', 'invalid', ''],
    ['the password in another case', 'demo', TEST_DEMO_PASSWORD.toUpperCase(), 'invalid', ''],
    ['a user name in another case', 'Demo', TEST_DEMO_PASSWORD, 'invalid', ''],
  ])(
    'refuses %s with status 200 and a refusing status',
    async (_, user, password, status, date) => {
      const response = await services.check(user, password);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ username: user, status, expireDate: date });
    },
  );

  it('does not tell the status of an expired or disabled account without its password', async () => {
    // With the right password these two answer "expired" and "disabled"; here they must look just
    // like an unknown user.
    for (const user of ['lapsed', 'paused']) {
      expect(await (await services.check(user, 'wrong')).json()).toEqual({
        username: user,
        status: 'invalid',
        expireDate: '',
      });
    }
  });

  it('refuses a check without parameters, still as JSON with status 200', async () => {
    const response = await fetch(`${services.accountOrigin}/api/check`);
    expect(response.status).toBe(200);
    // A missing user name is echoed as an empty string, not left out or null.
    expect(await response.json()).toEqual({ username: '', status: 'invalid', expireDate: '' });
  });

  it('asks that replies are not cached', async () => {
    const response = await services.check('demo', TEST_DEMO_PASSWORD);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('/api/check with user names that need encoding', () => {
  let services: TestServices;
  let dir: string;
  // Characters that mean something in a query string: & ends a parameter, = splits name from
  // value, + stands for a blank and % starts an escape.
  const password = 'p&ss word=+%';
  beforeAll(async () => {
    dir = await makeTempDir('accounts');
    // Both accounts share one hash, and so one password: the user name alone decides which of them
    // a check reaches.
    const passwordHash = encodePasswordHash(await hashPassword(password));
    const accounts = [
      { username: 'ann lee&co', status: 'enable', expireDate: '2031-01-01', passwordHash },
      { username: 'ann lee', status: 'enable', expireDate: '2031-01-01', passwordHash },
    ];
    await writeFile(path.join(dir, 'accounts.json'), JSON.stringify(accounts));
    services = await startTestServices({ accountsFile: path.join(dir, 'accounts.json') });
  });
  // The services stop before the directory with their accounts file goes.
  afterAll(async () => {
    await services.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a blank and an ampersand in the user name and the password intact', async () => {
    const reply = await (await services.check('ann lee&co', password)).json();
    expect(reply).toEqual({ username: 'ann lee&co', status: 'enable', expireDate: '2031-01-01' });
  });

  it('does not cut the user name at the ampersand', async () => {
    // "ann lee" exists with the same password: a split name would be accepted as it.
    const url = `${services.accountOrigin}/api/check?username=ann+lee&co&password=${encodeURIComponent(password)}`;
    // Written by hand, the bare & ends the user name at "ann lee" and makes co a parameter of its
    // own, so the other account answers.
    expect(await (await fetch(url)).json()).toMatchObject({
      username: 'ann lee',
      status: 'enable',
    });
    // Here %26 belongs to the value. The wrong password does not matter: the echoed name shows how
    // the query was read, and a cut one would come back as "ann lee".
    const encoded = `${services.accountOrigin}/api/check?username=ann+lee%26co&password=wrong`;
    expect(await (await fetch(encoded)).json()).toMatchObject({
      username: 'ann lee&co',
      status: 'invalid',
    });
  });
});

describe('the account book', () => {
  // The demo credential carries no hash, so a book made from this record needs a demo password;
  // currentStatus is tested on the date alone.
  const record = (expireDate: string): AccountRecord => ({
    username: 'x',
    status: 'enable',
    expireDate,
    credential: { kind: 'demo' },
  });

  it.each([
    ['2025-03-10', '2025-03-10T23:59:00Z', 'enable'],
    ['2025-03-10', '2025-03-11T00:00:00Z', 'expired'],
    ['2025-03-10', '2024-12-31T12:00:00Z', 'enable'],
  ])('an account whose last day is %s has status %s at %s', (date, now, status) => {
    // The last day counts in full, in UTC: 23:59 on 10 March is still "enable", and midnight one
    // minute later is "expired". The third row has a later month and day but an earlier year, so a
    // comparison that ignored the year would fail.
    expect(currentStatus(record(date), new Date(now))).toBe(status);
  });

  it('spends a password check on an unknown user name too, so timing does not tell', async () => {
    const hash = await hashPassword('secret');
    const book = await AccountBook.create(
      [
        {
          username: 'known',
          status: 'enable',
          expireDate: '2030-01-01',
          credential: { kind: 'hash', hash },
        },
      ],
      undefined,
    );
    // The work this process did, not the time it took: other work on the machine stretches
    // the one but not the other.
    const time = async (username: string) => {
      // Given an earlier reading, cpuUsage returns the difference, in microseconds, for the whole
      // process, worker threads included.
      const started = process.cpuUsage();
      for (let i = 0; i < 3; i++) await book.check(username, 'wrong');
      const used = process.cpuUsage(started);
      return used.user + used.system;
    };
    await time('known'); // warm up
    const known = await time('known');
    // Measured after the warm-up and in the same way as the known name, so one-off start costs
    // fall on neither.
    const unknown = await time('unknown');
    // One scrypt run costs tens of milliseconds; skipping it would cost well under one.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });

  it('refuses to start when accounts use a demo password that was not set up', async () => {
    // No second argument means no demo password, and the failure comes when the book is created,
    // not at the first sign-in.
    await expect(AccountBook.create([record('2030-01-01')])).rejects.toThrow('demo password');
  });
});

describe('the accounts file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeTempDir('accounts');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Lacks a credential on purpose: by itself it is the "neither" row, and other rows add
  // usesDemoPassword so that their own fault is the one reported.
  const base = { username: 'a', status: 'enable', expireDate: '2030-01-01' };
  // In the hash rows 3 is not a power of two, while 1048576 is one (2 to the 20th) and so gets as
  // far as the size limit.
  it.each([
    ['not an array', { ...base }, 'not a JSON array'],
    ['neither hash nor demo password', [base], 'needs either'],
    [
      'both hash and demo password',
      [{ ...base, usesDemoPassword: true, passwordHash: 'x' }],
      'needs either',
    ],
    [
      'a malformed hash',
      [{ ...base, passwordHash: 'scrypt$3$8$1$c2FsdHNhbHQ=$a2V5' }],
      'power of two',
    ],
    [
      'a hash that would cost too much memory',
      [{ ...base, passwordHash: `scrypt$1048576$8$1$${'A'.repeat(24)}$${'A'.repeat(44)}` }],
      'too large',
    ],
    ['an unknown status', [{ ...base, status: 'active', usesDemoPassword: true }], '"status"'],
    [
      'a date in another form',
      [{ ...base, expireDate: '31.12.2030', usesDemoPassword: true }],
      'YYYY-MM-DD',
    ],
    [
      'a name twice',
      [
        { ...base, usesDemoPassword: true },
        { ...base, usesDemoPassword: true },
      ],
      'twice',
    ],
  ])('is refused with %s', async (_, content, message) => {
    // The rows run one after another and overwrite the same file, so each load sees its own
    // content.
    const file = path.join(dir, 'accounts.json');
    await writeFile(file, JSON.stringify(content));
    await expect(loadAccounts(file)).rejects.toThrow(message);
  });
});
