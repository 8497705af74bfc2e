/**
 * One server location of the catalogue, read from one object of the server-list
 * document, and the address rule of its flag image.
 */
export class ServerConfig {
  // Set in the constructor only (`declare`: no second store of undefined first): a
  // catalogue of 100,000 entries builds as many of these at once.
  declare name: string | undefined;
  declare address: string | undefined;
  declare configUrl: string | undefined;
  /** Where the catalogue names it ("wireguard", "openvpn"); the list may show it. */
  declare protocol: string | undefined;
  declare isDownloaded: boolean;

  constructor(name?: string, address?: string, configUrl?: string, protocol?: string) {
    this.name = name;
    this.address = address;
    this.configUrl = configUrl;
    this.protocol = protocol;
    this.isDownloaded = false;
  }

  /** Absent and null keys give absent fields; a key holding anything but text fails. */
  static fromJson(json: unknown): ServerConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`a server entry must be a JSON object, not ${describe(json)}`);
    }
    const entry = json as Record<string, unknown>;
    return new ServerConfig(
      optionalText(entry, 'name'),
      optionalText(entry, 'address'),
      optionalText(entry, 'ConfigUrl'),
      optionalText(entry, 'protocol'),
    );
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function optionalText(entry: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" of a server entry must be text, not ${describe(value)}`);
  }
  return value;
}

/** A lone half of a surrogate pair: such a text has no UTF-8 form, so no address. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The flag image of a server on the catalogue host: /flag/, the name in lower case,
 * _flag.png. The name is one path segment, so "/", "?" and "#" in it are escaped
 * rather than allowed to reach another path; a blank goes out as %20 either way.
 * Undefined when no address can be formed: no name, or one that is not well-formed text.
 */
export function flagAddress(catalogueHost: string, name: string | undefined): string | undefined {
  if (name === undefined || LONE_SURROGATE.test(name)) return undefined;
  return `${catalogueHost}/flag/${encodeURIComponent(name.toLowerCase())}_flag.png`;
}
