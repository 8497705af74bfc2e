/**
 * The client's service worker. It keeps a copy of the client's shell (the page without its
 * channel token, the scripts and styles it names, the packaged images) from the engine
 * host's own origin, so that a reload or a relaunched webview while the engine host is down
 * still shows the app, which says that the engine is not running and reloads itself once
 * the host answers again. The network always comes first: a running engine host serves
 * every file fresh, and the page with its token is never kept. Requests to other origins
 * (the account and catalogue services) and the channel's WebSocket never pass through here.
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
  const page = await fetch(PAGE, { cache: 'no-store' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await keep(cache, new URL(PAGE, worker.location.origin), page);
  const files = [...namedFiles(html), ...SHELL_IMAGES.map((file) => `/${file}`)];
  await Promise.all(
    files.map(async (path) => {
      const reply = await fetch(path).catch(() => undefined);
      if (reply?.ok) await cache.put(path, reply);
    }),
  );
}

async function networkFirst(event: FetchEvent, url: URL): Promise<Response> {
  try {
    const response = await fetch(event.request);
    if (response.ok) {
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE).then((cache) => keep(cache, url, copy)));
    }
    return response;
  } catch (error) {
    const kept = await caches.match(isPage(url) ? PAGE : url.pathname);
    if (kept) return kept;
    throw error;
  }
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
  // A query string marks a probe or a one-off: those always go to the network, uncached.
  if (event.request.method !== 'GET' || url.origin !== worker.location.origin || url.search) return;
  event.respondWith(networkFirst(event, url));
});
