/**
 * The outside guard's crash record, in throwaway network namespaces (never the machine's
 * own): a guard that "crashed" is undone by the next one, also when its namespace is gone.
 * Needs root and nft; in CI their absence fails the tests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { GUARD_RECORD_FILE, OutsideGuard } from './outside_guard.ts';
import { runTool } from '../system/netns_command.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function namespaceWithResolvConf(text: string) {
  const netns = `zarvik-guard-${randomBytes(4).toString('hex')}`;
  const etcDir = path.join('/etc/netns', netns);
  await execFileAsync('ip', ['netns', 'add', netns]);
  await mkdir(etcDir, { recursive: true });
  await writeFile(path.join(etcDir, 'resolv.conf'), text);
  const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-guard-'));
  cleanUps.push(
    () => execFileAsync('ip', ['netns', 'del', netns]).catch(() => undefined),
    () => rm(etcDir, { recursive: true, force: true }),
    () => rm(stateDir, { recursive: true, force: true }),
  );
  const guard = (allowLan = false) => {
    const made = new OutsideGuard({
      stateDir,
      netns,
      block: true,
      allowLan,
      log: () => undefined,
    });
    cleanUps.push(async () => made.close());
    return made;
  };
  const tables = () => runTool(netns, ['nft', 'list', 'tables']);
  return { netns, etcDir, stateDir, guard, tables };
}

const dns = { servers: ['198.19.0.1'], domains: ['lab.example'] };

describe.skipIf(!isRoot && !process.env.CI)('the outside guard after a crash', () => {
  it('the next start lifts the block and puts DNS back byte for byte', async () => {
    const original = 'nameserver 10.0.0.1\n# kept\n';
    const lab = await namespaceWithResolvConf(original);
    const crashed = lab.guard();
    await crashed.want(995, 'zarvik0');
    await crashed.connected(dns, 'zarvik0');
    expect(await readFile(path.join(lab.etcDir, 'resolv.conf'), 'utf8')).toContain('198.19.0.1');
    expect(await lab.tables()).toContain('inet zarvik');

    await lab.guard().recover();
    expect(await lab.tables()).not.toContain('zarvik');
    expect(await readFile(path.join(lab.etcDir, 'resolv.conf'), 'utf8')).toBe(original);
    await expect(readFile(path.join(lab.stateDir, GUARD_RECORD_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('starts even when the namespace of the crashed run is gone', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const crashed = lab.guard();
    await crashed.want(995, 'zarvik0');
    await crashed.connected(dns, 'zarvik0');
    await execFileAsync('ip', ['netns', 'del', lab.netns]);
    await rm(lab.etcDir, { recursive: true, force: true });

    await expect(lab.guard().recover()).resolves.toBeUndefined();
    await expect(readFile(path.join(lab.stateDir, GUARD_RECORD_FILE))).rejects.toThrow(/ENOENT/);
  });
});

describe.skipIf(!isRoot && !process.env.CI)('the local network setting', () => {
  it('rewrites the table in force at once, and a later table follows it', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const inLab = (...args: string[]) => runTool(lab.netns, ['ip', ...args]);
    await inLab('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    await inLab('addr', 'add', '192.0.2.7/24', 'dev', 'lan0');
    await inLab('link', 'set', 'lan0', 'up');
    await inLab('link', 'set', 'lan1', 'up');
    const table = () => runTool(lab.netns, ['nft', 'list', 'table', 'inet', 'zarvik']);
    const guard = lab.guard(false);
    await guard.setAllowLan(true);
    await guard.want(995, 'zarvik0');
    expect(await table()).toContain('192.0.2.0/24');

    await guard.setAllowLan(false);
    expect(await table()).not.toContain('192.0.2.0/24');
    await guard.connected(dns, 'zarvik0');
    await guard.setAllowLan(true);
    const rewritten = await table();
    expect(rewritten).toContain('192.0.2.0/24');
    // The narrowed DNS stays as it was.
    expect(rewritten).toMatch(/tunnel_dns4[^}]*198\.19\.0\.1/);

    await guard.lift();
    await guard.setAllowLan(false);
    expect(await lab.tables()).not.toContain('zarvik');
  });
});
