/**
 * Finds every file under a folder whose bytes contain a secret: the check that a password
 * never reached the state dir or the run dir.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export async function filesContaining(dir: string, secret: string): Promise<string[]> {
  const needle = Buffer.from(secret, 'utf8');
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const content = await readFile(file).catch(() => Buffer.alloc(0));
    if (content.includes(needle)) found.push(file);
  }
  return found;
}
