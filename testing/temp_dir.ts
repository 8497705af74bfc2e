/**
 * Temporary folders for tests and benchmarks, each under the system's temp folder with a
 * "zarvik-" name. A test file's folders are removed after its last test, passed or failed
 * (testing/remove_temp_dirs.ts, a setup file of every vitest project); a benchmark calls
 * `removeTempDirs()` itself.
 *   const dir = await makeTempDir('engine-state');
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const made = new Set<string>();

export async function makeTempDir(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `zarvik-${name}-`));
  made.add(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  const dirs = [...made];
  made.clear();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}
