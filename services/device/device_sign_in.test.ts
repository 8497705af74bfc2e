/*
 * Runs the account service and plays both sides of a device sign-in over HTTP: the TV asks for a
 * code and polls, while a phone client opens the page, signs in and decides. The first suite
 * shares one running service, so a test that changes its settings or state folder must put them
 * back. Codes and passwords gathered on the way go into a shared list, and the service's logs are
 * searched for them at the end. The guessing and restart suites start services of their own,
 * because they need a low limit or a shutdown. Several tests wait in real time for polling
 * intervals and lifetimes to pass.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizeDevice,
  PhoneClient,
  pollToken,
  type DeviceAuthorization,
} from '../../testing/phone_client.ts';
import {
  startTestServices,
  TEST_DEMO_PASSWORD,
  type TestServices,
} from '../../testing/services_fixture.ts';
import { startServices } from '../start_services.ts';
import { USER_CODE_ALPHABET } from './user_codes.ts';

/**
 * The alphabet is placed inside a character class, so it must hold no character with a special
 * meaning there, such as a closing bracket.
 */
const CODE_FORM = new RegExp(`^[${USER_CODE_ALPHABET}]{4}-[${USER_CODE_ALPHABET}]{4}$`);
/** What the TV learned, and every secret of the road, to look for in the logs. */
const secretsSeen: string[] = [];

async function newCode(services: TestServices, deviceName = 'Living room TV') {
  const { body } = await authorizeDevice(services.accountOrigin, {
    client_id: 'zarvik-vpn',
    device_name: deviceName,
  });
  // The code is also recorded without its dash, because a log line with the bare eight characters
  // would otherwise go unnoticed.
  secretsSeen.push(body.device_code, body.user_code, body.user_code.replace('-', ''));
  return body;
}

/**
 * The page has to be opened first: that gives the phone its session cookie and form token, without
 * which the sign-in is refused with 403. The returned page is the answer to the decision, not to
 * the sign-in.
 */
async function approvedBy(
  phone: PhoneClient,
  grant: DeviceAuthorization,
  decision: 'approve' | 'deny',
) {
  await phone.open(grant.user_code);
  const confirm = await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
  expect(confirm.status).toBe(200);
  return phone.decide(decision);
}

/** A TV signed in from a phone; its device password. */
async function signedInDevice(services: TestServices, deviceName?: string): Promise<string> {
  // The whole road in one call: code, approval, then a single poll. That poll is the first for its
  // code, so no interval has to be waited out.
  const grant = await newCode(services, deviceName);
  await approvedBy(new PhoneClient(services.accountOrigin), grant, 'approve');
  const password = (await pollToken(services.accountOrigin, grant.device_code)).body.access_token!;
  secretsSeen.push(password);
  return password;
}

