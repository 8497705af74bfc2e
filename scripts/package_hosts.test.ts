/*
 * Checks that a package build gets its service hosts from the environment or is refused, with a
 * message naming what is missing.
 */
import { describe, expect, it } from 'vitest';
import { packageHosts } from './package_deb.ts';

describe('the service hosts of a package', () => {
  // An empty value counts as missing. The "\(" right after a name proves that no second setting is
  // listed. The last case has both settings, so its refusal comes from resolveServiceHosts.
  it.each([
    [{}, /set ZARVIK_ACCOUNT_HOST and ZARVIK_CATALOGUE_HOST/],
    [{ ZARVIK_ACCOUNT_HOST: 'https://accounts.example' }, /set ZARVIK_CATALOGUE_HOST \(/],
    [
      { ZARVIK_CATALOGUE_HOST: 'https://list.example', ZARVIK_ACCOUNT_HOST: '' },
      /set ZARVIK_ACCOUNT_HOST \(/,
    ],
    [
      {
        ZARVIK_ACCOUNT_HOST: 'http://accounts.example',
        ZARVIK_CATALOGUE_HOST: 'https://list.example',
      },
      /plain http on a host that is not loopback/,
    ],
  ])('are refused when not given, or not safe: %j', (env, message) => {
    expect(() => packageHosts(env)).toThrow(message);
  });

  it('are the ones given', () => {
    const env = {
      ZARVIK_ACCOUNT_HOST: 'https://accounts.example',
      ZARVIK_CATALOGUE_HOST: 'https://list.example:8443',
    };
    expect(packageHosts(env)).toEqual({
      accountHost: 'https://accounts.example',
      catalogueHost: 'https://list.example:8443',
    });
  });
});
