// Builds the client into dist/, with the packaged files/ beside it, and bakes in
// the two service origins (build-time settings, never read at run time).
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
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
      await cp(path.resolve(import.meta.dirname, 'files'), path.join(outDir, 'files'), {
        recursive: true,
      });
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

export default defineConfig(({ mode }) => {
  const hosts = resolveServiceHosts(process.env, mode === 'production');
  return {
    plugins: [react(), copyPackagedFiles(), writeServiceHosts(hosts)],
    publicDir: false,
    define: {
      __ZARVIK_ACCOUNT_HOST__: JSON.stringify(hosts.accountHost),
      __ZARVIK_CATALOGUE_HOST__: JSON.stringify(hosts.catalogueHost),
    },
    build: { outDir: 'dist', emptyOutDir: true },
  };
});
