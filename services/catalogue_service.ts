// The catalogue's routes: the server list, a flag image per server, and each server's
// profile at the "ConfigUrl" the list gives (plain text, so the client never reads it as JSON).
import type { Catalogue } from './catalogue.ts';
import { json, text, type Route } from './http_listener.ts';

function prefixed(prefix: string, suffix: string) {
  return (path: string): string | undefined =>
    path.startsWith(prefix) && path.endsWith(suffix) && path.length > prefix.length + suffix.length
      ? path.slice(prefix.length, path.length - suffix.length)
      : undefined;
}

export function catalogueRoutes(catalogue: Catalogue, origin: () => string): Route[] {
  return [
    {
      fault: '/server.json',
      match: (path) => (path === '/server.json' ? '' : undefined),
      handle: () => json(catalogue.serverList(origin())),
    },
    {
      fault: '/flag/*',
      // The whole file name is the key ("germany_flag.png"), so only exact lower-case names match.
      match: prefixed('/flag/', ''),
      handle(_request, fileName) {
        const png = catalogue.flag(fileName);
        if (!png) return text(404, 'no such flag');
        return {
          status: 200,
          contentType: 'image/png',
          body: png,
          headers: { 'Cache-Control': 'max-age=3600' },
        };
      },
    },
    {
      fault: '/profiles/*',
      match: prefixed('/profiles/', ''),
      handle(_request, fileName) {
        const profile = catalogue.profile(fileName);
        return profile === undefined ? text(404, 'no such profile') : text(200, profile);
      },
    },
  ];
}
