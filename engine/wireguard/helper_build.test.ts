// The helper builds from Debian's packaged sources alone, for the machine and cross-built
// for arm64 TV boxes.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { buildHelper, HELPER_NAME, libraryVersion } from './helper_build.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

const run = promisify(execFile);
/** e_machine in an ELF header (offset 18, little-endian). */
const MACHINES = { amd64: 0x3e, arm64: 0xb7 } as const;

it.each(['amd64', 'arm64'] as const)(
  'builds a static %s helper',
  async (arch) => {
    const output = path.join(await makeTempDir('wgbuild'), HELPER_NAME);
    await buildHelper(output, arch);
    const header = await readFile(output);
    expect(header.subarray(0, 4).toString('latin1')).toBe('\x7fELF');
    expect(header.readUInt16LE(18)).toBe(MACHINES[arch]);
    if (arch === 'amd64') {
      const { stdout } = await run(output, ['--version']);
      expect(stdout).toBe(`zarvik-wg-helper on wireguard-go ${await libraryVersion()}\n`);
    }
  },
  120_000,
);
