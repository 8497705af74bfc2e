/*
 * Checks the port rule against limits given as plain numbers or read from a temporary file, so the
 * results do not depend on the kernel setting of the machine running them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkRootOnlyPort,
  rootOnlyCandidates,
  ROOT_ONLY_SEARCH_FROM,
  unprivilegedPortStart,
} from './root_only_port.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe('a port only root can bind', () => {
  // Columns are port, limit and expected result. The limit itself is already open to any user, so
  // 1023 passes under 1024 and 1024 does not. Port 0 needs a limit above 600, since the search
  // starts there.
  it.each([
    [875, 1024, true],
    [1023, 1024, true],
    [1024, 1024, false],
    [8750, 1024, false],
    // Containers often set the limit to 0: every port is anyone's.
    [875, 0, false],
    [80, 80, false],
    [0, 1024, true],
    [0, ROOT_ONLY_SEARCH_FROM, false],
    [875, null, false],
  ])('port %i with the limit at %s: %s', (port, start, ok) => {
    const check = checkRootOnlyPort(port, start);
    expect(check.ok).toBe(ok);
    if (!check.ok) expect(check.message).toContain('net.ipv4.ip_unprivileged_port_start');
  });

  it.each([
    [1024, 1024, 'port 1024 is at or above net.ipv4.ip_unprivileged_port_start (now 1024)'],
    [8750, 1024, 'port 8750 is at or above'],
    [0, ROOT_ONLY_SEARCH_FROM, `no port from ${ROOT_ONLY_SEARCH_FROM} up is below`],
  ])('says what is wrong with port %i and the limit at %i', (port, start, said) => {
    const check = checkRootOnlyPort(port, start);
    // A passing check becomes an empty string, which cannot contain the expected text.
    expect(check.ok ? '' : check.message).toContain(said);
    expect(check.ok ? '' : check.message).not.toContain(`${port} is below`);
  });

  it('reads the setting as the kernel writes it, and nothing else', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-port-start-'));
    dirs.push(dir);
    const file = path.join(dir, 'start');
    // The trailing newline is trimmed before the digits-only match; text such as "lots" fails that
    // match and gives null.
    await writeFile(file, '1024\n');
    expect(unprivilegedPortStart(file)).toBe(1024);
    await writeFile(file, 'lots\n');
    expect(unprivilegedPortStart(file)).toBeNull();
    expect(unprivilegedPortStart(path.join(dir, 'missing'))).toBeNull();
  });

  it('looks for a free one among all ports below the limit', () => {
    const ports = rootOnlyCandidates(1024);
    // The order is random, so only the contents are compared: 1024 - 600 = 424 distinct integers
    // from 600 to 1023 must cover every port in that range.
    expect(new Set(ports).size).toBe(1024 - ROOT_ONLY_SEARCH_FROM);
    expect(Math.min(...ports)).toBe(ROOT_ONLY_SEARCH_FROM);
    expect(Math.max(...ports)).toBe(1023);
  });
});
