import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

// The order written down in engine/README.md: a room may import only rooms after it.
const ROOMS = [
  '',
  'channel',
  'page',
  'wireguard',
  'openvpn',
  'outside',
  'tunnel',
  'network',
  'firewall',
  'dns',
  'profile',
  'settings',
  'prefs',
  'system',
];
const engineDir = import.meta.dirname;

function roomOf(file: string): string {
  const relative = path.relative(engineDir, file);
  return relative.includes(path.sep) ? relative.split(path.sep)[0]! : '';
}

it('imports between rooms run one way, and every folder is a listed room', () => {
  const wrong: string[] = [];
  const sources = readdirSync(engineDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(engineDir, name));
  for (const file of sources) {
    const from = roomOf(file);
    if (!ROOMS.includes(from)) wrong.push(`${file}: folder not in the room order`);
    for (const [, imported] of readFileSync(file, 'utf8').matchAll(/from '(\.[^']+)'/g)) {
      const target = path.resolve(path.dirname(file), imported!);
      if (!target.startsWith(engineDir + path.sep)) continue;
      const to = roomOf(target);
      if (to !== from && ROOMS.indexOf(to) <= ROOMS.indexOf(from)) {
        wrong.push(`${path.relative(engineDir, file)} imports ${imported} (${to || 'top'})`);
      }
    }
  }
  expect(sources.length).toBeGreaterThan(30);
  expect(wrong).toEqual([]);
});
