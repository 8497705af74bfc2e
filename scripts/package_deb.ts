/**
 * `npm run package`: builds zarvik-vpn_<version>_<arch>.deb for Debian 12: the client built
 * for the service origins in the environment, which must be given (the package ships no
 * services of its own to fall back on), the engine host as one module for Debian's own
 * Node.js 18 (its npm dependencies inside), the WireGuard helper built for the
 * architecture (amd64, or arm64 cross-built), the systemd units and the maintainer scripts
 * of packaging/. The reference services stay out.
 *   ZARVIK_ACCOUNT_HOST=https://… ZARVIK_CATALOGUE_HOST=https://… npm run package
 *     [-- --version <v>] [-- --out-dir <dir>] [-- --arch amd64|arm64]
 * Everything is put together in a temp dir that is removed whatever happens.
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { DEFAULT_OPENVPN_PORT } from '../engine/options.ts';
import { bundleEngine, ENGINE_ENTRIES } from './engine_bundle.ts';
import { deviceEndpointEnv, resolveServiceHosts, type ServiceHosts } from './service_hosts.ts';
import {
  buildHelper,
  HELPER_NAME,
  HELPER_SOURCE_PACKAGES,
  type GoArch,
} from '../engine/wireguard/helper_build.ts';

const execFileAsync = promisify(execFile);
const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const PACKAGING = path.join(REPO_ROOT, 'packaging');
export const PACKAGE_NAME = 'zarvik-vpn';
/** Where the package puts the app; the units name these paths. */
const LIB_DIR = 'usr/lib/zarvik-vpn';
const APP_URL = `http://127.0.0.1:${DEFAULT_OPENVPN_PORT}/`;

/** Debian's version syntax, without the epoch and the odd characters nobody here needs. */
const VERSION_PATTERN = /^[0-9][A-Za-z0-9.+~-]{0,63}$/;

async function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  await execFileAsync(command, args, { cwd: REPO_ROOT, env, maxBuffer: 64 * 1024 * 1024 });
}

async function directorySize(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return bytes;
}

async function fillTemplate(from: string, to: string, values: Record<string, string>) {
  let text = await readFile(from, 'utf8');
  for (const [name, value] of Object.entries(values)) text = text.replaceAll(`@${name}@`, value);
  await writeFile(to, text);
}

async function put(from: string, to: string, mode: number) {
  await mkdir(path.dirname(to), { recursive: true });
  await cp(from, to);
  await chmod(to, mode);
}

const HOST_SETTINGS = ['ZARVIK_ACCOUNT_HOST', 'ZARVIK_CATALOGUE_HOST'] as const;

/**
 * The service hosts a package is built for, from the environment. None is assumed: the
 * defaults of `npm start` are the reference services on this machine's loopback, which a
 * box that installs the package does not have, so sign-in there could never work.
 */
export function packageHosts(env: Record<string, string | undefined>): ServiceHosts {
  const missing = HOST_SETTINGS.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(
      `a package needs the service hosts the box will use: set ${missing.join(' and ')} ` +
        '(e.g. ZARVIK_ACCOUNT_HOST=https://accounts.example.com); without them it would point ' +
        'at 127.0.0.1:8751 and :8752, services the package does not ship',
    );
  }
  return resolveServiceHosts(env, true);
}

export const PACKAGE_ARCHES: readonly GoArch[] = ['amd64', 'arm64'];

