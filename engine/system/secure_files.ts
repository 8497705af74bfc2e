/**
 * Private folders and files of the engine host: folders 0700, files 0600, written
 * atomically (temp file, fdatasync, rename) so a crash never leaves half a file behind.
 */
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';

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
    await handle.datasync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, file);
}

/**
 * The same for a small file that lives only as long as one openvpn process (its profile,
 * its pid record): no sync, since it need not survive a power loss, and done at once, since
 * openvpn waits for it. Blocks for the few microseconds a small write takes.
 */
export function writeRunFileSync(file: string, data: string): void {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
  renameSync(temp, file);
}

export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}