describe('signing a TV in from a phone', () => {
  let services: TestServices;
  beforeAll(async () => {
    // The one-second interval keeps the waits short. The tests share one service and count as one
    // peer when they come from one address, so the limit of 1000 keeps their deliberate failures
    // from blocking later tests.
    services = await startTestServices({
      deviceGrant: { intervalS: 1 },
      guessLimit: { failures: 1000, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    // This runs after the suite's last test, when the list is complete. A test that obtains a new
    // secret should add it, or the logs are not searched for it.
    for (const secret of secretsSeen) {
      expect(services.logs.filter((line) => line.includes(secret))).toEqual([]);
    }
    await services.stop();
  });

  it('gives a TV a secret device code, a short user code and the address with the code in it', async () => {
    const { status, body } = await authorizeDevice(services.accountOrigin);
    expect(status).toBe(200);
    expect(body.user_code).toMatch(CODE_FORM);
    expect(body.device_code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.verification_uri).toBe(`${services.accountOrigin}/device`);
    expect(body.verification_uri_complete).toBe(
      `${services.accountOrigin}/device?user_code=${body.user_code}`,
    );
    // 600 s is the lifetime in force when a test sets none, the same 600,000 ms that the expiry
    // test restores; the interval of 1 comes from the suite's setup.
    expect(body).toMatchObject({ expires_in: 600, interval: 1 });
    secretsSeen.push(body.device_code, body.user_code);
  });

  it.each([
    ['no client id', {}, 400, 'invalid_request'],
    ['another client', { client_id: 'other-app' }, 401, 'invalid_client'],
  ])('refuses an authorization request with %s', async (_, fields, status, error) => {
    const answer = await authorizeDevice(services.accountOrigin, fields);
    // toEqual compares the whole answer, so a further field in the error body would fail the test.
    expect(answer).toEqual({ status, body: { error } });
  });

  it('answers the TV "pending" until the phone decides, and slows a TV that polls too often', async () => {
    const grant = await newCode(services);
    // The first poll may come at once after the code is given out; it is the second, straight
    // after it, that is too soon.
    expect(await pollToken(services.accountOrigin, grant.device_code)).toEqual({
      status: 400,
      body: { error: 'authorization_pending' },
    });
    expect((await pollToken(services.accountOrigin, grant.device_code)).body).toEqual({
      error: 'slow_down',
    });
    // The interval is now 1 + 5 s: a poll after 1.1 s is still too soon.
    await sleep(1100);
    expect((await pollToken(services.accountOrigin, grant.device_code)).body.error).toBe(
      'slow_down',
    );
  });

  // Each row replaces one field of an otherwise good poll, so the error can be traced to that
  // field. The unknown code has the usual 43 characters and is refused for not being known, not
  // for its length.
  it.each([
    ['an unknown device code', { device_code: 'x'.repeat(43) }, 'invalid_grant'],
    ['another grant type', { grant_type: 'password' }, 'unsupported_grant_type'],
    ['another client', { client_id: 'other-app' }, 'invalid_client'],
  ])('refuses a poll with %s', async (_, fields, error) => {
    const grant = await newCode(services);
    const answer = await pollToken(services.accountOrigin, grant.device_code, fields);
    expect(answer.body).toEqual({ error });
  });

  // 16 KiB is 16,384 bytes; the second body has 17,002, counting "a=". Both are refused because of
  // the body itself, before the grant type is judged, which would give 400.
  it.each([
    ['a JSON body', 'application/json', '{}', 415],
    ['a form over 16 KiB', 'application/x-www-form-urlencoded', `a=${'x'.repeat(17_000)}`, 413],
  ])('refuses a token request with %s', async (_, type, body, status) => {
    const response = await fetch(`${services.accountOrigin}/device/token`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
  });

  it('answers the TV only by POST', async () => {
    const response = await fetch(`${services.accountOrigin}/device/token`);
    expect(response.status).toBe(405);
  });

  it('on approval gives the TV the user name and a password of its own, once', async () => {
    // The markup in the name shows where escaping happens: the confirm page must show it escaped,
    // while the kept file further down holds the name as it was sent.
    const grant = await newCode(services, 'Bedroom <b>TV</b>');
    const phone = new PhoneClient(services.accountOrigin);
    const opened = await phone.open(grant.user_code);
    expect(opened.html).toContain(`value="${grant.user_code}"`);
    const confirm = await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
    expect(confirm.html).toContain('Bedroom &lt;b&gt;TV&lt;/b&gt;');
    expect(confirm.html).toContain(`data-testid="device-code">${grant.user_code}<`);
    const done = await phone.decide('approve');
    expect(done.html).toContain('Your TV signs in');

    const token = await pollToken(services.accountOrigin, grant.device_code);
    expect(token.status).toBe(200);
    expect(token.body).toMatchObject({ token_type: 'Bearer', username: 'demo' });
    const devicePassword = token.body.access_token!;
    secretsSeen.push(devicePassword);
    expect(devicePassword).not.toContain(TEST_DEMO_PASSWORD);
    expect(await (await services.check('demo', devicePassword)).json()).toMatchObject({
      status: 'enable',
    });
    // Not for another account, and kept only as a hash.
    expect(await (await services.check('lapsed', devicePassword)).json()).toMatchObject({
      status: 'invalid',
    });
    const kept = await readFile(path.join(services.stateDir, 'device-passwords.json'), 'utf8');
    // A device password starts with "zdp-", 16 hex digits and a dash: 4 + 16 + 1 = 21 characters.
    // The digits are the id, which the file does hold, so only the part after them must be absent.
    expect(kept).not.toContain(devicePassword.slice(21));
    expect(JSON.parse(kept)).toContainEqual(
      expect.objectContaining({ username: 'demo', deviceName: 'Bedroom <b>TV</b>' }),
    );

    // Waits out the polling interval, so that the answer is about the spent code and not
    // slow_down.
    await sleep(1000);
    expect((await pollToken(services.accountOrigin, grant.device_code)).body).toEqual({
      error: 'invalid_grant',
    });
    // A second phone with a session of its own shows that the code itself is used up, not just the
    // first phone's form.
    const second = new PhoneClient(services.accountOrigin);
    await second.open();
    const used = await second.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
    expect(used.status).toBe(400);
    expect(used.html).toContain('used already');
  });

  it('keeps an approval for the next poll when its password cannot be kept', async () => {
    // The file may not exist before the first password is kept, so a failed read counts as an
    // empty list.
    const keptIds = async () => {
      const file = path.join(services.stateDir, 'device-passwords.json');
      const text = await readFile(file, 'utf8').catch(() => '[]');
      return (JSON.parse(text) as { id: string }[]).map(({ id }) => id);
    };
    const before = await keptIds();
    const grant = await newCode(services);
    await approvedBy(new PhoneClient(services.accountOrigin), grant, 'approve');
    // A folder where the new list would be written makes the write fail.
    const blocker = path.join(services.stateDir, `device-passwords.json.${process.pid}.tmp`);
    // The services run inside the test process, so its pid is the one in the temporary file's
    // name. The folder must go again before the next poll, or that write would fail as well.
    await mkdir(blocker);
    try {
      const failed = await fetch(`${services.accountOrigin}/device/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
          device_code: grant.device_code,
          client_id: 'zarvik-vpn',
        }).toString(),
      });
      expect(failed.status).toBe(500);
    } finally {
      await rm(blocker, { recursive: true });
    }
    // The failed request counted as a poll, so the interval has to pass before the next one.
    await sleep(1000);
    const token = await pollToken(services.accountOrigin, grant.device_code);
    expect(token.status).toBe(200);
    secretsSeen.push(token.body.access_token!);
    // Only the password handed out is kept, in memory and on disk.
    const kept = await keptIds();
    // One more than before: the id of the failed attempt was not left behind. The next check uses
    // the id inside the password to show that the added entry belongs to the password handed out.
    expect(kept.length).toBe(before.length + 1);
    expect(kept.filter((id) => token.body.access_token!.includes(id))).toHaveLength(1);
  });

  it('on denial tells the TV "access_denied", and the code cannot be used again', async () => {
    const grant = await newCode(services);
    const phone = new PhoneClient(services.accountOrigin);
    expect((await approvedBy(phone, grant, 'deny')).html).toContain('not signed in');
    expect((await pollToken(services.accountOrigin, grant.device_code)).body).toEqual({
      error: 'access_denied',
    });
    // The same phone starts over with a fresh form; a denied code is reported as used, just like
    // an approved one.
    await phone.open();
    expect((await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD)).html).toContain(
      'used already',
    );
  });

  it('lets an expired code neither be polled nor approved', async () => {
    // The service is shared, so the short lifetime is undone in the finally block; later tests
    // would otherwise get codes that run out after 300 ms.
    services.setDeviceGrant({ lifetimeMs: 300 });
    try {
      const grant = await newCode(services);
      // 300 ms is reported as 1 s: the lifetime is rounded up to whole seconds, not down to 0.
      expect(grant.expires_in).toBe(1);
      const phone = new PhoneClient(services.accountOrigin);
      await phone.open(grant.user_code);
      const confirm = await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
      expect(confirm.status).toBe(200);
      // 350 ms is just past the 300 ms lifetime. The phone's sign-in above has to finish within
      // it, since the decision is meant to be the first step that comes too late.
      await sleep(350);
      expect((await phone.decide('approve')).status).toBe(410);
      expect((await pollToken(services.accountOrigin, grant.device_code)).body).toEqual({
        error: 'expired_token',
      });
      // An expired code is still recognised for a while, so the phone is told it has expired and
      // not that no TV shows it.
      const late = await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
      expect(late.html).toContain('expired');
    } finally {
      services.setDeviceGrant({ lifetimeMs: 600_000 });
    }
  });

  // For a code BCDF-GHJK the first row types " bcdf ghjk " and the second BCDFGHJK. Both must lead
  // to the confirm page, which shows the code in its dashed form again.
  it.each([
    [
      'a code typed in lower case with blanks',
      (code: string) => ` ${code.toLowerCase().replace('-', ' ')} `,
    ],
    ['a code typed without its dash', (code: string) => code.replace('-', '')],
  ])('takes %s', async (_, typed) => {
    const grant = await newCode(services);
    const phone = new PhoneClient(services.accountOrigin);
    await phone.open();
    const confirm = await phone.signIn(typed(grant.user_code), 'demo', TEST_DEMO_PASSWORD);
    expect(confirm.html).toContain(`data-testid="device-code">${grant.user_code}<`);
  });

  // The last two rows use the right password, so the answer depends on the state of the account
  // and not on a wrong password.
  it.each([
    ['a wrong password', 'demo', 'wrong', 'Wrong user name or password'],
    ['an expired account', 'lapsed', TEST_DEMO_PASSWORD, 'has expired'],
    ['a disabled account', 'paused', TEST_DEMO_PASSWORD, 'cannot sign in'],
  ])('does not approve for %s', async (_, username, password, message) => {
    const grant = await newCode(services);
    const phone = new PhoneClient(services.accountOrigin);
    await phone.open(grant.user_code);
    const answer = await phone.signIn(grant.user_code, username, password);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(message);
    // Without a ticket in the page, the phone has nothing to send to the decision route.
    expect(answer.html).not.toContain('name="ticket"');
  });

  // The same password is accepted by the account check in other tests; here, on the phone page, it
  // must count as wrong. Otherwise one signed-in TV could let in further devices.
  it('does not let a device password approve another device', async () => {
    const devicePassword = await signedInDevice(services);
    const second = await newCode(services);
    const phone = new PhoneClient(services.accountOrigin);
    await phone.open();
    expect((await phone.signIn(second.user_code, 'demo', devicePassword)).html).toContain(
      'Wrong user name or password',
    );
  });

  it('lists the devices signed in as the user, and signs one out so its password ends', async () => {
    const devicePassword = await signedInDevice(services, 'Kitchen TV');

    // This second code is never approved. It is needed because the phone can sign in on the page
    // only with a pending code, and that sign-in is what allows it to manage devices.
    const second = await newCode(services);
    const phone = new PhoneClient(services.accountOrigin);
    await phone.open(second.user_code);
    const confirm = await phone.signIn(second.user_code, 'demo', TEST_DEMO_PASSWORD);
    expect(confirm.html).toContain('Kitchen TV');
    // The id is the 16 hex digits after "zdp-"; the revoke form sends it to name the device.
    const id = /zdp-([0-9a-f]{16})-/.exec(devicePassword)![1]!;

    // Not without a signed-in phone session, nor from another site.
    const stranger = new PhoneClient(services.accountOrigin);
    await stranger.open();
    // The stranger has a valid cookie and form token, so the same-site check passes; it is refused
    // because its session never signed in with a password.
    expect((await stranger.post('/device/revoke', { csrf: stranger.csrf, id })).status).toBe(403);
    expect(
      (
        await phone.post(
          '/device/revoke',
          { csrf: phone.csrf, id },
          { origin: 'https://evil.example' },
        )
      ).status,
    ).toBe(403);
    // Neither refused request may have ended the password, which is checked before the real
    // revoke.
    expect(await (await services.check('demo', devicePassword)).json()).toMatchObject({
      status: 'enable',
    });

    const revoked = await phone.post('/device/revoke', { csrf: phone.csrf, id });
    expect(revoked.status).toBe(200);
    expect(revoked.html).not.toContain(`value="${id}"`);
    expect(await (await services.check('demo', devicePassword)).json()).toMatchObject({
      status: 'invalid',
    });
    // Gone also from the kept file, and a second revoke finds nothing.
    const kept = await readFile(path.join(services.stateDir, 'device-passwords.json'), 'utf8');
    expect(kept).not.toContain(id);
    // An id that is no longer found gets the same 403 page as a stale form.
    expect((await phone.post('/device/revoke', { csrf: phone.csrf, id })).status).toBe(403);
  });

  describe('a form sent from another site', () => {
    // The form fields are right in each row and just one header is changed. The last cookie has
    // the correct shape of 43 characters, so it gets as far as the token comparison and fails
    // there, since the token was made from another session.
    it.each([
      ['no Origin', { origin: '' }],
      ['another Origin', { origin: 'https://evil.example' }],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ['no session cookie', { cookie: '' }],
      ['another session cookie', { cookie: `zarvik_device=${'A'.repeat(43)}` }],
    ])('is refused with %s', async (_, headers) => {
      const grant = await newCode(services);
      const phone = new PhoneClient(services.accountOrigin);
      await phone.open(grant.user_code);
      const fields = {
        csrf: phone.csrf,
        user_code: grant.user_code,
        username: 'demo',
        password: TEST_DEMO_PASSWORD,
      };
      const answer = await phone.post('/device', fields, headers);
      expect(answer.status).toBe(403);
      // The real page still works.
      expect((await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD)).status).toBe(200);
    });

    it('is refused without the form token, also at the decision', async () => {
      const grant = await newCode(services);
      const phone = new PhoneClient(services.accountOrigin);
      await phone.open(grant.user_code);
      await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
      // The ticket is the right one, so it is the form token alone that causes the refusal.
      const forged = await phone.post('/device/decision', {
        csrf: 'x',
        ticket: phone.ticket,
        decision: 'approve',
      });
      expect(forged.status).toBe(403);
      // Another phone session cannot use this session's ticket either.
      const other = new PhoneClient(services.accountOrigin);
      await other.open();
      // The other phone sends its own valid cookie and token with the borrowed ticket. This gets
      // past the form check and shows that a ticket works only in the session it was given to.
      other.ticket = phone.ticket;
      expect((await other.decide('approve')).status).toBe(403);
      // A pending answer proves that neither attempt decided anything.
      expect((await pollToken(services.accountOrigin, grant.device_code)).body.error).toBe(
        'authorization_pending',
      );
    });
  });

  it('serves the phone page with a strict policy and a SameSite session cookie', async () => {
    // A new client has no cookie yet, so this first visit is the one that receives Set-Cookie.
    const answer = await new PhoneClient(services.accountOrigin).open();
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    // The pattern is closed at both ends, so it also shows that the test service runs without the
    // Secure attribute and the __Host- prefix.
    expect(answer.headers.get('set-cookie')).toMatch(
      /^zarvik_device=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect(answer.html).not.toContain('<script');
  });
});

describe('guessing codes and passwords on the phone page', () => {
  it('is stopped after the allowed failures, even for the right code and password', async () => {
    const services = await startTestServices({ guessLimit: { failures: 3, windowMs: 60_000 } });
    try {
      const grant = await newCode(services);
      const phone = new PhoneClient(services.accountOrigin);
      await phone.open();
      // Wrong codes and wrong passwords are mixed on purpose: they add up in one count, and the
      // third failure fills the limit of 3.
      const tries = [
        ['BCDF-GHJK', TEST_DEMO_PASSWORD],
        [grant.user_code, 'wrong'],
        ['ZZZZ-ZZZZ', TEST_DEMO_PASSWORD],
      ];
      for (const [code, password] of tries) {
        expect((await phone.signIn(code!, 'demo', password!)).status).toBe(400);
      }
      const blocked = await phone.signIn(grant.user_code, 'demo', TEST_DEMO_PASSWORD);
      expect(blocked.status).toBe(429);
      // The oldest failure is moments old, so slightly less than 60,000 ms remain, which the page
      // rounds up to 1 min.
      expect(blocked.html).toContain('Try again in 1 min');
      // The block applies to the phone page: the TV can still poll, and its code is still
      // undecided.
      expect((await pollToken(services.accountOrigin, grant.device_code)).body.error).toBe(
        'authorization_pending',
      );
    } finally {
      await services.stop();
    }
  });
});

describe('device passwords across a restart', () => {
  it('are still accepted by the account check', async () => {
    const services = await startTestServices();
    let devicePassword: string;
    try {
      devicePassword = await signedInDevice(services);
    } finally {
      // close must leave the state folder in place, because the second start reads the kept
      // passwords from it; stop comes last, once nothing needs the folder.
      await services.close();
    }
    // Port 0 lets the system pick free ports, so the address is taken from the new services and
    // not from the first ones.
    const again = await startServices({
      accountPort: 0,
      cataloguePort: 0,
      stateDir: services.stateDir,
      demoPassword: TEST_DEMO_PASSWORD,
      log: () => undefined,
    });
    try {
      const reply = await fetch(
        `${again.accountOrigin}/api/check?${new URLSearchParams({ username: 'demo', password: devicePassword })}`,
      );
      expect(await reply.json()).toMatchObject({ status: 'enable' });
    } finally {
      await again.close();
      await services.stop();
    }
  });
});
