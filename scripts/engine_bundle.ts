/**
 * The engine host as the package ships it: one ES module per entry that Debian's Node 18
 * runs, its npm dependencies inside. Node 20's import.meta.dirname is given from
 * import.meta.url, and the CommonJS inside (ws) gets a require of its own.
 */
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');

/** The entries of engine/ that the package ships, by the file each becomes. */
export const ENGINE_ENTRIES = {
  'zarvik-engine.mjs': 'cli.ts',
  'stop-tunnel.mjs': 'stop_tunnel.ts',
};

function engineOptions(entry: string): BuildOptions {
  return {
    entryPoints: [path.join(REPO_ROOT, 'engine', entry)],
    absWorkingDir: REPO_ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    // ws's optional native speed-ups; it runs without them.
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'error',
    define: { 'import.meta.dirname': '__bundleDir' },
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        "import { fileURLToPath as __fileURLToPath } from 'node:url';",
        'const require = __createRequire(import.meta.url);',
        'const __bundleDir = __fileURLToPath(new URL(".", import.meta.url)).replace(/\\/$/, "");',
      ].join('\n'),
    },
  };
}

export async function bundleEngine(entry: string, outFile: string): Promise<void> {
  await build({ ...engineOptions(entry), outfile: outFile });
}

/** Every file that goes into the shipped engine bundles, as absolute paths. */
export async function engineBundleInputs(): Promise<string[]> {
  const inputs = new Set<string>();
  for (const entry of Object.values(ENGINE_ENTRIES)) {
    const result = await build({ ...engineOptions(entry), write: false, metafile: true });
    for (const input of Object.keys(result.metafile.inputs)) {
      inputs.add(path.resolve(REPO_ROOT, input));
    }
  }
  return [...inputs];
}
