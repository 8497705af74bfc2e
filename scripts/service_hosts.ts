// Reads the two build-time service origins. Defaults point at the reference
// services on loopback, so `npm start` works on a fresh machine.

export const DEFAULT_ACCOUNT_HOST = 'http://127.0.0.1:8751';
export const DEFAULT_CATALOGUE_HOST = 'http://127.0.0.1:8752';

export interface ServiceHosts {
  accountHost: string;
  catalogueHost: string;
}

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Checks one origin setting; a production build accepts plain http only on loopback. */
export function parseOrigin(name: string, value: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a full origin such as https://host.example, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must use https: (got ${url.protocol})`);
  }
  if (url.origin !== value.replace(/\/$/, '') || url.username || url.password) {
    throw new Error(`${name} must be an origin only (scheme, host, port), not "${value}"`);
  }
  if (production && url.protocol === 'http:' && !LOOPBACK_HOSTNAMES.has(url.hostname)) {
    throw new Error(`${name} uses plain http on a host that is not loopback: use https`);
  }
  return url.origin;
}

export function resolveServiceHosts(
  env: Record<string, string | undefined>,
  production: boolean,
): ServiceHosts {
  return {
    accountHost: parseOrigin(
      'ZARVIK_ACCOUNT_HOST',
      env.ZARVIK_ACCOUNT_HOST || DEFAULT_ACCOUNT_HOST,
      production,
    ),
    catalogueHost: parseOrigin(
      'ZARVIK_CATALOGUE_HOST',
      env.ZARVIK_CATALOGUE_HOST || DEFAULT_CATALOGUE_HOST,
      production,
    ),
  };
}
