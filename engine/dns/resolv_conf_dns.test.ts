/**
 * The resolv.conf way in throwaway network namespaces (never the machine's own), with their
 * real resolv.conf files and real crash records: a run that "crashed" is put back byte for
 * byte by the next start, only from a record that is whole and names the namespace's own
 * file; another program's rewrites are answered, logged sparingly, and what it last wrote
 * comes back. Needs root; in CI its absence fails the tests.
 */
import { lstat, mkdtemp, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recoverDns, type DnsPlace } from './dns.ts';
import { RESOLV_CONF_RECORD_FILE, ResolvConfDns } from './resolv_conf_dns.ts';
import { isRoot, makeBlockLab, removeLabsOfGoneRuns } from '../../testing/block_lab.ts';

const execFileAsync = promisify(execFile);
/**
 * Run last to first, so a ResolvConfDns is closed before the lab whose file it watches is removed.
 * splice empties the list up front, so a clean-up that throws leaves nothing over for the next
 * test.
 */
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});
beforeAll(removeLabsOfGoneRuns);

/**
 * The second line is nothing renderResolvConf would write, so comparing the whole text shows that
 * the bytes came back and not a rendering of the servers.
 */
const original = 'nameserver 10.0.0.1\n# kept\n';
const dns = { servers: ['198.19.0.1'], domains: ['lab.example'] };

/**
 * lines collects what the code logs, and each way() gives a new ResolvConfDns on the same place,
 * closed again at clean-up. A test that closes its own therefore calls close twice.
 */
async function lab(text = original) {
  const made = await makeBlockLab(text);
  cleanUps.push(() => made.remove());
  const lines: string[] = [];
  const place: DnsPlace = { stateDir: made.stateDir, netns: made.netns, log: (l) => lines.push(l) };
  const way = () => {
    const made = new ResolvConfDns(place);
    cleanUps.push(async () => made.close());
    return made;
  };
  const recordFile = path.join(made.stateDir, RESOLV_CONF_RECORD_FILE);
  const noRecord = () => expect(stat(recordFile)).rejects.toThrow(/ENOENT/);
  return { ...made, lines, place, way, recordFile, noRecord };
}

describe.skipIf(!isRoot && !process.env.CI)('the next start after a crash', () => {
  it('puts resolv.conf back byte for byte', async () => {
    const made = await lab();
    const crashed = made.way();
    await crashed.set(dns, 'zarvik0');
    expect(await made.readResolvConf()).toContain('nameserver 198.19.0.1');
    // Dead, as after a crash: it watches nothing any more and undoes nothing.
    crashed.close();

    await recoverDns(made.place);
    expect(await made.readResolvConf()).toBe(original);
    expect(made.lines.at(-1)).toBe('DNS restored');
    await made.noRecord();
  });

  it('puts it back when the namespace is gone and its file is still there', async () => {
    const made = await lab();
    const crashed = made.way();
    await crashed.set(dns, 'zarvik0');
    crashed.close();
    // Deleting the namespace leaves its folder under /etc/netns alone, so the file to put back
    // still exists.
    await execFileAsync('ip', ['netns', 'del', made.netns]);
    // Emptied in place, since the log callback pushes to this very array; the line from set must
    // not count below.
    made.lines.length = 0;
    await recoverDns(made.place);
    expect(made.lines).toEqual(['DNS restored']);
    expect(await made.readResolvConf()).toBe(original);
    await made.noRecord();
  });

  it('starts when the namespace went with its resolv.conf, saying so', async () => {
    const made = await lab();
    const crashed = made.way();
    await crashed.set(dns, 'zarvik0');
    crashed.close();
    await execFileAsync('ip', ['netns', 'del', made.netns]);
    await rm(made.etcDir, { recursive: true, force: true });
    made.lines.length = 0;
    await expect(recoverDns(made.place)).resolves.toBeUndefined();
    expect(made.lines).toEqual([
      `namespace ${made.netns} of an earlier run is gone, and its resolv.conf with it`,
    ]);
    // The record has to go although nothing was put back, or the next start would find it and
    // report the same lost namespace again.
    await made.noRecord();
  });

  // Both records have a valid namespace and a well-formed snapshot, so the file path alone is the
  // reason to refuse them.
  it('refuses a record that names any other file than its resolv.conf', async () => {
    const made = await lab();
    const victimDir = await mkdtemp(path.join(tmpdir(), 'zarvik-victim-'));
    cleanUps.push(() => rm(victimDir, { recursive: true, force: true }));
    for (const file of [path.join(victimDir, 'resolv.conf'), '/etc/netns/other/resolv.conf']) {
      // Only the file in the temporary folder is made. The other one stays missing, so its absence
      // afterwards shows that nothing was written there.
      if (file.startsWith(victimDir)) await writeFile(file, 'precious\n');
      const snapshot = { kind: 'file', base64: 'b3duZWQK', mode: 0o644 };
      await writeFile(made.recordFile, JSON.stringify({ netns: made.netns, file, snapshot }));
      await recoverDns(made.place);
    }
    expect(await readFile(path.join(victimDir, 'resolv.conf'), 'utf8')).toBe('precious\n');
    await expect(stat('/etc/netns/other/resolv.conf')).rejects.toThrow(/ENOENT/);
    expect(await made.readResolvConf()).toBe(original);
    expect(made.lines).toEqual([]);
  });
});

