// The server catalogue: reads the catalogue folder once (servers.json, a flag per server,
// and the profiles) into checked records, so serving never touches the disk. A server is an
// OpenVPN one (its profile, <slug>.ovpn) or, where servers.json says so, a WireGuard one
// (its [Interface]/[Peer] config, <slug>.conf).
import { generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface CatalogueServer {
  name: string;
  address: string;
  /** File-name form of the name: lower case, runs of other characters as "_". */
  slug: string;
  flagPng: Buffer;
  profile: string;
  protocol: Protocol;
  /** The profile's file name at /profiles/: <slug>.ovpn or <slug>.conf. */
  profileFile: string;
  /** The protocol as servers.json names it, for the list; null where it names none. */
  listedProtocol: Protocol | null;
}

export type Protocol = 'openvpn' | 'wireguard';

/** One element of /server.json; "ConfigUrl" is spelt as the client expects it. */
export interface ServerListEntry {
  name: string;
  address: string;
  ConfigUrl: string;
  /** Only where servers.json names it: the client may show it. */
  protocol?: Protocol;
}

export interface CatalogueSource {
  /** Holds servers.json, flags/<slug>.png, profile_template.ovpn, ca.crt and wireguard_template.conf. */
  dir: string;
  /** When set, each server's profile is read from <slug>.ovpn (or .conf) here instead of the templates. */
  profileDir?: string;
}

interface ServerEntry {
  name: string;
  address: string;
  proto: 'udp' | 'tcp';
  port: number;
  /** Absent in servers.json: openvpn, and the list says nothing. */
  protocol: Protocol | null;
  /** A WireGuard server's public key. */
  publicKey: string | null;
}

const WIREGUARD_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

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
    const { name, address, proto, port, protocol, publicKey } = entry;
    if (typeof name !== 'string' || !SERVER_NAME.test(name))
      throw new Error(`${where}: bad "name"`);
    if (typeof address !== 'string' || !HOSTNAME.test(address)) {
      throw new Error(`${where}: "address" must be a host name`);
    }
    if (proto !== 'udp' && proto !== 'tcp') throw new Error(`${where}: "proto" must be udp or tcp`);
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
      throw new Error(`${where}: bad "port"`);
    }
    if (protocol !== undefined && protocol !== 'openvpn' && protocol !== 'wireguard') {
      throw new Error(`${where}: "protocol" must be openvpn or wireguard`);
    }
    if (
      protocol === 'wireguard' &&
      (proto !== 'udp' || typeof publicKey !== 'string' || !WIREGUARD_KEY.test(publicKey))
    ) {
      throw new Error(`${where}: a WireGuard server needs "proto" udp and its "publicKey"`);
    }
    return {
      name,
      address,
      proto,
      port: port as number,
      protocol: protocol ?? null,
      publicKey: protocol === 'wireguard' ? (publicKey as string) : null,
    };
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
  private readonly byFile: Map<string, CatalogueServer>;

  constructor(readonly servers: readonly CatalogueServer[]) {
    this.byFlag = new Map(servers.map((server) => [flagFileName(server.name), server]));
    this.byFile = new Map(servers.map((server) => [server.profileFile, server]));
  }

  /** The /server.json document, in catalogue order; profiles are served by this catalogue. */
  serverList(origin: string): ServerListEntry[] {
    return this.servers.map((server) => ({
      name: server.name,
      address: server.address,
      ConfigUrl: `${origin}/profiles/${server.profileFile}`,
      ...(server.listedProtocol ? { protocol: server.listedProtocol } : {}),
    }));
  }

  flag(fileName: string): Buffer | undefined {
    return this.byFlag.get(fileName)?.flagPng;
  }

  /** The profile at /profiles/<file name>. */
  profile(fileName: string): string | undefined {
    return this.byFile.get(fileName)?.profile;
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
  const read = (name: string) => readFile(path.join(source.dir, name), 'utf8');
  const template = source.profileDir ? undefined : await read('profile_template.ovpn');
  const ca = template ? (await read('ca.crt')).trim() : '';
  const wireGuardTemplate =
    source.profileDir || !entries.some((entry) => entry.protocol === 'wireguard')
      ? undefined
      : await read('wireguard_template.conf');
  const servers = await Promise.all(
    entries.map(async (entry) => {
      const slug = slugOf(entry.name);
      const protocol = entry.protocol ?? 'openvpn';
      const profileFile = `${slug}.${protocol === 'wireguard' ? 'conf' : 'ovpn'}`;
      const fields = {
        name: entry.name,
        address: entry.address,
        proto: entry.proto,
        port: String(entry.port),
        ca,
        publicKey: entry.publicKey ?? '',
      };
      const profile = source.profileDir
        ? await readFromDir(source.profileDir, slug, protocol)
        : protocol === 'wireguard'
          ? // A device key of its own each start: these servers are stand-ins that reach nothing.
            fillTemplate(wireGuardTemplate ?? '', { ...fields, privateKey: freshPrivateKey() })
          : fillTemplate(template ?? '', fields);
      return {
        name: entry.name,
        address: entry.address,
        slug,
        profile,
        protocol,
        profileFile,
        listedProtocol: entry.protocol,
        flagPng: await readFlag(source.dir, slug),
      };
    }),
  );
  return new Catalogue(servers);
}

/**
 * A lab's folder may stand in for a WireGuard location with an OpenVPN profile: the engine
 * host tells the two apart by content, so <slug>.ovpn serves when there is no <slug>.conf.
 */
async function readFromDir(dir: string, slug: string, protocol: Protocol): Promise<string> {
  const ovpn = path.join(dir, `${slug}.ovpn`);
  if (protocol === 'openvpn') return readFile(ovpn, 'utf8');
  return readFile(path.join(dir, `${slug}.conf`), 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return readFile(ovpn, 'utf8');
    throw error;
  });
}

function freshPrivateKey(): string {
  const { privateKey } = generateKeyPairSync('x25519');
  return privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32).toString('base64');
}
