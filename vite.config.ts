// Builds the client into dist/, with the packaged files/ beside it and the logo as
// favicon.ico, and bakes in the service settings (the two origins and the optional device
// endpoints: build-time settings, never read at run time).
import { readFileSync } from 'node:fs';
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { iconFromPng } from './scripts/favicon.ts';
import { engineBundleInputs } from './scripts/engine_bundle.ts';
import { bundledLicences, type LicenceList } from './scripts/licences.ts';
import { resolveServiceHosts, type ServiceHosts } from './scripts/service_hosts.ts';

// The packaged assets keep their paths (files/images/…, files/Zuzed7.ovpn) beside the app.
function copyPackagedFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zarvik-packaged-files',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = path.resolve(import.meta.dirname, 'files');
      await cp(files, path.join(outDir, 'files'), { recursive: true });
      // At the root, where browsers and webviews ask for it whatever the page links.
      const logo = await readFile(path.join(files, 'images/logo.png'));
      await writeFile(path.join(outDir, 'favicon.ico'), iconFromPng(logo));
    },
  };
}

// The engine host reads these to allow exactly these origins in the page's CSP.
function writeServiceHosts(hosts: ServiceHosts): Plugin {
  return {
    name: 'zarvik-service-hosts',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'service-hosts.json',
        source: `${JSON.stringify(hosts)}\n`,
      });
    },
  };
}

// The licences of what the client bundles and what the package runs on, for About.
function writeLicences(): Plugin {
  return {
    name: 'zarvik-licences',
    apply: 'build',
    async generateBundle() {
      const list: LicenceList = {
        client: await bundledLicences(this.getModuleIds()),
        package: await bundledLicences(await engineBundleInputs()),
      };
      this.emitFile({
        type: 'asset',
        fileName: 'licenses.json',
        source: `${JSON.stringify(list)}\n`,
      });
    },
  };
}

// The service worker lives at the site's root (its scope is the whole app), outside the hashed assets.
function buildServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zarvik-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await esbuild({
        entryPoints: [path.resolve(import.meta.dirname, 'src/shell/service_worker.ts')],
        outfile: path.join(outDir, 'service_worker.js'),
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        logLevel: 'warning',
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  const hosts = resolveServiceHosts(process.env, mode === 'production');
  const { version: appVersion } = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8'),
  ) as { version: string };
  return {
    plugins: [
      react(),
      copyPackagedFiles(),
      writeServiceHosts(hosts),
      writeLicences(),
      buildServiceWorker(),
    ],
    publicDir: false,
    define: {
      __ZARVIK_ACCOUNT_HOST__: JSON.stringify(hosts.accountHost),
      __ZARVIK_CATALOGUE_HOST__: JSON.stringify(hosts.catalogueHost),
      __ZARVIK_APP_VERSION__: JSON.stringify(appVersion),
      __ZARVIK_DEVICE_AUTHORIZATION_URL__: JSON.stringify(hosts.deviceAuthorizationUrl ?? ''),
      __ZARVIK_DEVICE_TOKEN_URL__: JSON.stringify(hosts.deviceTokenUrl ?? ''),
    },
    build: { outDir: 'dist', emptyOutDir: true },
  };
});
