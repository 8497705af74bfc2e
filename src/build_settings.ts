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

/** The app's version as built ("dev" where it was not built, as in tests). */
export function appVersion(): string {
  return typeof __ZARVIK_APP_VERSION__ === 'string' ? __ZARVIK_APP_VERSION__ : 'dev';
}
