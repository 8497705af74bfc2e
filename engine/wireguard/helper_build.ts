/**
 * Builds the WireGuard helper with Debian's Go from Debian's packaged sources of the
 * WireGuard library (golang-golang.zx2c4-wireguard-dev in /usr/share/gocode), in GOPATH mode:
 * no module is downloaded, and what is built is exactly what Debian ships. Statically linked
 * (no cgo), so the arm64 helper cross-builds on any machine.
 */
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const HELPER_SOURCE = path.join(import.meta.dirname, 'helper');
export const HELPER_NAME = 'zarvik-wg-helper';
const GOPATH = '/usr/share/gocode';
const LIBRARY_PACKAGE = 'golang-golang.zx2c4-wireguard-dev';

export type GoArch = 'amd64' | 'arm64';

/** The Debian packages whose code the helper holds; their copyright files ship with it. */
export const HELPER_SOURCE_PACKAGES = [
  LIBRARY_PACKAGE,
  'golang-golang-x-crypto-dev',
  'golang-golang-x-net-dev',
  'golang-golang-x-sys-dev',
] as const;

export async function libraryVersion(): Promise<string> {
  const { stdout } = await run('dpkg-query', ['-W', '-f=${Version}', LIBRARY_PACKAGE]);
  return stdout.trim();
}

/** Builds the helper to `output` for `arch`; rejects with Go's own message. */
export async function buildHelper(output: string, arch: GoArch = 'amd64'): Promise<void> {
  const version = await libraryVersion();
  await run(
    'go',
    [
      'build',
      '-trimpath',
      '-ldflags',
      `-s -w -X main.libraryVersion=${version}`,
      '-o',
      output,
      '.',
    ],
    {
      cwd: HELPER_SOURCE,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: process.env.HOME ?? '/root',
        GO111MODULE: 'off',
        GOPATH,
        GOFLAGS: '',
        GOPROXY: 'off',
        CGO_ENABLED: '0',
        GOOS: 'linux',
        GOARCH: arch,
        // Go's build cache is safe to share between runs and speeds up every build after the first.
        GOCACHE: path.join(tmpdir(), 'zarvik-go-cache'),
      },
      timeout: 300_000,
    },
  );
}
