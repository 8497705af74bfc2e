/**
 * How the service worker tells the engine host's answers from anyone else's. A per-install
 * origin key, derived from the channel token (so it is as secret as the token and needs no
 * file of its own), is written into the worker's script when the browser itself fetches it
 * to install it (Sec-Fetch-Dest: serviceworker, a header no page can set): no page script,
 * the app's or another's, ever reads it. The worker sends a fresh nonce with every request
 * it forwards; the engine host answers with HMAC(key, nonce). Anyone else listening on the
 * port (a squatter while the engine host is down) cannot compute it, so the worker neither
 * keeps nor serves its answers.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const NONCE_HEADER = 'zarvik-origin-nonce';
export const PROOF_HEADER = 'Zarvik-Origin-Proof';
/** The worker's script carries this in place of the key, until the engine host serves it. */
export const ORIGIN_KEY_PLACEHOLDER = '__ZARVIK_ORIGIN_KEY__';
export const CLEAR_SITE_PATH = '/clear-site-data';
const NONCE = /^[0-9a-f]{32}$/;

export function originKey(token: string): string {
  return createHmac('sha256', token).update('zarvik-origin-key').digest('hex');
}

/** The proof for the request's nonce, or null when it brings none. */
export function originProof(key: string, request: IncomingMessage): string | null {
  const nonce = request.headers[NONCE_HEADER];
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return null;
  return createHmac('sha256', Buffer.from(key, 'hex')).update(nonce).digest('hex');
}

/** Only the browser's own fetch of a worker script to install or update it. */
export function isWorkerInstall(request: IncomingMessage): boolean {
  return request.headers['sec-fetch-dest'] === 'serviceworker';
}
