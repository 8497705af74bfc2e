/**
 * Packaged assets (files/images/…, files/Zuzed7.ovpn), served beside the client:
 *   assetUrl('files/images/logo.png')  -> '/files/images/logo.png' under the app's base
 *   readTextAsset('files/Zuzed7.ovpn') -> its text
 * The in-memory form (`MemoryAssets`) serves texts from a map, for tests.
 */

/** Asset paths are fixed relative paths of ours; anything else is a programming error. */
function checkedPath(path: string): string {
  if (!/^files\/[A-Za-z0-9_./-]+$/.test(path) || path.split('/').includes('..')) {
    throw new Error(`not a packaged asset path: ${path}`);
  }
  return path;
}

export function browserAssetUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  return `${base.endsWith('/') ? base : `${base}/`}${checkedPath(path)}`;
}

export async function readBrowserTextAsset(path: string): Promise<string> {
  const reply = await fetch(browserAssetUrl(path));
  if (!reply.ok) throw new Error(`packaged file ${path} unavailable: status ${reply.status}`);
  return reply.text();
}

export class MemoryAssets {
  constructor(private readonly _texts: Record<string, string> = {}) {}

  assetUrl(path: string): string {
    return `/${checkedPath(path)}`;
  }

  async readTextAsset(path: string): Promise<string> {
    const text = this._texts[checkedPath(path)];
    if (text === undefined) throw new Error(`packaged file ${path} unavailable`);
    return text;
  }
}
