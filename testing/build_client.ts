// Builds the client once per pair of service origins into a temporary folder, the way
// `ZARVIK_ACCOUNT_HOST=… ZARVIK_CATALOGUE_HOST=… npm run build` would.
import path from 'node:path';
import { build } from 'vite';
import { makeTempDir } from './temp_dir.ts';

const builds = new Map<string, Promise<string>>();

/** `device`: the device endpoints, for a client that offers the sign-in from a phone. */
export function buildClient(
  accountHost: string,
  catalogueHost: string,
  device?: { deviceAuthorizationUrl: string; deviceTokenUrl: string },
): Promise<string> {
  const key = `${accountHost} ${catalogueHost} ${device?.deviceAuthorizationUrl ?? ''}`;
  let pending = builds.get(key);
  if (!pending) {
    pending = (async () => {
      const outDir = await makeTempDir('client');
      process.env.ZARVIK_ACCOUNT_HOST = accountHost;
      process.env.ZARVIK_CATALOGUE_HOST = catalogueHost;
      process.env.ZARVIK_DEVICE_AUTHORIZATION_URL = device?.deviceAuthorizationUrl ?? '';
      process.env.ZARVIK_DEVICE_TOKEN_URL = device?.deviceTokenUrl ?? '';
      // Vitest sets NODE_ENV=test, which would give React's development build.
      process.env.NODE_ENV = 'production';
      await build({
        configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
      return outDir;
    })();
    builds.set(key, pending);
  }
  return pending;
}
