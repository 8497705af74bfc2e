// Builds the client into dist/, with the packaged files/ beside it, and bakes in
// the two service origins (build-time settings, never read at run time).
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { resolveServiceHosts } from './scripts/service_hosts.ts';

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
      await cp(path.resolve(import.meta.dirname, 'files'), path.join(outDir, 'files'), {
        recursive: true,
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
  return {
    plugins: [react(), copyPackagedFiles(), buildServiceWorker()],
    publicDir: false,
    define: {
      __ZARVIK_ACCOUNT_HOST__: JSON.stringify(hosts.accountHost),
      __ZARVIK_CATALOGUE_HOST__: JSON.stringify(hosts.catalogueHost),
    },
    build: { outDir: 'dist', emptyOutDir: true },
  };
});
