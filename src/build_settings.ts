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
