/**
 * The service origins fixed when the client was built. Read at each use rather than once,
 * since unbuilt runs (tests) define them at run time; empty means the page's own origin.
 */
export function accountHost(): string {
  return typeof __ZARVIK_ACCOUNT_HOST__ === 'string' ? __ZARVIK_ACCOUNT_HOST__ : '';
}

export function catalogueHost(): string {
  return typeof __ZARVIK_CATALOGUE_HOST__ === 'string' ? __ZARVIK_CATALOGUE_HOST__ : '';
}

/** The account service's device endpoints, or undefined when it offers no sign-in from a phone. */
export function deviceEndpoints(): { authorization: string; token: string } | undefined {
  const authorization =
    typeof __ZARVIK_DEVICE_AUTHORIZATION_URL__ === 'string'
      ? __ZARVIK_DEVICE_AUTHORIZATION_URL__
      : '';
  const token = typeof __ZARVIK_DEVICE_TOKEN_URL__ === 'string' ? __ZARVIK_DEVICE_TOKEN_URL__ : '';
  return authorization && token ? { authorization, token } : undefined;
}

/** The app's version as built ("dev" where it was not built, as in tests). */
export function appVersion(): string {
  return typeof __ZARVIK_APP_VERSION__ === 'string' ? __ZARVIK_APP_VERSION__ : 'dev';
}
