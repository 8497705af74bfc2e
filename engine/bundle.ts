/**
 * Compiles the engine host (engine/cli.ts and what it imports) into one ES module with
 * esbuild. bin/zarvik-engine.js runs this in a short-lived child process whenever the
 * sources changed, so the long-running engine host never holds a compiler.
 *   tsx engine/bundle.ts <out-file>
 */
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

const engineDir = import.meta.dirname;
const outFile = process.argv[2];
if (!outFile) throw new Error('usage: bundle.ts <out-file>');

const result = await build({
  entryPoints: [path.join(engineDir, 'cli.ts')],
  bundle: true,
  write: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
  // The sources ask where they lie (to find dist/); the bundle lies elsewhere.
  define: { 'import.meta.dirname': JSON.stringify(engineDir) },
});
const temp = `${outFile}.${process.pid}.tmp`;
await writeFile(temp, result.outputFiles[0]!.contents);
await rename(temp, outFile);
