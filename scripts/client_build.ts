// Builds the client into dist/ for given service origins, unless the build there is
// already for those origins and newer than every source it is made from.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deviceEndpointEnv, type ServiceHosts } from './service_hosts.ts';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
/** What the client build reads; a change to any of them calls for a new build. */
const SOURCES = [
  'src',
  'files',
  'protocol',
  'index.html',
  'vite.config.ts',
  'scripts/service_hosts.ts',
  'scripts/licences.ts',
  'package.json',
];

export interface ClientBuildPlace {
  root: string;
  distDir: string;
  /** Records the origins of the last build made here, and that build's index.html time. */
  markerFile: string;
}

export const DEFAULT_BUILD_PLACE: ClientBuildPlace = {
  root: REPO_ROOT,
  distDir: path.join(REPO_ROOT, 'dist'),
  markerFile: path.join(REPO_ROOT, '.state', 'start', 'client_build.json'),
};

interface BuildMarker extends ServiceHosts {
  indexTimeMs: number;
}

async function newestTime(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(entry);
  const times = await Promise.all(names.map((name) => newestTime(path.join(entry, name))));
  return Math.max(info.mtimeMs, ...times);
}

async function readMarker(file: string): Promise<BuildMarker | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as BuildMarker;
  } catch {
    return undefined;
  }
}

/** Why dist/ needs a new build for these origins, or undefined when it is current. */
export async function staleReason(
  place: ClientBuildPlace,
  hosts: ServiceHosts,
): Promise<string | undefined> {
  const index = await stat(path.join(place.distDir, 'index.html')).catch(() => undefined);
  if (!index) return 'no client build yet';
  const marker = await readMarker(place.markerFile);
  // A build made another way (npm run build with other settings) leaves the marker behind.
  if (!marker || marker.indexTimeMs !== index.mtimeMs) return 'the client was built elsewhere';
  if (
    marker.accountHost !== hosts.accountHost ||
    marker.catalogueHost !== hosts.catalogueHost ||
    marker.deviceAuthorizationUrl !== hosts.deviceAuthorizationUrl ||
    marker.deviceTokenUrl !== hosts.deviceTokenUrl
  ) {
    return 'the client was built for other service origins';
  }
  const times = await Promise.all(
    SOURCES.map((source) => newestTime(path.join(place.root, source))),
  );
  if (Math.max(...times) > index.mtimeMs) return 'the sources changed since the last build';
  return undefined;
}

function runBuild(root: string, hosts: ServiceHosts): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ZARVIK_ACCOUNT_HOST: hosts.accountHost,
        ZARVIK_CATALOGUE_HOST: hosts.catalogueHost,
        ZARVIK_DEVICE_AUTHORIZATION_URL: '',
        ZARVIK_DEVICE_TOKEN_URL: '',
        ...deviceEndpointEnv(hosts),
      },
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`npm run build failed (exit ${code})`)),
    );
  });
}

/** Builds when needed; returns the reason it built, or undefined when dist/ was current. */
export async function ensureClientBuild(
  hosts: ServiceHosts,
  place: ClientBuildPlace = DEFAULT_BUILD_PLACE,
  build: (root: string, hosts: ServiceHosts) => Promise<void> = runBuild,
): Promise<string | undefined> {
  const reason = await staleReason(place, hosts);
  if (!reason) return undefined;
  await build(place.root, hosts);
  const index = await stat(path.join(place.distDir, 'index.html'));
  const marker: BuildMarker = { ...hosts, indexTimeMs: index.mtimeMs };
  await mkdir(path.dirname(place.markerFile), { recursive: true });
  await writeFile(place.markerFile, JSON.stringify(marker, null, 2) + '\n');
  return reason;
}
