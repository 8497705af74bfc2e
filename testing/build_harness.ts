// Builds the start-up harness page (testing/login_harness/): the real client with
// its browser platform swapped for one whose preference store the test controls.
// Gives the folder to serve and the page's path within it.
import path from 'node:path';
import { build } from 'vite';
import { makeTempDir } from './temp_dir.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const HARNESS = path.join(import.meta.dirname, 'login_harness');

export async function buildLoginHarness(
  accountHost: string,
  catalogueHost: string,
): Promise<{ folder: string; page: string }> {
  const folder = await makeTempDir('harness');
  process.env.ZARVIK_ACCOUNT_HOST = accountHost;
  process.env.ZARVIK_CATALOGUE_HOST = catalogueHost;
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    resolve: {
      alias: [
        {
          find: /^\.\/platform\/browser_platform\.ts$/,
          replacement: path.join(HARNESS, 'harness_platform.ts'),
        },
      ],
    },
    build: {
      outDir: folder,
      emptyOutDir: true,
      rollupOptions: { input: path.join(HARNESS, 'index.html') },
    },
  });
  return { folder, page: `/${path.relative(ROOT, path.join(HARNESS, 'index.html'))}` };
}
