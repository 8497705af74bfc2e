/**
 * Profiles for every location of the demo catalogue that all lead to one OpenVPN lab's
 * server, as <slug>.ovpn files in a folder the catalogue serves them from (its
 * profile-dir option); a WireGuard location's <slug>.conf leads to the WireGuard lab's
 * server when one is given, else it is the OpenVPN lab's profile too. Each names the
 * location it stands in for in a comment.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { slugOf } from '../services/catalogue.ts';
import { DATA_DIR } from '../services/start_services.ts';
import type { OpenVpnLab } from './openvpn_lab.ts';
import type { WireGuardLab } from './wireguard_lab.ts';

/** `extraLines` gives lines of a location's own, after the lab's directives. */
export async function writeLabProfiles(
  lab: OpenVpnLab,
  dir: string,
  extraLines: (name: string) => string[] = () => [],
  wireGuard?: WireGuardLab,
): Promise<void> {
  const servers = JSON.parse(await readFile(path.join(DATA_DIR, 'servers.json'), 'utf8')) as {
    name: string;
    protocol?: string;
  }[];
  for (const { name, protocol } of servers) {
    const isWireGuard = protocol === 'wireguard' && wireGuard !== undefined;
    const text = isWireGuard ? wireGuard.clientConfig() : lab.clientProfile(extraLines(name));
    const profile = `# Zarvik VPN lab, standing in for ${name}\n${text}`;
    const file = `${slugOf(name)}.${isWireGuard ? 'conf' : 'ovpn'}`;
    await writeFile(path.join(dir, file), profile, { mode: 0o600 });
  }
}
