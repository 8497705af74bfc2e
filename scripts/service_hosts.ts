// Reads the build-time service settings: the two service origins (defaults point at the
// reference services on loopback, so `npm start` works on a fresh machine) and, where the
// account service offers the sign-in from a phone, its two device endpoints.

export const DEFAULT_ACCOUNT_HOST = 'http://127.0.0.1:8751';
export const DEFAULT_CATALOGUE_HOST = 'http://127.0.0.1:8752';

export interface ServiceHosts {
  accountHost: string;
  catalogueHost: string;
  /** Both or neither: without them the client does not offer the sign-in from a phone. */
  deviceAuthorizationUrl?: string;
  deviceTokenUrl?: string;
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

/** Checks one endpoint setting: a full https address (plain http only on loopback in production). */
export function parseEndpoint(name: string, value: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `${name} must be a full address such as https://host.example/path, not "${value}"`,
    );
  }
  parseOrigin(name, url.origin, production);
  if (url.username || url.password || url.hash) {
    throw new Error(`${name} must not hold a user, a password or a #fragment`);
  }
  return url.href;
}

function deviceEndpoints(
  env: Record<string, string | undefined>,
  production: boolean,
): Pick<ServiceHosts, 'deviceAuthorizationUrl' | 'deviceTokenUrl'> {
  const authorization = env.ZARVIK_DEVICE_AUTHORIZATION_URL || undefined;
  const token = env.ZARVIK_DEVICE_TOKEN_URL || undefined;
  if (!authorization && !token) return {};
  if (!authorization || !token) {
    throw new Error('ZARVIK_DEVICE_AUTHORIZATION_URL and ZARVIK_DEVICE_TOKEN_URL go together');
  }
  return {
    deviceAuthorizationUrl: parseEndpoint(
      'ZARVIK_DEVICE_AUTHORIZATION_URL',
      authorization,
      production,
    ),
    deviceTokenUrl: parseEndpoint('ZARVIK_DEVICE_TOKEN_URL', token, production),
  };
}

/** The settings that tell a build to offer the sign-in from a phone through these endpoints. */
export function deviceEndpointEnv(hosts: ServiceHosts): Record<string, string> {
  return hosts.deviceAuthorizationUrl && hosts.deviceTokenUrl
    ? {
        ZARVIK_DEVICE_AUTHORIZATION_URL: hosts.deviceAuthorizationUrl,
        ZARVIK_DEVICE_TOKEN_URL: hosts.deviceTokenUrl,
      }
    : {};
}

export function resolveServiceHosts(
  env: Record<string, string | undefined>,
  production: boolean,
): ServiceHosts {
  return {
    ...deviceEndpoints(env, production),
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
