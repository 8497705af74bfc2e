/**
 * Serves a built client folder on 127.0.0.1 (port 0 by default) for browser tests:
 *   const server = await serveStatic(distDir);  page.goto(server.origin + '/');
 * Files only, never outside the folder; "/" is index.html; nothing is cached.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ovpn': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw; the undefined returned for
    // them becomes a 404 in serveStatic.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  // Leading slashes must go, since path.resolve drops `root` when the next argument is absolute:
  // "/app.js" becomes "app.js".
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  // The check runs on the decoded, resolved path: "/..%2Fkey" becomes "../key", which lands beside
  // the root and is refused. The separator keeps out siblings, so "/srv/dist-old/a" does not pass
  // for "/srv/dist". `root` must be absolute with no trailing separator, as path.resolve makes it
  // in serveStatic.
  return file.startsWith(root + path.sep) ? file : undefined;
}

export async function serveStatic(folder: string, port = 0): Promise<StaticServer> {
  const root = path.resolve(folder);
  const server = createServer((request, response) => {
    // The base only lets a bare path parse; taking the pathname drops the query.
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const file = resolveInside(root, pathname);
    const fail = (status: number) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(String(status));
    };
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) return fail(404);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return fail(404);
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-length': String(info.size),
          'cache-control': 'no-store',
        });
        // HEAD gets the same headers as GET, content-length included, without the body.
        if (request.method === 'HEAD') return response.end();
        createReadStream(file).pipe(response);
      },
      () => fail(404),
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // server.close waits for open connections to end, so one still in use by a browser would
      // hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
