/**
 * The client's service worker. It keeps a copy of the client's shell (the page without its
 * channel token, the scripts and styles it names, the packaged images) from the engine
 * host's own origin, so that a reload or a relaunched webview while the engine host is down
 * still shows the app, which says that the engine is not running and reloads itself once
 * the host answers again. The network always comes first: a running engine host serves
 * every file fresh, and the page with its token is never kept. Requests to other origins
 * (the account and catalogue services) and the channel's WebSocket never pass through here.
 *
 * It keeps and serves only what the engine host itself answered: each request it forwards
 * carries a fresh nonce, and an answer counts only with the engine host's proof for it,
 * made with the origin key written into this script when the engine host served it to the
 * browser (engine/page/origin_proof.ts). Anything else that answers on the port, while the
 * engine host is down, is neither kept nor shown: the kept copy is served instead.
 */
import { TOKEN_META_NAME } from '../../protocol/channel_protocol.ts';
import { OFFLINE_COPY_META, SHELL_IMAGES } from './shell_files.ts';

/** The few parts of the worker's global scope this file uses (the DOM lib types `self` as a window). */
interface WorkerScope {
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

const worker = self as unknown as WorkerScope;
/** Replaced by the engine host as it serves this script; left as is by a development server. */
const ORIGIN_KEY = '__ZARVIK_ORIGIN_KEY__';
const UNSERVED_KEY = ['__ZARVIK', 'ORIGIN_KEY__'].join('_');
const NONCE_HEADER = 'Zarvik-Origin-Nonce';
const PROOF_HEADER = 'Zarvik-Origin-Proof';
/** The engine-down page's probe: answered here only when the engine host itself answered. */
const ENGINE_PROBE = '?engine';
const CACHE = 'zarvik-shell-1';
const PAGE = '/';
const TOKEN_META = new RegExp(`<meta name="${TOKEN_META_NAME}"[^>]*>\\s*`, 'gi');

function isPage(url: URL): boolean {
  return url.pathname === '/' || url.pathname === '/index.html';
}

/** The page as kept: the same shell, with no token in it and a mark saying it is the copy. */
async function tokenless(page: Response): Promise<Response> {
  const html = (await page.text())
    .replace(TOKEN_META, '')
    .replace(/<head([^>]*)>/i, `<head$1><meta name="${OFFLINE_COPY_META}" content="">`);
  return new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

let hmacKey: Promise<CryptoKey> | null = null;

function proofKey(): Promise<CryptoKey> {
  const bytes = new Uint8Array(ORIGIN_KEY.match(/../g)!.map((pair) => parseInt(pair, 16)));
  hmacKey ??= crypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return hmacKey;
}

/**
 * The network's answer when it is the engine host's (its proof for a fresh nonce), else
 * null. Served by a development server (no key written in), nothing is ever verified.
 */
async function fetchFromEngine(request: Request): Promise<Response | null> {
  if (ORIGIN_KEY === UNSERVED_KEY || !/^[0-9a-f]{64}$/.test(ORIGIN_KEY)) return null;
  const nonce = hex(crypto.getRandomValues(new Uint8Array(16)));
  const headers = new Headers(request.headers);
  headers.set(NONCE_HEADER, nonce);
  const response = await fetch(new Request(request, { headers }));
  const expected = hex(
    await crypto.subtle.sign('HMAC', await proofKey(), new TextEncoder().encode(nonce)),
  );
  return response.headers.get(PROOF_HEADER) === expected ? response : null;
}

async function keep(cache: Cache, url: URL, response: Response): Promise<void> {
  if (isPage(url)) await cache.put(PAGE, await tokenless(response));
  else await cache.put(url.pathname, response);
}

/** Same-origin paths that a page's script and style tags name. */
function namedFiles(html: string): string[] {
  const paths = [...html.matchAll(/\b(?:src|href)="(\/[^"]*)"/g)].map((match) => match[1]!);
  return paths.filter((path) => !path.startsWith('//'));
}

/** At install the page is already loaded: fetch its shell once more, for the cache. */
async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  const page = await fetchFromEngine(new Request(PAGE, { cache: 'no-store' }));
  if (!page?.ok) return;
  const html = await page.clone().text();
  await keep(cache, new URL(PAGE, worker.location.origin), page);
  const files = [...namedFiles(html), ...SHELL_IMAGES.map((file) => `/${file}`)];
  await Promise.all(
    files.map(async (path) => {
      const reply = await fetchFromEngine(new Request(path)).catch(() => null);
      if (reply?.ok) await cache.put(path, reply);
    }),
  );
}

const NOT_THE_ENGINE = () =>
  new Response('not answered by the engine host\n', {
    status: 503,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });

async function networkFirst(event: FetchEvent, url: URL): Promise<Response> {
  let response: Response | null;
  try {
    response = await fetchFromEngine(event.request);
  } catch {
    response = null;
  }
  if (response) {
    if (response.ok) {
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE).then((cache) => keep(cache, url, copy)));
    }
    return response;
  }
  // Down, or someone else answered: the kept copy, never a stranger's answer.
  return (await caches.match(isPage(url) ? PAGE : url.pathname)) ?? NOT_THE_ENGINE();
}

async function probe(event: FetchEvent): Promise<Response> {
  const response = await fetchFromEngine(event.request).catch(() => null);
  return response ?? NOT_THE_ENGINE();
}

worker.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => worker.skipWaiting()));
});

// The open page is left to itself (no clients.claim): the worker serves the next start.
worker.addEventListener('activate', (event) => {
  const old = caches
    .keys()
    .then((names) =>
      Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))),
    );
  event.waitUntil(old);
});

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== worker.location.origin) return;
  // Without the key (a development server) the worker stands aside.
  if (ORIGIN_KEY === UNSERVED_KEY) return;
  if (url.search === ENGINE_PROBE) return event.respondWith(probe(event));
  // Any other query string marks a one-off: straight to the network, uncached.
  if (url.search) return;
  event.respondWith(networkFirst(event, url));
});
