/*
 * Checks the device sign-in at two levels. The first group feeds hand-built replies straight to
 * the parsers and user-agent strings to the naming function, so it needs no network. The second
 * runs PhoneSignIn over HTTP against a service started once for the group, with a phone client
 * playing the other side. What links the two sides there is the code that PhoneSignIn writes to
 * the credential store, which the tests read back. Each of those tests gets a new in-memory
 * platform, so no kept code carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import type { HttpReply } from '../network.ts';
import { referenceDeviceEndpoints } from '../../services/device/device_routes.ts';
import { PhoneClient, pollToken } from '../../testing/phone_client.ts';
import {
  startTestServices,
  TEST_DEMO_PASSWORD,
  type TestServices,
} from '../../testing/services_fixture.ts';
import { deviceName, parseDeviceCode, parseTokenAnswer, type DeviceCode } from './device_grant.ts';
import { DEVICE_GRANT_KEY, PhoneSignIn } from './phone_sign_in.ts';

/**
 * The body is marked as JSON whatever the value, so a bare string or an array also reaches the
 * parsers' own shape check.
 */
const reply = (status: number, value: unknown): HttpReply => ({
  status,
  headers: new Headers(),
  body: { kind: 'json', value },
});

/**
 * Must parse as it stands: the refusal cases change one field each, and only then does a refusal
 * point to that field.
 */
const GOOD_CODE = {
  device_code: 'd'.repeat(43),
  user_code: 'WDJB-MJHT',
  verification_uri: 'https://accounts.example/device',
  verification_uri_complete: 'https://accounts.example/device?user_code=WDJB-MJHT',
  expires_in: 600,
  interval: 5,
};

describe('the replies of the device endpoints', () => {
  it('reads a code, with 5 s and the plain address where the service names none', () => {
    // The expiry counts from the given time: 1000 + 600 * 1000 = 601000 ms.
    expect(parseDeviceCode(reply(200, GOOD_CODE), 1000)).toEqual({
      kind: 'code',
      code: {
        deviceCode: GOOD_CODE.device_code,
        userCode: 'WDJB-MJHT',
        verificationUri: GOOD_CODE.verification_uri,
        verificationUriComplete: GOOD_CODE.verification_uri_complete,
        expiresAt: 601_000,
        intervalS: 5,
      },
    });
    const { interval: _i, verification_uri_complete: _c, ...bare } = GOOD_CODE;
    const read = parseDeviceCode(reply(200, bare), 0);
    // A failed parse makes this expression false, which does not equal the list, so the test still
    // fails.
    expect(
      read.kind === 'code' && [read.code.intervalS, read.code.verificationUriComplete],
    ).toEqual([5, GOOD_CODE.verification_uri]);
  });

  it.each([
    ['no device code', { device_code: undefined }, 'malformed'],
    ['a user code that is a number', { user_code: 42 }, 'malformed'],
    [
      'an address that runs script',
      { verification_uri_complete: 'javascript:alert(1)' },
      'malformed',
    ],
    ['no expiry', { expires_in: undefined }, 'malformed'],
    ['a negative interval', { interval: -1 }, 'malformed'],
  ])('refuses a code reply with %s', (_, change, failure) => {
    expect(parseDeviceCode(reply(200, { ...GOOD_CODE, ...change }), 0)).toEqual({
      kind: 'failed',
      failure,
    });
  });

  // The string and the array yield no fields, so the status decides: 503 counts as unreachable,
  // while 400 without an error text is malformed.
  it.each([
    [400, { error: 'authorization_pending' }, { kind: 'authorization_pending' }],
    [400, { error: 'slow_down' }, { kind: 'slow_down' }],
    [400, { error: 'access_denied' }, { kind: 'access_denied' }],
    [400, { error: 'expired_token' }, { kind: 'expired_token' }],
    [400, { error: 'invalid_grant' }, { kind: 'failed', failure: 'refused' }],
    [401, { error: 'invalid_client' }, { kind: 'failed', failure: 'refused' }],
    [503, 'busy', { kind: 'failed', failure: 'unreachable' }],
    [400, ['slow_down'], { kind: 'failed', failure: 'malformed' }],
    [
      200,
      { username: 'ann', access_token: 'zdp-x' },
      { kind: 'signed-in', username: 'ann', password: 'zdp-x' },
    ],
    [200, { username: 'ann' }, { kind: 'failed', failure: 'malformed' }],
  ])('reads a token reply %i %j', (status, value, answer) => {
    expect(parseTokenAnswer(reply(status, value))).toEqual(answer);
  });

  // The first matching pattern wins. The BRAVIA agent also contains "Android" and "Linux", so the
  // narrower names have to be tried first.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; BRAVIA 4K) AppleWebKit', 'Zarvik VPN on Android TV'],
    ['Mozilla/5.0 (SMART-TV; Linux; Tizen 6.5) AppleWebKit', 'Zarvik VPN on Samsung TV'],
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit', 'Zarvik VPN on LG TV'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit', 'Zarvik VPN on Linux'],
    ['curl/8', 'Zarvik VPN'],
  ])('names the device of %s', (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});

