/*
 * Scans the TypeScript sources below its own folder, tests left out, and checks their relative
 * imports against a table of which top-level folder may import which. Breaches are gathered in one
 * list, so a failing run names them all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// The arrows drawn in engine/README.md: which room may import which ('' is the top, the
// wiring, which may import every room). A room not listed here may not exist.
const ALLOWED: Record<string, string[]> = {
  channel: ['page', 'system'],
  page: ['system'],
  openvpn: ['engines', 'tunnel', 'network', 'profile', 'system'],
  wireguard: ['engines', 'tunnel', 'network', 'profile', 'system'],
  engines: ['tunnel', 'network', 'profile', 'system'],
  tunnel: ['firewall', 'dns', 'network', 'profile', 'prefs', 'system'],
  firewall: ['network', 'system'],
  dns: ['system'],
  network: ['system'],
  profile: ['system'],
  settings: ['system'],
  prefs: ['system'],
  system: [],
};
const engineDir = import.meta.dirname;

/**
 * Only the first folder counts: system/log.ts gives 'system', and simulate_engine.ts, which lies
 * in no folder, gives ''.
 */
function roomOf(file: string): string {
  const relative = path.relative(engineDir, file);
  return relative.includes(path.sep) ? relative.split(path.sep)[0]! : '';
}

it('imports between rooms follow the allowed arrows, and every folder is a listed room', () => {
  const wrong: string[] = [];
  const sources = readdirSync(engineDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(engineDir, name));
  for (const file of sources) {
    const from = roomOf(file);
    if (from !== '' && !(from in ALLOWED)) wrong.push(`${file}: folder is not a room`);
    for (const [, imported] of readFileSync(file, 'utf8').matchAll(/from '(\.[^']+)'/g)) {
      const target = path.resolve(path.dirname(file), imported!);
      // The added separator keeps out a sibling folder whose name merely starts the same way.
      // Imports that leave the engine folder, such as ../protocol, are not judged.
      if (!target.startsWith(engineDir + path.sep)) continue;
      const to = roomOf(target);
      if (to === from || from === '') continue;
      // No list contains '', so a room that imports a top file is reported too, as 'top'.
      if (!ALLOWED[from]?.includes(to)) {
        wrong.push(`${path.relative(engineDir, file)} imports ${imported} (${to || 'top'})`);
      }
    }
  }
  // Without this, a scan that found no files would pass.
  expect(sources.length).toBeGreaterThan(30);
  expect(wrong).toEqual([]);
});
