/**
 * Profiles for every location of the demo catalogue that all lead to one OpenVPN lab's
 * server, as <slug>.ovpn files in a folder the catalogue serves them from (its
 * profile-dir option). Each names the location it stands in for in a comment.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { slugOf } from '../services/catalogue.ts';
import { DATA_DIR } from '../services/start_services.ts';
import type { OpenVpnLab } from './openvpn_lab.ts';

/** `extraLines` gives lines of a location's own, after the lab's directives. */
export async function writeLabProfiles(
  lab: OpenVpnLab,
  dir: string,
  extraLines: (name: string) => string[] = () => [],
): Promise<void> {
  const servers = JSON.parse(await readFile(path.join(DATA_DIR, 'servers.json'), 'utf8')) as {
    name: string;
  }[];
  for (const { name } of servers) {
    const profile = `# Zarvik VPN lab, standing in for ${name}\n${lab.clientProfile(extraLines(name))}`;
    await writeFile(path.join(dir, `${slugOf(name)}.ovpn`), profile, { mode: 0o600 });
  }
}
