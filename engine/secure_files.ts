/**
 * Private folders and files of the engine host: folders 0700, files 0600, written
 * atomically (temp file, fsync, rename, fsync of the folder) so a crash never leaves half
 * a file behind.
 */
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

let tempCounter = 0;

export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir keeps the mode of a folder that already exists; this folder holds secrets.
  await chmod(dir, 0o700);
}

export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, file);
  const dir = await open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
