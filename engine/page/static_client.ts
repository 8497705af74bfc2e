/**
 * The page room: what the engine host serves over HTTP on loopback (the built client, its
 * security headers, its origin, the channel token). It may use system/.
 *
 * Serves the built client from the client dir. index.html gets the channel token as
 * `<meta name="zarvik-channel-token">` in its head, which is how the client learns it;
 * that page is never cached. Like the page itself, its policy is read from the client dir
 * on every request (page_policy.ts), so a new build in place is served with its own
 * service origins. Only GET and HEAD, only files inside the client dir.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { TOKEN_META_NAME } from '../../protocol/channel_protocol.ts';
import { pageHeaders, readServiceOrigins } from './page_policy.ts';
import { isWorkerInstall, ORIGIN_KEY_PLACEHOLDER, originKey } from './origin_proof.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ovpn': 'text/plain; charset=utf-8',
};

const INDEX = 'index.html';
const SERVICE_WORKER = 'service_worker.js';

export function injectToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${meta}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(`${text}\n`);
}

/** The file a URL path names inside `root`, or null when it would leave it. */
async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = path.posix.normalize(decoded).replace(/^\/+/, '') || INDEX;
  const candidate = path.resolve(root, relative);
  try {
    // Follow links, then make sure the real file still lies inside the real root.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (realFile !== realRoot && !realFile.startsWith(realRoot + path.sep)) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/** `port`: the engine host's own, known once it listens. */
export function createClientHandler(clientDir: string, token: string, port: () => number) {
  const key = originKey(token);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return send(response, 405, 'method not allowed');
    }
    const urlPath = (request.url ?? '/').split('?')[0]!;
    const file = await resolveInside(clientDir, urlPath);
    if (!file) return send(response, 404, 'not found');
    const isIndex = path.basename(file) === INDEX;
    const isWorker = path.relative(clientDir, file) === SERVICE_WORKER;
    // The worker's script holds the origin key: for the browser's install only (origin_proof.ts).
    if (isWorker && !isWorkerInstall(request)) return send(response, 403, 'for the browser only');
    const body = isIndex
      ? Buffer.from(injectToken(await readFile(file, 'utf8'), token))
      : isWorker
        ? Buffer.from((await readFile(file, 'utf8')).replaceAll(ORIGIN_KEY_PLACEHOLDER, key))
        : await readFile(file);
    if (isIndex) {
      const services = await readServiceOrigins(clientDir);
      const policy = pageHeaders(port(), services.ok ? services.origins : null);
      for (const [name, value] of Object.entries(policy)) response.setHeader(name, value);
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': isIndex || isWorker ? 'no-store' : 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}
