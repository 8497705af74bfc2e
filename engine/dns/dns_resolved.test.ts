/**
 * The systemd-resolved way against a stand-in resolvectl on PATH that records its calls (the
 * real one needs a booted systemd with its D-Bus; the boot lab runs that).
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyResolved, revertResolved } from './dns_resolved.ts';
import { recoverDns, type DnsPlace } from './dns.ts';
import { RESOLVED_RECORD_FILE, ResolvedDns } from './resolved_dns.ts';

/**
 * Both are set anew before each test, so no test sees another's calls.
 */
let bin: string;
let calls: string;
const originalPath = process.env.PATH;

beforeEach(async () => {
  bin = await mkdtemp(path.join(tmpdir(), 'zarvik-resolvectl-'));
  calls = path.join(bin, 'calls');
  // The script appends its arguments as one line first, so a call that fails is recorded too. It
  // then exits 1 only when the first argument is revert and the file link-gone exists in bin; in
  // every other case one of the two conditions holds and it exits 0.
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

/**
 * The first call makes the file, so this rejects with ENOENT when there was none.
 */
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
    // A name of this run's own: another run on the machine may have a zarvik0 up.
    const link = `zgone${process.pid}`;
    // link-gone is not there yet, so this revert succeeds. The next one exits 1, and
    // revertResolved swallows that because /sys/class/net has no entry for the link.
    await revertResolved(link);
    await writeFile(path.join(bin, 'link-gone'), '');
    await expect(revertResolved(link)).resolves.toBeUndefined();
    expect(await recorded()).toEqual([`revert ${link}`, `revert ${link}`]);
  });

  it('says so when the revert fails on a link that is still there', async () => {
    await writeFile(path.join(bin, 'link-gone'), '');
    // lo exists in every Linux network namespace, so /sys/class/net/lo is there and revertResolved
    // passes the failure on.
    await expect(revertResolved('lo')).rejects.toThrow();
  });
});

describe('the systemd-resolved way', () => {
  const made: string[] = [];
  afterEach(async () => {
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  async function place() {
    const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-resolved-state-'));
    made.push(stateDir);
    const lines: string[] = [];
    // No netns: the record alone steers what a start reverts (never the machine's resolv.conf).
    const at: DnsPlace = { stateDir, netns: null, log: (line) => lines.push(line) };
    return { ...at, lines, at };
  }
  const onLink = [
    'dns zarvik0 10.8.0.1',
    'domain zarvik0 ~.',
    'default-route zarvik0 yes',
    'dnsovertls zarvik0 no',
  ];

  it('applies the tunnel DNS on its link, reverts it when the tunnel goes down and after a crash', async () => {
    const { at, stateDir, lines } = await place();
    const first = new ResolvedDns(at);
    await first.set({ servers: ['10.8.0.1'], domains: [] }, 'zarvik0');
    await first.reset();
    await first.set({ servers: ['10.8.0.1'], domains: [] }, 'zarvik0');
    // Dead, as after a crash.
    first.close();
    // close reverts nothing: the last revert and the second "DNS restored" come from this call,
    // which finds the link in the record that set left in stateDir.
    await recoverDns(at);
    expect(await recorded()).toEqual([...onLink, 'revert zarvik0', ...onLink, 'revert zarvik0']);
    expect(lines.filter((line) => line === 'DNS restored')).toHaveLength(2);
    await expect(stat(path.join(stateDir, RESOLVED_RECORD_FILE))).rejects.toThrow(/ENOENT/);
  });

  // The same link from both record formats. Its name mixes a hyphen, a digit, a dot and an
  // underscore, which the name check has to let through.
  it.each([
    ['its own record', RESOLVED_RECORD_FILE, { link: 'zarvik-9._' }],
    [
      "an older engine host's record",
      'outside-guard.json',
      { netns: null, table: false, dns: { kind: 'resolved', link: 'zarvik-9._' } },
    ],
  ])('%s reverts the link at the next start', async (_, file, record) => {
    const { at, stateDir, lines } = await place();
    await writeFile(path.join(stateDir, file), JSON.stringify(record));
    await recoverDns(at);
    expect(await recorded()).toEqual(['revert zarvik-9._']);
    expect(lines).toEqual(['DNS restored']);
  });

  // Each bad link is put in both record files, so neither reader may accept it. The two slash
  // cases contain a valid name, which a check matching only part of the string would pass; sixteen
  // characters is one more than Linux allows for an interface name.
  it.each([
    ['a bad name', 'zarvik0/x'],
    ['a bad name first', 'x/zarvik0'],
    ['a number', 7],
    ['a name too long', 'z'.repeat(16)],
  ])('a record of a link with %s is not acted on', async (_, link) => {
    const { at, stateDir, lines } = await place();
    await writeFile(path.join(stateDir, RESOLVED_RECORD_FILE), JSON.stringify({ link }));
    await writeFile(
      path.join(stateDir, 'outside-guard.json'),
      JSON.stringify({ netns: null, table: false, dns: { kind: 'resolved', link } }),
    );
    await recoverDns(at);
    await expect(readFile(calls, 'utf8')).rejects.toThrow(/ENOENT/);
    expect(lines).toEqual([]);
  });
});