describe('a sign-in from a phone against the reference service', () => {
  let services: TestServices;
  let platform: MemoryPlatform;
  beforeAll(async () => {
    // A 1 s interval keeps the real-time waits below short.
    services = await startTestServices({ deviceGrant: { intervalS: 1 } });
  });
  afterAll(() => services.stop());
  beforeEach(() => {
    platform = createMemoryPlatform();
    setPlatform(platform);
  });

  // A function, because the services exist only once beforeAll has run.
  const endpoints = () => {
    const urls = referenceDeviceEndpoints(services.accountOrigin);
    return { authorization: urls.deviceAuthorizationUrl, token: urls.deviceTokenUrl };
  };

  // The code is stored asynchronously after start(), so this waits for it to appear before reading
  // it.
  async function keptCode(): Promise<DeviceCode> {
    await expect.poll(() => platform.credentials.read(DEVICE_GRANT_KEY)).toBeDefined();
    return JSON.parse((await platform.credentials.read(DEVICE_GRANT_KEY))!) as DeviceCode;
  }

  it('polls slower after "slow_down", and signs in with the approved account', async () => {
    const signedIn: string[][] = [];
    const signIn = new PhoneSignIn(endpoints(), 'Test TV', (user, password) =>
      signedIn.push([user, password]),
    );
    try {
      signIn.start();
      const code = await keptCode();
      // Another poll halfway through the TV's first interval makes the TV's poll too soon.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Sent about 0.5 s into the interval, so the TV's own poll at 1 s follows it by only half a
      // second.
      await pollToken(services.accountOrigin, code.deviceCode);
      await expect.poll(() => signIn.state.kind === 'showing' && signIn.state.note).toBe('slowed');
      // The 1 s interval plus the 5 s step.
      expect(signIn.state.kind === 'showing' && signIn.state.code.intervalS).toBe(6);

      const phone = new PhoneClient(services.accountOrigin);
      await phone.open(code.userCode);
      await phone.signIn(code.userCode, 'demo', TEST_DEMO_PASSWORD);
      await phone.decide('approve');
      // The next TV poll comes 6 s after the slow-down, hence a wait of 8 s here and 15 s for the
      // whole test.
      await expect.poll(() => signedIn.length, { timeout: 8000 }).toBe(1);
      expect(signedIn[0]![0]).toBe('demo');
      expect(signedIn[0]![1]).toMatch(/^zdp-/);
      // The state is set before the sign-in callback runs, so it needs no polling.
      expect(signIn.state.kind).toBe('signing-in');
      // The used code is not kept.
      await expect.poll(() => platform.credentials.read(DEVICE_GRANT_KEY)).toBeUndefined();
    } finally {
      // Stops the polling timer even when an expectation above has failed.
      signIn.dispose();
    }
  }, 15_000);

  it('takes up the kept code after a restart rather than asking for another', async () => {
    const first = new PhoneSignIn(endpoints(), 'Test TV', () => undefined);
    first.start();
    const code = await keptCode();
    // Disposal stops the polling but leaves the stored code, as a restart would.
    first.dispose();
    const second = new PhoneSignIn(endpoints(), 'Test TV', () => undefined);
    try {
      second.start();
      await expect.poll(() => second.state.kind).toBe('showing');
      // Asking again would have brought a different user code.
      expect(second.state.kind === 'showing' && second.state.code.userCode).toBe(code.userCode);
    } finally {
      second.dispose();
    }
  });

  it('says the service is out of reach when no code can be had', async () => {
    const signIn = new PhoneSignIn(
      { authorization: 'http://127.0.0.1:1/device/authorize', token: 'http://127.0.0.1:1/t' },
      'Test TV',
      () => undefined,
    );
    signIn.start();
    // A refused connection surfaces as an HttpError of kind 'connection', which the grant code
    // maps to 'unreachable'.
    await expect.poll(() => signIn.state).toEqual({ kind: 'failed', failure: 'unreachable' });
    signIn.dispose();
  });
});
