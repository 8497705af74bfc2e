/*
 * Checks the parsers of the build-time settings against tables of values: which origins and device
 * endpoints pass, which message a refused one gives, and what an empty environment yields. Whether
 * plain http passes depends on the production flag and on the host being loopback. The name 'X'
 * matters to the error text alone.
 */
import { describe, expect, it } from 'vitest';
import { parseEndpoint, parseOrigin, resolveServiceHosts } from './service_hosts.ts';

describe('build-time service origins', () => {
  it.each([
    ['https://accounts.example', true, 'https://accounts.example'],
    ['https://accounts.example/', true, 'https://accounts.example'],
    ['http://127.0.0.1:8751', true, 'http://127.0.0.1:8751'],
    ['http://localhost:9000', true, 'http://localhost:9000'],
    ['http://accounts.example', false, 'http://accounts.example'],
  ])('accepts %s (production %s)', (value, production, origin) => {
    expect(parseOrigin('X', value, production)).toBe(origin);
  });

  it.each([
    ['http://accounts.example', 'not loopback'],
    ['accounts.example', 'full origin'],
    ['ftp://accounts.example', 'https:'],
    ['https://accounts.example/api', 'origin only'],
    ['https://user:pw@accounts.example', 'origin only'],
  ])('refuses %s in a production build', (value, message) => {
    // The last two rows fail because url.origin leaves out the path and the user, so it no longer
    // equals the given text.
    expect(() => parseOrigin('X', value, true)).toThrow(message);
  });

  it('defaults to the reference services on loopback', () => {
    expect(resolveServiceHosts({}, true)).toEqual({
      accountHost: 'http://127.0.0.1:8751',
      catalogueHost: 'http://127.0.0.1:8752',
    });
  });

  it('offers the sign-in from a phone only with both device endpoints', () => {
    const env = {
      ZARVIK_DEVICE_AUTHORIZATION_URL: 'https://accounts.example/device/authorize',
      ZARVIK_DEVICE_TOKEN_URL: 'https://accounts.example/device/token',
    };
    expect(resolveServiceHosts(env, true)).toMatchObject({
      deviceAuthorizationUrl: 'https://accounts.example/device/authorize',
      deviceTokenUrl: 'https://accounts.example/device/token',
    });
    expect(resolveServiceHosts({}, true).deviceTokenUrl).toBeUndefined();
    // One address without the other is an error, not a build that quietly lacks the phone sign-in.
    expect(() =>
      resolveServiceHosts({ ZARVIK_DEVICE_TOKEN_URL: env.ZARVIK_DEVICE_TOKEN_URL }, true),
    ).toThrow('go together');
  });

  it.each([
    ['http://accounts.example/device', 'not loopback'],
    ['https://user:pw@accounts.example/device', 'must not hold'],
    ['https://accounts.example/device#x', 'must not hold'],
    ['/device/authorize', 'full address'],
  ])('refuses the device endpoint %s in a production build', (value, message) => {
    // parseEndpoint hands just the origin to parseOrigin, so a path is allowed here, while the
    // user and the fragment are caught by its own later check.
    expect(() => parseEndpoint('X', value, true)).toThrow(message);
  });
});
