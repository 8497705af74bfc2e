/*
 * Runs loadOrCreateToken on real files in temp folders, checking both the returned token and what
 * lies on disk. One test calls it twice on one folder; the other plants an unusable file first and
 * captures the log.
 */
import { readFile, stat, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isWellFormedToken } from '../../protocol/channel_protocol.ts';
import { loadOrCreateToken, TOKEN_FILE_NAME } from './token.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

describe('channel token', () => {
  it('is made once, kept 0600, and the same at the next start', async () => {
    const dir = await makeTempDir('token');
    const token = await loadOrCreateToken(dir, () => undefined);
    expect(isWellFormedToken(token)).toBe(true);
    const file = path.join(dir, TOKEN_FILE_NAME);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The second call finds a well-formed token at 0600 and returns it instead of writing a new
    // one.
    expect(await loadOrCreateToken(dir, () => undefined)).toBe(token);
  });

  // The first row passes the mode check and fails on content; the second fails on mode alone,
  // since 0o644 & 0o077 is 0o044, not zero.
  it.each([
    ['holds no valid token', 'not-a-token', 0o600],
    ['is readable by others', 'a'.repeat(64), 0o644],
  ])('is made anew when the file %s', async (why, content, mode) => {
    const dir = await makeTempDir('token');
    const file = path.join(dir, TOKEN_FILE_NAME);
    await writeFile(file, content);
    // Set apart from the write because the umask would otherwise decide the final mode.
    await chmod(file, mode);
    const lines: string[] = [];
    const token = await loadOrCreateToken(dir, (line) => lines.push(line));
    expect(token).not.toBe(content);
    expect((await readFile(file, 'utf8')).trim()).toBe(token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toContain(
      why.replace('holds no', 'did not hold a').replace('is readable', 'was readable'),
    );
  });
});