export async function buildPackage(
  version: string,
  outDir: string,
  hosts: ServiceHosts,
  arch: GoArch = 'amd64',
): Promise<string> {
  if (!VERSION_PATTERN.test(version)) throw new Error(`not a package version: "${version}"`);
  if (!PACKAGE_ARCHES.includes(arch)) throw new Error(`not a package architecture: "${arch}"`);
  const work = await mkdtemp(path.join(tmpdir(), 'zarvik-package-'));
  try {
    const root = path.join(work, 'root');
    const lib = path.join(root, LIB_DIR);
    // Each build writes its own temp dir: vite's one-build-per-project lock would only make
    // package builds of parallel test files (and any other client build here) fail.
    const buildEnv = {
      ...process.env,
      ZARVIK_ACCOUNT_HOST: hosts.accountHost,
      ZARVIK_CATALOGUE_HOST: hosts.catalogueHost,
      ...deviceEndpointEnv(hosts),
    };
    await run(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
      [
        'build',
        '--bypass-lock',
        '--logLevel',
        'error',
        '--outDir',
        path.join(lib, 'dist'),
        '--emptyOutDir',
      ],
      buildEnv,
    );
    for (const [file, entry] of Object.entries(ENGINE_ENTRIES)) {
      await bundleEngine(entry, path.join(lib, 'engine', file));
    }
    // The bundle is an ES module wherever it lies.
    await writeFile(path.join(lib, 'engine', 'package.json'), '{ "type": "module" }\n');
    // The engine host reads its own version from the manifest beside its folder (About).
    await writeFile(
      path.join(lib, 'package.json'),
      `${JSON.stringify({ name: 'zarvik-vpn', version, private: true })}\n`,
    );
    await put(path.join(PACKAGING, 'wait-for-app.mjs'), path.join(lib, 'wait-for-app.mjs'), 0o644);
    // Run by its own account: readable and runnable by all, written by root only.
    await buildHelper(path.join(lib, HELPER_NAME), arch);
    await chmod(path.join(lib, HELPER_NAME), 0o755);
    await put(
      path.join(PACKAGING, 'zarvik-engine'),
      path.join(root, 'usr/bin/zarvik-engine'),
      0o755,
    );
    await put(path.join(PACKAGING, 'default'), path.join(root, 'etc/default/zarvik-vpn'), 0o644);
    const units = path.join(root, 'usr/lib/systemd/system');
    for (const unit of ['zarvik-engine.service', 'zarvik-lockdown.service']) {
      await put(path.join(PACKAGING, 'systemd', unit), path.join(units, unit), 0o644);
    }
    await mkdir(units, { recursive: true });
    await fillTemplate(
      path.join(PACKAGING, 'systemd', 'zarvik-kiosk.service'),
      path.join(units, 'zarvik-kiosk.service'),
      { URL: APP_URL },
    );
    await put(
      path.join(PACKAGING, 'systemd', 'zarvik-vpn-generator'),
      path.join(root, 'usr/lib/systemd/system-generators/zarvik-vpn-generator'),
      0o755,
    );
    await mkdir(path.join(root, 'usr/share/applications'), { recursive: true });
    await fillTemplate(
      path.join(PACKAGING, 'zarvik-vpn.desktop'),
      path.join(root, 'usr/share/applications/zarvik-vpn.desktop'),
      { URL: APP_URL },
    );
    const doc = path.join(root, 'usr/share/doc', PACKAGE_NAME);
    await put(
      path.join(REPO_ROOT, 'docs/install-on-a-tv-box.md'),
      path.join(doc, 'install-on-a-tv-box.md'),
      0o644,
    );
    for (const source of HELPER_SOURCE_PACKAGES) {
      await put(
        path.join('/usr/share/doc', source, 'copyright'),
        path.join(doc, 'wireguard-helper', `${source}.copyright`),
        0o644,
      );
    }

    const control = path.join(root, 'DEBIAN');
    await mkdir(control, { recursive: true });
    const sizeKiB = Math.ceil((await directorySize(root)) / 1024);
    await fillTemplate(path.join(PACKAGING, 'debian/control'), path.join(control, 'control'), {
      VERSION: version,
      SIZE: String(sizeKiB),
      ARCH: arch,
    });
    await put(path.join(PACKAGING, 'debian/conffiles'), path.join(control, 'conffiles'), 0o644);
    for (const script of ['postinst', 'prerm', 'postrm']) {
      await fillTemplate(path.join(PACKAGING, 'debian', script), path.join(control, script), {
        PORT: String(DEFAULT_OPENVPN_PORT),
      });
      await chmod(path.join(control, script), 0o755);
    }

    await mkdir(outDir, { recursive: true });
    const deb = path.join(outDir, `${PACKAGE_NAME}_${version}_${arch}.deb`);
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb]);
    return deb;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      'out-dir': { type: 'string' },
      arch: { type: 'string' },
    },
  });
  const manifest = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  let hosts: ServiceHosts;
  try {
    hosts = packageHosts(process.env);
  } catch (error) {
    process.stderr.write(`npm run package: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  const deb = await buildPackage(
    values.version ?? manifest.version,
    path.resolve(values['out-dir'] ?? '.'),
    hosts,
    (values.arch ?? 'amd64') as GoArch,
  );
  process.stdout.write(`${deb}\n`);
}

if (import.meta.filename === process.argv[1]) await main();
