/**
 * The licences of the open-source parts we ship, gathered at build time for the settings
 * screen's About: the packages whose code is bundled into the client, and the packages the
 * package's engine host bundle holds (engine_bundle.ts). Each
 * entry is read from the package itself: its package.json's name, version and license,
 * and the text of its LICENSE (or LICENCE, COPYING) file.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { LicenceEntry } from '../src/settings/licence_list.ts';

export type { LicenceList } from '../src/settings/licence_list.ts';

interface PackageJson {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The package a module id lies in, from its last node_modules segment ("@scope/name" too). */
export function packageOfModule(id: string): { name: string; dir: string } | null {
  const clean = id.replace(/^\0/, '').split('?')[0]!;
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = clean.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = clean.slice(at + marker.length).split(path.sep);
  const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  if (!name || name.startsWith('.')) return null;
  return { name, dir: clean.slice(0, at + marker.length) + name };
}

function licenseOf(json: PackageJson): string {
  if (typeof json.license === 'string') return json.license;
  // The old form: a list of { type }.
  if (Array.isArray(json.licenses)) {
    const types = json.licenses
      .map((entry: unknown) => (entry as { type?: unknown } | null)?.type)
      .filter((type): type is string => typeof type === 'string');
    if (types.length > 0) return types.join(' OR ');
  }
  return 'unknown';
}

async function readJson(file: string): Promise<PackageJson> {
  return JSON.parse(await readFile(file, 'utf8')) as PackageJson;
}

/** One package's entry, read from its folder. */
export async function readLicence(dir: string): Promise<LicenceEntry> {
  const json = await readJson(path.join(dir, 'package.json'));
  const file = (await readdir(dir)).sort().find((name) => LICENCE_FILE.test(name));
  return {
    name: typeof json.name === 'string' ? json.name : path.basename(dir),
    version: typeof json.version === 'string' ? json.version : 'unknown',
    license: licenseOf(json),
    text: file ? (await readFile(path.join(dir, file), 'utf8')).trim() : null,
  };
}

/** The entries of the packages whose modules are bundled, from the bundle's module ids. */
export async function bundledLicences(moduleIds: Iterable<string>): Promise<LicenceEntry[]> {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const found = packageOfModule(id);
    if (found && existsSync(path.join(found.dir, 'package.json'))) dirs.add(found.dir);
  }
  return sortedUnique(await Promise.all([...dirs].map(readLicence)));
}

function sortedUnique(entries: LicenceEntry[]): LicenceEntry[] {
  const byKey = new Map(entries.map((entry) => [`${entry.name}@${entry.version}`, entry]));
  return [...byKey.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
}
