// The server catalogue: reads the catalogue folder once (servers.json, a flag per server,
// and the profiles) into checked records, so serving never touches the disk.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface CatalogueServer {
  name: string;
  address: string;
  /** File-name form of the name: lower case, runs of other characters as "_". */
  slug: string;
  flagPng: Buffer;
  profile: string;
}

/** One element of /server.json; "ConfigUrl" is spelt as the client expects it. */
export interface ServerListEntry {
  name: string;
  address: string;
  ConfigUrl: string;
}

export interface CatalogueSource {
  /** Holds servers.json, flags/<slug>.png, profile_template.ovpn and ca.crt. */
  dir: string;
  /** When set, each server's profile is read from <slug>.ovpn here instead of the template. */
  profileDir?: string;
}

interface ServerEntry {
  name: string;
  address: string;
  proto: 'udp' | 'tcp';
  port: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HOSTNAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
// Names reach a URL path and a tunnel name: printable, no slash, no leading or trailing blank.
const SERVER_NAME = /^[^\s/\\\p{Cc}](?:[^/\\\p{Cc}]{0,62}[^\s/\\\p{Cc}])?$/u;

export function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
}

/** The flag file name the client asks for: the name in lower case, nothing else changed. */
export function flagFileName(name: string): string {
  return `${name.toLowerCase()}_flag.png`;
}

function parseServers(file: string, value: unknown): ServerEntry[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new Error(`${file}: not a non-empty array`);
  return value.map((item: unknown, index) => {
    const where = `${file}: server ${index + 1}`;
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    const { name, address, proto, port } = entry;
    if (typeof name !== 'string' || !SERVER_NAME.test(name))
      throw new Error(`${where}: bad "name"`);
    if (typeof address !== 'string' || !HOSTNAME.test(address)) {
      throw new Error(`${where}: "address" must be a host name`);
    }
    if (proto !== 'udp' && proto !== 'tcp') throw new Error(`${where}: "proto" must be udp or tcp`);
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
      throw new Error(`${where}: bad "port"`);
    }
    return { name, address, proto, port: port as number };
  });
}

function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`profile template: unknown field ${whole}`);
    return value;
  });
}

async function readFlag(dir: string, slug: string): Promise<Buffer> {
  const file = path.join(dir, 'flags', `${slug}.png`);
  const png = await readFile(file);
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(`${file}: not a PNG`);
  return png;
}

export class Catalogue {
  private readonly byFlag: Map<string, CatalogueServer>;
  private readonly bySlug: Map<string, CatalogueServer>;

  constructor(readonly servers: readonly CatalogueServer[]) {
    this.byFlag = new Map(servers.map((server) => [flagFileName(server.name), server]));
    this.bySlug = new Map(servers.map((server) => [server.slug, server]));
  }

  /** The /server.json document, in catalogue order; profiles are served by this catalogue. */
  serverList(origin: string): ServerListEntry[] {
    return this.servers.map((server) => ({
      name: server.name,
      address: server.address,
      ConfigUrl: `${origin}/profiles/${server.slug}.ovpn`,
    }));
  }

  flag(fileName: string): Buffer | undefined {
    return this.byFlag.get(fileName)?.flagPng;
  }

  profile(slug: string): string | undefined {
    return this.bySlug.get(slug)?.profile;
  }
}

export async function loadCatalogue(source: CatalogueSource): Promise<Catalogue> {
  const serversFile = path.join(source.dir, 'servers.json');
  const entries = parseServers(serversFile, JSON.parse(await readFile(serversFile, 'utf8')));
  const slugs = new Set<string>();
  for (const entry of entries) {
    const slug = slugOf(entry.name);
    if (slug === '' || slugs.has(slug)) throw new Error(`${serversFile}: "${entry.name}" clashes`);
    slugs.add(slug);
  }
  const template = source.profileDir
    ? undefined
    : await readFile(path.join(source.dir, 'profile_template.ovpn'), 'utf8');
  const ca = template ? (await readFile(path.join(source.dir, 'ca.crt'), 'utf8')).trim() : '';
  const servers = await Promise.all(
    entries.map(async (entry): Promise<CatalogueServer> => {
      const slug = slugOf(entry.name);
      const profile = source.profileDir
        ? await readFile(path.join(source.profileDir, `${slug}.ovpn`), 'utf8')
        : fillTemplate(template ?? '', { ...entry, port: String(entry.port), ca });
      return {
        name: entry.name,
        address: entry.address,
        slug,
        profile,
        flagPng: await readFlag(source.dir, slug),
      };
    }),
  );
  return new Catalogue(servers);
}
