/**
 * The headers every answer of the engine host carries: no framing by any page
 * (X-Frame-Options and CSP frame-ancestors), scripts and styles only from its own origin,
 * and connections only to itself, its channel and the service origins the client was
 * built for (with the origins of the device endpoints, where it signs in from a phone).
 * The build writes those to SERVICE_HOSTS_FILE beside index.html
 * (vite.config.ts), so the policy always matches the client it serves; without that file
 * the page may reach only the engine host.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ownHost } from './loopback_origin.ts';

export const SERVICE_HOSTS_FILE = 'service-hosts.json';

export interface ServiceOrigins {
  accountHost: string;
  catalogueHost: string;
  /** The origins of the device endpoints, when the build has them. */
  deviceOrigins?: string[];
}

export type ServiceOriginsRead =
  { ok: true; origins: ServiceOrigins } | { ok: false; reason: string };

function isOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
  } catch {
    return false;
  }
}

/** The service origins the client in `clientDir` was built for. */
export async function readServiceOrigins(clientDir: string): Promise<ServiceOriginsRead> {
  const file = path.join(clientDir, SERVICE_HOSTS_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    return { ok: false, reason: `${file}: ${(error as Error).message}` };
  }
  const { accountHost, catalogueHost, deviceAuthorizationUrl, deviceTokenUrl } = (parsed ??
    {}) as Record<string, unknown>;
  if (!isOrigin(accountHost) || !isOrigin(catalogueHost)) {
    return { ok: false, reason: `${file} does not hold two service origins` };
  }
  const endpoints = [deviceAuthorizationUrl, deviceTokenUrl].filter((url) => url !== undefined);
  const deviceOrigins = endpoints.map(originOf);
  if (!deviceOrigins.every(isOrigin)) {
    return { ok: false, reason: `${file} holds a device endpoint that is no web address` };
  }
  return {
    ok: true,
    origins: { accountHost, catalogueHost, ...(endpoints.length ? { deviceOrigins } : {}) },
  };
}

function originOf(url: unknown): string | undefined {
  try {
    return typeof url === 'string' ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
}

/** `services` null: a client of unknown build may reach only the engine host itself. */
export function pageHeaders(port: number, services: ServiceOrigins | null): Record<string, string> {
  const outside = services ? [services.accountHost, services.catalogueHost] : [];
  const connect = [...new Set([...outside, ...(services?.deviceOrigins ?? [])])];
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${outside.join(' ')}`.trimEnd(),
    "font-src 'self'",
    `connect-src 'self' ws://${ownHost(port)} ${connect.join(' ')}`.trimEnd(),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
