/**
 * Puts a server catalogue on a fake catalogue host: /server.json, one flag image per
 * named server (unless told it has none) and one profile per server at its ConfigUrl.
 *   const servers = await serveServers(catalogue, [{ name: 'Germany' }, { name: null }]);
 */
import { PNG } from 'pngjs';
import { JSON_TYPE, type FakeCatalogue } from './fake_catalogue.ts';

export interface DemoServer {
  name: string | null;
  /** No flag image is served for it: the client must show its placeholder. */
  noFlag?: boolean;
}

/** A small solid-colour PNG, distinct per seed. */
export function flagPng(seed: number): Buffer {
  const png = new PNG({ width: 24, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (seed * 67) % 256;
    png.data[i + 1] = (seed * 131) % 256;
    png.data[i + 2] = (seed * 29) % 256;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

export function profileFor(index: number): string {
  return `client\ndev tun\nproto udp\nremote server${index}.zarvik.example 1194\nauth-user-pass\n`;
}

export function serveServers(
  catalogue: FakeCatalogue,
  servers: readonly DemoServer[],
  options: { listDelayMs?: number } = {},
): void {
  const document = servers.map((server, index) => ({
    name: server.name,
    address: `server${index}.zarvik.example`,
    ConfigUrl: `${catalogue.origin}/profiles/${index}.ovpn`,
  }));
  catalogue.route('/server.json', {
    contentType: JSON_TYPE,
    body: JSON.stringify(document),
    delayMs: options.listDelayMs ?? 0,
  });
  servers.forEach((server, index) => {
    catalogue.route(`/profiles/${index}.ovpn`, {
      contentType: 'application/x-openvpn-profile',
      body: profileFor(index),
    });
    if (server.name !== null && !server.noFlag) {
      const path = `/flag/${encodeURIComponent(server.name.toLowerCase())}_flag.png`;
      catalogue.route(path, { contentType: 'image/png', body: flagPng(index + 1) });
    }
  });
}
