#!/usr/bin/env -S node --max-semi-space-size=2
// The engine host's command. It runs with V8's young generation held to 2 MB per half
// (instead of up to 16): under a burst of requests the default lets it grow by some 40 MB
// of garbage that stays resident long after; launchers that run `node` themselves pass the
// same flag (package.json, testing/engine_process.ts). It runs the engine as one module compiled from the TypeScript
// sources, rather than through tsx's loader: the engine host is a daemon that runs for
// days, and the loader's own thread (or a compiler kept in memory) would take it past its
// memory bound. The module is compiled again, in a short-lived child process, whenever
// the sources change.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
// The engine imports only its own folder and the shared protocol module.
const SOURCE_DIRS = ['engine', 'protocol'];
// Inside node_modules, so that the module's imports of installed packages (ws) resolve.
const cacheDir = path.join(root, 'node_modules', '.cache', 'zarvik-engine');

function sourceHash() {
  const hash = createHash('sha256');
  for (const dir of SOURCE_DIRS) {
    const files = readdirSync(path.join(root, dir), { recursive: true })
      .filter((name) => name.endsWith('.ts'))
      .sort();
    for (const name of files) {
      hash.update(`${dir}/${name}\0`);
      hash.update(readFileSync(path.join(root, dir, name)));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** The compiled module, or null when the install folder cannot hold it (read-only). */
function compiledBundle() {
  const bundle = path.join(cacheDir, `cli-${sourceHash()}.mjs`);
  if (existsSync(bundle)) return bundle;
  try {
    mkdirSync(cacheDir, { recursive: true });
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'engine', 'bundle.ts'), bundle],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    return bundle;
  } catch {
    return null;
  }
}

const bundle = compiledBundle();
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  // Still runs, through tsx's loader, at the cost of the memory the bundle saves.
  const { register } = await import('tsx/esm/api');
  register();
  await import('../engine/cli.ts');
}