describe.skipIf(!isRoot && !process.env.CI)(
  'a crash record is acted on only when it is whole',
  () => {
    const owned = { kind: 'file', base64: Buffer.from('owned\n').toString('base64'), mode: 0o644 };
    type Lab = Awaited<ReturnType<typeof lab>>;
    // The file is derived from the netns, so in the bad-name cases the two agree and the name
    // itself has to be refused. path.join also folds dots: for x/../lab1 the file is
    // /etc/netns/lab1/resolv.conf, the lab's own, which a comparison of paths alone would accept.
    const record = (made: Lab, changes: { netns?: unknown; snapshot?: unknown } = {}) => {
      const netns = (changes.netns ?? made.netns) as string;
      // The "in" test tells a snapshot passed as undefined from one not passed. JSON.stringify
      // then leaves the key out, which makes the "no snapshot" case.
      return {
        netns,
        file: path.join('/etc/netns', netns, 'resolv.conf'),
        snapshot: 'snapshot' in changes ? changes.snapshot : owned,
      };
    };
    /** The record of an engine host from before DNS kept one of its own. */
    const legacy = (made: Lab, dns: object) => ({ netns: made.netns, table: false, dns });
    // A record naming ".." (the machine's /etc/resolv.conf): its snapshot is that file as it
    // is, so that even a start that wrongly took it would change nothing but its log.
    let machineResolvConf: object = owned;
    // The tables below hold functions that run inside the tests, so they see the value set here
    // and not the initial one. readFile follows a link and rejects when its target is missing,
    // which fails this hook and the tests that depend on it.
    beforeAll(async () => {
      const [text, stats] = await Promise.all([
        readFile('/etc/resolv.conf'),
        lstat('/etc/resolv.conf'),
      ]);
      machineResolvConf = stats.isSymbolicLink()
        ? { kind: 'symlink', target: await readlink('/etc/resolv.conf') }
        : { kind: 'file', base64: text.toString('base64'), mode: stats.mode & 0o7777 };
    });

    // Each row gives a title, the record's file name, the record and the check. The symlink's
    // check reads the link itself, not what it points to. For the older record, readLegacyDns
    // takes the netns from the top level, where legacy puts it, and not from the copy the spread
    // brings into dns.
    it.each<[string, string, (made: Lab) => object, (made: Lab) => Promise<void>]>([
      [
        'a file',
        RESOLV_CONF_RECORD_FILE,
        (made) => record(made),
        async (made) => expect(await made.readResolvConf()).toBe('owned\n'),
      ],
      [
        'a symlink',
        RESOLV_CONF_RECORD_FILE,
        (made) => record(made, { snapshot: { kind: 'symlink', target: '/run/zarvik-nowhere' } }),
        async (made) => expect(await readlink(made.resolvConf)).toBe('/run/zarvik-nowhere'),
      ],
      [
        'no file',
        RESOLV_CONF_RECORD_FILE,
        (made) => record(made, { snapshot: { kind: 'absent', madeDir: false } }),
        async (made) => expect(stat(made.resolvConf)).rejects.toThrow(/ENOENT/),
      ],
      [
        "a file, in an older engine host's record",
        'outside-guard.json',
        (made) => legacy(made, { kind: 'resolv.conf', ...record(made) }),
        async (made) => expect(await made.readResolvConf()).toBe('owned\n'),
      ],
    ])('a snapshot of %s is put back', async (_, name, make, check) => {
      const made = await lab();
      await writeFile(path.join(made.stateDir, name), JSON.stringify(make(made)));
      await recoverDns(made.place);
      expect(made.lines).toEqual(['DNS restored']);
      await check(made);
      await made.noRecord();
    });

    // Each row spoils one part of a record that would otherwise be taken, so each check is tried
    // by itself. The last two rows add a well-formed field of the other kind: a check content with
    // either a good target or a good madeDir, whatever the kind, would let them through.
    it.each<[string, (made: Lab) => object]>([
      [
        'a namespace name with a slash before it',
        (made) => record(made, { netns: `x/../${made.netns}` }),
      ],
      [
        'a namespace name with a slash after it',
        (made) => record(made, { netns: `${made.netns}/x/..` }),
      ],
      [
        'a namespace name too long',
        (made) => record(made, { netns: `${made.netns}${'x'.repeat(64)}` }),
      ],
      // ".." would name the machine's own /etc/resolv.conf: its snapshot is the file as it is.
      [
        'a namespace named ".."',
        () => ({ netns: '..', file: '/etc/resolv.conf', snapshot: machineResolvConf }),
      ],
      ['a namespace that is a number', (made) => ({ ...record(made), netns: 7 })],
      [
        'a file snapshot without its text',
        (made) => record(made, { snapshot: { ...owned, base64: 7 } }),
      ],
      [
        'a file snapshot without its mode',
        (made) => record(made, { snapshot: { ...owned, mode: '0644' } }),
      ],
      [
        'a snapshot of another kind',
        (made) => record(made, { snapshot: { ...owned, kind: 'fifo' } }),
      ],
      [
        'a symlink snapshot without its target',
        (made) => record(made, { snapshot: { kind: 'symlink', target: 7 } }),
      ],
      [
        'an absent snapshot without its flag',
        (made) => record(made, { snapshot: { kind: 'absent', madeDir: 'no' } }),
      ],
      ['no snapshot', (made) => record(made, { snapshot: undefined })],
      [
        "an absent snapshot with a symlink's target",
        (made) => record(made, { snapshot: { kind: 'absent', madeDir: 'no', target: '/x' } }),
      ],
      [
        "a symlink snapshot with an absent one's flag",
        (made) => record(made, { snapshot: { kind: 'symlink', target: 7, madeDir: false } }),
      ],
    ])('%s is not acted on', async (_, make) => {
      const made = await lab();
      await writeFile(made.recordFile, JSON.stringify(make(made)));
      await recoverDns(made.place);
      // For the namespace named ".." this is the telling check: restoring that record would leave
      // the content of the machine's file as it was, and the lab's file is not involved.
      expect(made.lines).toEqual([]);
      expect(await made.readResolvConf()).toBe(original);
    });

    // The same refusals by way of readLegacyDns. With ".." a path check alone would agree, since
    // /etc/netns/../resolv.conf folds to /etc/resolv.conf. In the second row file comes after the
    // spread, so that it replaces the right path.
    it.each<[string, (made: Lab) => object]>([
      [
        'a namespace named ".."',
        () => ({
          netns: '..',
          table: false,
          dns: { kind: 'resolv.conf', file: '/etc/resolv.conf', snapshot: machineResolvConf },
        }),
      ],
      [
        'another file',
        (made) =>
          legacy(made, {
            kind: 'resolv.conf',
            ...record(made),
            file: '/etc/netns/other/resolv.conf',
          }),
      ],
      ['another kind', (made) => legacy(made, { ...record(made), kind: 'hosts' })],
    ])("an older engine host's record with %s is not acted on", async (_, make) => {
      const made = await lab();
      await writeFile(path.join(made.stateDir, 'outside-guard.json'), JSON.stringify(make(made)));
      await recoverDns(made.place);
      expect(made.lines).toEqual([]);
      expect(await made.readResolvConf()).toBe(original);
    });
  },
);

