/**
 * The systemd-resolved way against a stand-in resolvectl on PATH that records its calls (the
 * real one needs a booted systemd with its D-Bus; the boot lab runs that).
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyResolved, revertResolved } from './dns_resolved.ts';
import { OutsideGuard } from '../outside/outside_guard.ts';

let bin: string;
let calls: string;
const originalPath = process.env.PATH;

beforeEach(async () => {
  bin = await mkdtemp(path.join(tmpdir(), 'zarvik-resolvectl-'));
  calls = path.join(bin, 'calls');
  await writeFile(
    path.join(bin, 'resolvectl'),
    `#!/bin/sh\necho "$*" >> ${calls}\n[ "$1" != revert ] || [ ! -e ${bin}/link-gone ] || exit 1\n`,
  );
  await chmod(path.join(bin, 'resolvectl'), 0o755);
  process.env.PATH = `${bin}:${originalPath}`;
});
afterEach(async () => {
  process.env.PATH = originalPath;
  await rm(bin, { recursive: true, force: true });
});

const recorded = async () => (await readFile(calls, 'utf8')).trim().split('\n');

describe('DNS through systemd-resolved', () => {
  it("sets the tunnel link's servers, routes every name there, and turns DNS-over-TLS off on it", async () => {
    await applyResolved('zarvik0', ['10.8.0.1', 'fd00::53'], ['corp.example']);
    expect(await recorded()).toEqual([
      'dns zarvik0 10.8.0.1 fd00::53',
      'domain zarvik0 ~. corp.example',
      'default-route zarvik0 yes',
      'dnsovertls zarvik0 no',
    ]);
  });

  it('reverts the link at the end, also when the link has gone with the device', async () => {
    await revertResolved('zarvik0');
    await writeFile(path.join(bin, 'link-gone'), '');
    await expect(revertResolved('zarvik0')).resolves.toBeUndefined();
    expect(await recorded()).toEqual(['revert zarvik0', 'revert zarvik0']);
  });

  it('says so when the revert fails on a link that is still there', async () => {
    await writeFile(path.join(bin, 'link-gone'), '');
    await expect(revertResolved('lo')).rejects.toThrow();
  });
});

describe('the outside guard with systemd-resolved', () => {
  it('applies the tunnel DNS on its link, reverts it when the tunnel goes down and after a crash', async () => {
    const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-resolved-state-'));
    const lines: string[] = [];
    const guard = () =>
      new OutsideGuard({
        stateDir,
        netns: null,
        // No table on this machine's own firewall in a unit test.
        block: false,
        allowLan: false,
        tunnelDevice: 'zarvik0',
        chooseDnsWay: async () => ({ way: 'resolved', because: 'a stand-in says so' }),
        log: (line) => lines.push(line),
      });
    try {
      const first = guard();
      await first.want(995, []);
      await first.connected({ servers: ['10.8.0.1'], domains: [] }, 'zarvik0');
      await first.tunnelDown();
      await first.connected({ servers: ['10.8.0.1'], domains: [] }, 'zarvik0');
      first.close();
      await guard().recover();
      expect(await recorded()).toEqual([
        'dns zarvik0 10.8.0.1',
        'domain zarvik0 ~.',
        'default-route zarvik0 yes',
        'dnsovertls zarvik0 no',
        'revert zarvik0',
        'dns zarvik0 10.8.0.1',
        'domain zarvik0 ~.',
        'default-route zarvik0 yes',
        'dnsovertls zarvik0 no',
        'revert zarvik0',
      ]);
      expect(lines).toContain('DNS through systemd-resolved: a stand-in says so');
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });
});