describe.skipIf(!isRoot && !process.env.CI)(
  "another program rewriting the tunnel's resolv.conf",
  () => {
    // The rename gives the path a new inode, while writeFile truncates the file that is there and
    // fills it again, so for a moment it can be empty.
    it.each([
      [
        'by rename',
        async (file: string, text: string) => {
          await writeFile(`${file}.new`, text);
          await rename(`${file}.new`, file);
        },
      ],
      ['in place', (file: string, text: string) => writeFile(file, text)],
    ])(
      "%s is undone at once, and the rewriter's last version comes back at the end",
      async (_, rewrite) => {
        const made = await lab('nameserver 10.0.0.1\n');
        const way = made.way();
        await way.set(dns, 'zarvik0');
        const ours = await made.readResolvConf();
        expect(ours).toContain('nameserver 198.19.0.1');

        // The second version has to replace the first as the one to put back, and its extra
        // comment line shows that it is kept whole.
        for (const lease of ['nameserver 10.0.0.2\n', 'nameserver 10.0.0.3\n# renewed\n']) {
          await rewrite(made.resolvConf, lease);
          const started = Date.now();
          await expect.poll(() => made.readResolvConf(), { interval: 10 }).toBe(ours);
          expect(Date.now() - started).toBeLessThan(1_000);
        }
        await way.reset();
        expect(await made.readResolvConf()).toBe('nameserver 10.0.0.3\n# renewed\n');
        await made.noRecord();
      },
    );

    it("is what comes back after a crash: the record follows the rewriter's version", async () => {
      const made = await lab('nameserver 10.0.0.1\n');
      const crashed = made.way();
      await crashed.set(dns, 'zarvik0');
      const ours = await made.readResolvConf();
      await writeFile(made.resolvConf, 'nameserver 10.0.0.5\n');
      await expect.poll(() => made.readResolvConf(), { interval: 10 }).toBe(ours);
      crashed.close();
      await recoverDns(made.place);
      expect(await made.readResolvConf()).toBe('nameserver 10.0.0.5\n');
    });

    it('is logged once in ten seconds, with the count of rewrites since', async () => {
      const made = await lab('nameserver 10.0.0.1\n');
      const way = made.way();
      await way.set(dns, 'zarvik0');
      const ours = await made.readResolvConf();
      const start = Date.now();
      let clock = start;
      // Only Date.now is replaced; timers and the file watch run in real time, so the test need
      // not wait out the ten seconds.
      const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
      cleanUps.push(async () => now.mockRestore());
      const rewrites = () =>
        made.lines.filter((line) => line.startsWith('another program rewrote'));
      // The clock is set before the write so that the answer falls at that moment, and the wait
      // keeps it still until the tunnel's text is back. The remainder keeps the address in range:
      // 9,999 gives 249, the other three times give 0.
      const rewriteAt = async (at: number) => {
        clock = start + at;
        await writeFile(made.resolvConf, `nameserver 10.0.0.${at % 250}\n`);
        await expect.poll(() => made.readResolvConf(), { interval: 10 }).toBe(ours);
      };

      // The rewrite at 0 logs with a count of 1. Those at 5,000 and 9,999 fall inside the ten
      // seconds and stay silent. 10,000 is exactly ten seconds after the first line, so it logs,
      // and its count of 3 covers 5,000, 9,999 and itself.
      await rewriteAt(0);
      await rewriteAt(5_000);
      await rewriteAt(9_999);
      await rewriteAt(10_000);
      // The fourth rewrite logs: the two before it were answered (and counted) without a line.
      await expect.poll(() => rewrites().length).toBe(2);
      expect(rewrites()).toEqual([
        `another program rewrote ${made.resolvConf} (1 time(s)); the tunnel's DNS won and is in force again; that version is what comes back when the tunnel ends`,
        `another program rewrote ${made.resolvConf} (3 time(s)); the tunnel's DNS won and is in force again; that version is what comes back when the tunnel ends`,
      ]);
      await way.reset();
    });

    it('a rewrite not yet answered when the tunnel goes down is what comes back', async () => {
      const made = await lab('nameserver 10.0.0.1\n');
      const way = made.way();
      await way.set(dns, 'zarvik0');
      await writeFile(made.resolvConf, 'nameserver 10.0.0.9\n');
      await way.reset();
      expect(await made.readResolvConf()).toBe('nameserver 10.0.0.9\n');
    });

    it("its own write over another program's is not taken for that program's", async () => {
      const made = await lab('nameserver 10.0.0.1\n');
      const way = made.way();
      await way.set(dns, 'zarvik0');
      const ours = await made.readResolvConf();
      await writeFile(made.resolvConf, 'nameserver 10.0.0.2\n');
      await expect.poll(() => made.readResolvConf(), { interval: 10 }).toBe(ours);
      // Past the settling time of the watch its own write set off.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Writing the tunnel's text back changes the watched file as well. Were that text taken for
      // another program's version, this reset would leave the tunnel's resolvers in place of
      // 10.0.0.2.
      await way.reset();
      expect(await made.readResolvConf()).toBe('nameserver 10.0.0.2\n');
    });

    it('new resolvers of the same tunnel are written over the old, and the first version still comes back', async () => {
      const made = await lab('nameserver 10.0.0.1\n');
      const way = made.way();
      await way.set(dns, 'zarvik0');
      // The file now holds the tunnel's first text. A snapshot taken again here would make that
      // the version to put back, so the one from the first set has to stay.
      await way.set({ servers: ['198.19.0.2', '198.19.0.3'], domains: [] }, 'zarvik0');
      expect(await made.readResolvConf()).toContain('nameserver 198.19.0.3');
      await way.reset();
      expect(await made.readResolvConf()).toBe('nameserver 10.0.0.1\n');
      // The exact list also shows that the second set is not logged as another program's rewrite,
      // and that no restore is logged between the two.
      expect(made.lines).toEqual([
        'DNS through the tunnel: 198.19.0.1',
        'DNS through the tunnel: 198.19.0.2, 198.19.0.3',
        'DNS restored',
      ]);
    });
  },
);
