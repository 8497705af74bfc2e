/**
 * The outside guard in throwaway network namespaces (never the machine's own), with real nft
 * and real files: a guard that "crashed" is undone by the next one, or its block kept, as
 * the record and the settings say; DNS follows the tunnel. Needs root and nft; in CI their
 * absence fails the tests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixedLockdown } from '../firewall/lockdown_setting.ts';
import { GUARD_RECORD_FILE, LOCKDOWN_TABLE_FILE, OutsideGuard } from './outside_guard.ts';
import { runTool } from '../system/netns_command.ts';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';
import { processAlive } from '../../testing/process_alive.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;
/**
 * Undo steps that the labs and the tests push as they make things. They live outside the tests so
 * that a failed assertion does not skip them.
 */
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it takes it, so the next test does not undo these again.
  // Reversed, the guards are closed first, then the directories go, then the namespace they belong
  // to. They run one after another, and a rejection would stop the ones still to come, hence the
  // catch on the namespace's removal.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * The lab's name carries the pid of the run that made it after this prefix; the sweep below reads
 * it back from there.
 */
const LAB_PREFIX = 'zarvik-guard-';

// A run ended in the middle of a test (a mutation campaign ends a hung one so) cannot clean
// up: the next run removes the labs of every process that is gone.
beforeAll(async () => {
  // /run/netns does not exist until the first named namespace is made, and then there is nothing
  // to sweep.
  for (const name of await readdir('/run/netns').catch(() => [] as string[])) {
    // A name such as zarvik-guard-4321-0a1b2c3d gives 4321. A name of another shape gives
    // undefined, which Number turns into NaN, and the falsy test on the next line leaves that
    // namespace alone.
    const pid = Number(new RegExp(`^${LAB_PREFIX}(\\d+)-[0-9a-f]{8}$`).exec(name)?.[1]);
    // A live pid may be a second run at work right now, or this one, so its labs are kept.
    if (!pid || processAlive(pid)) continue;
    await execFileAsync('ip', ['netns', 'del', name]).catch(() => undefined);
    await rm(path.join('/etc/netns', name), { recursive: true, force: true });
  }
});

/**
 * Builds one lab: a named namespace, its /etc/netns directory with the given resolv.conf, and a
 * temporary state directory. The guards a test makes from it share that state directory, so a
 * second guard learns what the first one left behind only from the files there and from the
 * kernel.
 */
async function namespaceWithResolvConf(text: string) {
  // This must stay in step with the pattern in beforeAll, pid and then eight hex digits, or labs
  // left by an ended run would not be found.
  const netns = `${LAB_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`;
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
  // Makes a guard on this lab. A test can call it several times to play successive starts of the
  // engine host. Passing null for ownNetns gives a guard that works in the engine host's own
  // namespace while still reading this lab's record.
  const guard = (
    lockdown?: FixedLockdown,
    allowLan = false,
    {
      block = true,
      log = (() => undefined) as (line: string) => void,
      ownNetns = netns as string | null,
    } = {},
  ) => {
    const made = new OutsideGuard({
      stateDir,
      netns: ownNetns,
      block,
      allowLan,
      tunnelDevice: 'zarvik0',
      lockdown,
      log,
    });
    // Registered even for guards the test closes itself to play a crash, so close() has to bear a
    // second call.
    cleanUps.push(async () => made.close());
    return made;
  };
  const tables = () => runTool(netns, ['nft', 'list', 'tables']);
  // nft's JSON is a list in which the set is one entry beside others such as the metainfo, so it
  // is searched for. An empty set comes without `elem`, which becomes []. A set that does not
  // exist makes nft fail instead, so [] does mean that the table is there.
  const setOf = async (name: string) =>
    (
      JSON.parse(await runTool(netns, ['nft', '-j', 'list', 'set', 'inet', 'zarvik', name])) as {
        nftables: { set?: { elem?: string[] } }[];
      }
    ).nftables.find((entry) => entry.set)?.set?.elem ?? [];
  const resolvConf = path.join(etcDir, 'resolv.conf');
  const recordFile = path.join(stateDir, GUARD_RECORD_FILE);
  // Rejects when the record is gone; tests that expect it gone check for ENOENT on the path
  // instead.
  const record = async () => JSON.parse(await readFile(recordFile, 'utf8')) as unknown;
  return { netns, etcDir, stateDir, guard, tables, setOf, resolvConf, recordFile, record };
}

const dns = { servers: ['198.19.0.1'], domains: ['lab.example'] };
const servers = [{ address: '198.51.100.7', proto: 'udp' as const, port: 1194 }];

describe.skipIf(!isRoot && !process.env.CI)('the outside guard after a crash', () => {
  it('the next start lifts the block and puts DNS back byte for byte', async () => {
    const original = 'nameserver 10.0.0.1\n# kept\n';
    const lab = await namespaceWithResolvConf(original);
    const crashed = lab.guard();
    await crashed.want(995, servers);
    await crashed.connected(dns, 'zarvik0');
    expect(await readFile(path.join(lab.etcDir, 'resolv.conf'), 'utf8')).toContain('198.19.0.1');
    expect(await lab.tables()).toContain('inet zarvik');
    // Dead, as after a crash: it watches nothing any more and undoes nothing.
    crashed.close();

    // A new guard with nothing in memory: it has the record in the shared state directory to go
    // by. Without tunnelWanted and without lockdown, nothing asks for the block to stay, so it is
    // lifted.
    await lab.guard().recover();
    expect(await lab.tables()).not.toContain('zarvik');
    expect(await readFile(path.join(lab.etcDir, 'resolv.conf'), 'utf8')).toBe(original);
    // The record has to go once it is acted on. If it stayed, a later start would put this old
    // resolv.conf over whatever is there by then.
    await expect(readFile(path.join(lab.stateDir, GUARD_RECORD_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('starts even when the namespace of the crashed run is gone', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const crashed = lab.guard();
    await crashed.want(995, servers);
    await crashed.connected(dns, 'zarvik0');
    await execFileAsync('ip', ['netns', 'del', lab.netns]);
    // With the directory gone as well as the namespace, there is nowhere to run nft and nowhere to
    // write resolv.conf. Recovery must still resolve and drop the record, or the same failure
    // would meet the engine at each start.
    await rm(lab.etcDir, { recursive: true, force: true });

    await expect(lab.guard().recover()).resolves.toBeUndefined();
    await expect(readFile(path.join(lab.stateDir, GUARD_RECORD_FILE))).rejects.toThrow(/ENOENT/);
  });
});

describe.skipIf(!isRoot && !process.env.CI)('the outside guard while a tunnel is wanted', () => {
  it('a restart with the tunnel still wanted keeps the block until Stop, and puts DNS back', async () => {
    const original = 'nameserver 10.0.0.1\n';
    const lab = await namespaceWithResolvConf(original);
    const crashed = lab.guard();
    await crashed.want(995, servers);
    await crashed.connected(dns, 'zarvik0');
    crashed.close();

    const next = lab.guard();
    await next.recover({ tunnelWanted: true });
    expect(next.blocking).toBe(true);
    expect(await lab.tables()).toContain('inet zarvik');
    // DNS and the block are decided apart: the tunnel's resolvers cannot be reached without the
    // tunnel, so the original file comes back even though the block stays.
    expect(await readFile(lab.resolvConf, 'utf8')).toBe(original);

    // And again: a second restart before Stop still holds it.
    const third = lab.guard();
    // The third guard can know of the block only if the second one left the record in place with
    // its table flag still true.
    await third.recover({ tunnelWanted: true });
    expect(await lab.tables()).toContain('inet zarvik');
    await third.lift();
    expect(await lab.tables()).not.toContain('zarvik');
    await expect(readFile(path.join(lab.stateDir, GUARD_RECORD_FILE))).rejects.toThrow(/ENOENT/);
  });

  it('refuses a crash record that names any other file than its resolv.conf', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const victimDir = await mkdtemp(path.join(tmpdir(), 'zarvik-victim-'));
    cleanUps.push(() => rm(victimDir, { recursive: true, force: true }));
    // Two ways to name a wrong file: one that exists outside /etc/netns, and one in the directory
    // of another namespace, which does not exist.
    for (const file of [path.join(victimDir, 'resolv.conf'), '/etc/netns/other/resolv.conf']) {
      // Only the first file is created. The second is left missing so that the ENOENT check at the
      // end shows that neither the file nor its directory was made.
      if (file.startsWith(victimDir)) await writeFile(file, 'precious\n');
      // The rest of the record is well formed and names the lab's own namespace, so `file` is the
      // one thing there is to refuse.
      const record = {
        netns: lab.netns,
        table: false,
        dns: {
          kind: 'resolv.conf',
          file,
          snapshot: { kind: 'file', base64: 'b3duZWQK', mode: 0o644 },
        },
      };
      await writeFile(path.join(lab.stateDir, GUARD_RECORD_FILE), JSON.stringify(record));
      await lab.guard().recover();
    }
    expect(await readFile(path.join(victimDir, 'resolv.conf'), 'utf8')).toBe('precious\n');
    await expect(stat('/etc/netns/other/resolv.conf')).rejects.toThrow(/ENOENT/);
  });

  it("Stop drops the tunnel's narrowed resolvers: the next tunnel's DNS is not held to them", async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const guard = lab.guard();
    await guard.want(995, servers);
    await guard.connected(dns, 'zarvik0');
    // Narrowing to the pushed resolvers may finish after connected() has returned, so the set is
    // polled rather than read once.
    await expect.poll(() => lab.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);
    await guard.lift();
    await guard.want(995, servers);
    expect(await lab.setOf('tunnel_dns4')).toEqual([]);
    // Before the next push the device stands in tunnel_dns_any, which lets DNS through the tunnel
    // reach any resolver. Had the old address stayed in tunnel_dns4 with this set empty, a new
    // server's resolvers would be dropped until they were narrowed to.
    expect(await lab.setOf('tunnel_dns_any')).toEqual(['zarvik0']);
    // The same resolvers pushed again are narrowed to again.
    await guard.connected(dns, 'zarvik0');
    // A guard that remembered the last list it set and skipped an equal one would leave the set
    // empty here, since lift() took the table away in between.
    await expect.poll(() => lab.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);
    await guard.lift();
  });

  it.each([
    [
      'by rename',
      async (file: string, text: string) => {
        // A rename puts a new inode at the path, while writing in place changes the existing one.
        // The two look different to a file watch, and the guard has to notice both.
        await writeFile(`${file}.new`, text);
        await rename(`${file}.new`, file);
      },
    ],
    ['in place', (file: string, text: string) => writeFile(file, text)],
  ])(
    "a rewrite of resolv.conf %s is undone at once, and the rewriter's last version comes back at the end",
    async (_, rewrite) => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const guard = lab.guard();
      await guard.want(995, servers);
      await guard.connected(dns, 'zarvik0');
      const ours = await readFile(lab.resolvConf, 'utf8');
      expect(ours).toContain('nameserver 198.19.0.1');

      // Two rewrites in a row: the second shows that the guard still watches after its own answer
      // to the first, and that the later version takes the earlier one's place as what is kept.
      for (const lease of ['nameserver 10.0.0.2\n', 'nameserver 10.0.0.3\n# renewed\n']) {
        await rewrite(lab.resolvConf, lease);
        const started = Date.now();
        // Polling at 10 ms keeps the measured delay close to the guard's own and not to the
        // poll's.
        await expect.poll(() => readFile(lab.resolvConf, 'utf8'), { interval: 10 }).toBe(ours);
        expect(Date.now() - started).toBeLessThan(1_000);
      }
      await guard.tunnelDown();
      // Neither the file from before the tunnel nor the first lease comes back: after a lease is
      // renewed, both would be out of date.
      expect(await readFile(lab.resolvConf, 'utf8')).toBe('nameserver 10.0.0.3\n# renewed\n');
      await guard.lift();
    },
  );
});

describe.skipIf(!isRoot && !process.env.CI)('lockdown', () => {
  it('blocks with nothing wanted, keeps its table for boot, and lets go when switched off', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const setting = new FixedLockdown(true);
    const guard = lab.guard(setting);
    // No record exists and no tunnel is wanted, so the setting alone makes recover() put up the
    // block.
    await guard.recover();
    expect(guard.lockdownBlocking).toBe(true);
    expect(await lab.tables()).toContain('inet zarvik');
    const bootFile = path.join(lab.stateDir, LOCKDOWN_TABLE_FILE);
    expect((await stat(bootFile)).mode & 0o777).toBe(0o600);

    // The boot copy loads by itself into a namespace that has nothing yet.
    const fresh = `zarvik-boot-${randomBytes(4).toString('hex')}`;
    await execFileAsync('ip', ['netns', 'add', fresh]);
    cleanUps.push(() => execFileAsync('ip', ['netns', 'del', fresh]).catch(() => undefined));
    // nft runs the file as one transaction in a namespace without any table. A file that flushed
    // or deleted the table without first making it would fail here, as it would at boot.
    await runTool(fresh, ['nft', '-f', bootFile]);
    expect(await runTool(fresh, ['nft', 'list', 'tables'])).toContain('inet zarvik');

    // A tunnel and its Stop: the block goes back to lockdown's, never away.
    await guard.want(995, servers);
    expect(guard.lockdownBlocking).toBe(false);
    // The one server passed to want() is in the set. Its presence tells the tunnel's table from
    // lockdown's, since both have the name `inet zarvik`.
    expect(await lab.setOf('openvpn_servers4')).toHaveLength(1);
    await guard.lift();
    expect(guard.lockdownBlocking).toBe(true);
    // The set is still there but empty, so the table was rewritten as lockdown's and not merely
    // left over from the tunnel.
    expect(await lab.setOf('openvpn_servers4')).toEqual([]);

    // An exit and a start: still there.
    const next = lab.guard(setting);
    await next.recover();
    expect(await lab.tables()).toContain('inet zarvik');

    setting.set(false);
    // set() calls its listeners without waiting for any work they start, so the test awaits this
    // call before it looks at the table and the boot file.
    await next.lockdownChanged();
    expect(await lab.tables()).not.toContain('zarvik');
    await expect(stat(bootFile)).rejects.toThrow(/ENOENT/);
  });
});

describe.skipIf(!isRoot && !process.env.CI)('the local network setting', () => {
  async function labWithLan() {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const inLab = (...args: string[]) => runTool(lab.netns, ['ip', ...args]);
    await inLab('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    await inLab('addr', 'add', '192.0.2.7/24', 'dev', 'lan0');
    await inLab('link', 'set', 'lan0', 'up');
    await inLab('link', 'set', 'lan1', 'up');
    const table = () => runTool(lab.netns, ['nft', 'list', 'table', 'inet', 'zarvik']);
    return { ...lab, table };
  }

  it('rewrites the table in force at once, keeping its resolvers, and a later table follows it', async () => {
    const lab = await labWithLan();
    const guard = lab.guard();
    // No table exists yet, so this call only has a value to remember; the table made by want() on
    // the next line must take it up.
    await guard.setAllowLan(true);
    await guard.want(995, servers);
    expect(await lab.table()).toContain('192.0.2.0/24');

    await guard.setAllowLan(false);
    expect(await lab.table()).not.toContain('192.0.2.0/24');
    await guard.connected(dns, 'zarvik0');
    await guard.setAllowLan(true);
    expect(await lab.table()).toContain('192.0.2.0/24');
    // Read without polling: once setAllowLan() has returned, the rewritten table must already hold
    // the resolvers. A rewrite that began with empty sets would widen or cut the tunnel's DNS.
    expect(await lab.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);

    await guard.lift();
    // With the block lifted there is no table to rewrite, and changing the setting must not bring
    // one back.
    await guard.setAllowLan(false);
    expect(await lab.tables()).not.toContain('zarvik');
  });

  it("rewrites lockdown's table and its boot copy", async () => {
    const lab = await labWithLan();
    const guard = lab.guard(new FixedLockdown(true));
    await guard.recover();
    const bootFile = path.join(lab.stateDir, LOCKDOWN_TABLE_FILE);
    expect(await lab.table()).not.toContain('192.0.2.0/24');
    await guard.setAllowLan(true);
    expect(await lab.table()).toContain('192.0.2.0/24');
    // The boot copy has to follow the table in force, or the next boot would load the rules of the
    // old setting.
    expect(await readFile(bootFile, 'utf8')).toContain('192.0.2.0/24');
    await guard.setAllowLan(false);
    expect(await readFile(bootFile, 'utf8')).not.toContain('192.0.2.0/24');
  });
});

describe.skipIf(!isRoot && !process.env.CI)(
  'the next start after an exit with the block in force',
  () => {
    const lifted = 'lifting the block left by an earlier run';
    // Each row is what the next start finds and what it should decide. A wanted tunnel or lockdown
    // is enough by itself to keep the block. The last row has both and still lifts it, because a
    // block switched off outranks them.
    it.each([
      {
        left: 'a tunnel still wanted',
        tunnelWanted: true,
        lockdown: false,
        block: true,
        stays: true,
        line: 'a tunnel was wanted when the engine host stopped: the block stays until Stop',
      },
      {
        left: 'lockdown on',
        tunnelWanted: false,
        lockdown: true,
        block: true,
        stays: true,
        line: 'lockdown: the block stays',
      },
      {
        left: 'nothing wanted',
        tunnelWanted: false,
        lockdown: false,
        block: true,
        stays: false,
        line: lifted,
      },
      {
        left: 'the block now switched off',
        tunnelWanted: true,
        lockdown: true,
        block: false,
        stays: false,
        line: lifted,
      },
    ])(
      '$left: the block stays $stays, DNS comes back',
      async ({ tunnelWanted, lockdown, block, stays, line }) => {
        const original = 'nameserver 10.0.0.1\n';
        const lab = await namespaceWithResolvConf(original);
        // The first guard has blocking on and no lockdown in every row, so what is left behind is
        // the same and the outcome depends on the second guard alone.
        const crashed = lab.guard();
        await crashed.want(995, servers);
        await crashed.connected(dns, 'zarvik0');
        crashed.close();

        const lines: string[] = [];
        const next = lab.guard(new FixedLockdown(lockdown), false, {
          block,
          log: (l) => lines.push(l),
        });
        await next.recover({ tunnelWanted });
        expect(lines).toContain(line);
        expect(lines).toContain('DNS restored');
        expect(await readFile(lab.resolvConf, 'utf8')).toBe(original);
        expect(next.blocking).toBe(stays);
        expect((await lab.tables()).includes('inet zarvik')).toBe(stays);
        // `dns` is null because that part has been put back; if it stayed, another start would
        // restore the same snapshot over later changes. The table flag stays true so that the next
        // start still knows of the block.
        if (stays) expect(await lab.record()).toEqual({ netns: lab.netns, table: true, dns: null });
        else await expect(stat(lab.recordFile)).rejects.toThrow(/ENOENT/);
      },
    );

    it('a block left in another namespace than the one now used is lifted there', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const crashed = lab.guard();
      await crashed.want(995, servers);
      crashed.close();
      const lines: string[] = [];
      // The engine host's own namespace now: nft there is only started, never changed.
      const next = lab.guard(undefined, false, { ownNetns: null, log: (l) => lines.push(l) });
      // The tunnel is still wanted, yet the block goes: it stands in the namespace named by the
      // record, where it does nothing for a tunnel that will now run in another one. Lifting
      // therefore has to use the record's namespace and not the guard's own.
      await next.recover({ tunnelWanted: true });
      expect(lines).toContain(lifted);
      expect(next.blocking).toBe(false);
      expect(await lab.tables()).not.toContain('zarvik');
      await expect(stat(lab.recordFile)).rejects.toThrow(/ENOENT/);
    });

    it('a record without a table lifts nothing, and goes', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      await writeFile(
        lab.recordFile,
        JSON.stringify({ netns: lab.netns, table: false, dns: null }),
      );
      const lines: string[] = [];
      await lab
        .guard(undefined, false, { log: (l) => lines.push(l) })
        .recover({ tunnelWanted: true });
      // An empty log shows that nothing was claimed to be lifted or restored, although
      // tunnelWanted was true.
      expect(lines).toEqual([]);
      await expect(stat(lab.recordFile)).rejects.toThrow(/ENOENT/);
    });

    it('a record whose namespace is gone is dropped, saying so, and its DNS put back where it still can be', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const crashed = lab.guard();
      await crashed.want(995, servers);
      await crashed.connected(dns, 'zarvik0');
      crashed.close();
      // Only the namespace is deleted. /etc/netns/<name> is an ordinary directory that outlives
      // it, so the file can still be put back, unlike in the earlier test that removes both.
      await execFileAsync('ip', ['netns', 'del', lab.netns]);
      const lines: string[] = [];
      await lab.guard(undefined, false, { log: (l) => lines.push(l) }).recover();
      expect(lines).toEqual([
        `namespace ${lab.netns} of an earlier run is gone; its DNS is put back if it can be`,
        'DNS restored',
      ]);
      expect(await readFile(lab.resolvConf, 'utf8')).toBe('nameserver 10.0.0.1\n');
      await expect(stat(lab.recordFile)).rejects.toThrow(/ENOENT/);
    });
  },
);

describe.skipIf(!isRoot && !process.env.CI)(
  'a crash record is acted on only when it is whole',
  () => {
    const original = 'nameserver 10.0.0.1\n';
    // A snapshot whose text differs from the lab's file, so a glance at resolv.conf tells whether
    // the record was acted on.
    const owned = { kind: 'file', base64: Buffer.from('owned\n').toString('base64'), mode: 0o644 };
    type Lab = Awaited<ReturnType<typeof namespaceWithResolvConf>>;
    // Builds a record that is whole except for the given changes. `dns` is merged key by key, so a
    // case can replace one field and keep the rest. A snapshot set to undefined is left out by
    // JSON.stringify, which gives the case with no snapshot at all.
    const record = (lab: Lab, changes: { netns?: unknown; table?: unknown; dns?: object }) => {
      // The file's path is derived from the changed name, so the two agree. For `x/../<lab>`
      // path.join yields the lab's real resolv.conf path, and a check that only compared paths
      // would pass it: the name itself has to be refused. The numeric name is put in after this
      // call because path.join throws on a number.
      const netns = (changes.netns ?? lab.netns) as string;
      return {
        netns,
        table: 'table' in changes ? changes.table : false,
        dns: {
          kind: 'resolv.conf',
          file: path.join('/etc/netns', netns, 'resolv.conf'),
          snapshot: owned,
          ...changes.dns,
        },
      };
    };
    // A record naming ".." (the machine's /etc/resolv.conf): its snapshot is that file as it
    // is, so that even a guard that wrongly took it would change nothing but its log.
    let machineResolvConf: object = owned;
    // A function because machineResolvConf gets its value in beforeAll, after the table of cases
    // has been built. Joining /etc/netns, `..` and resolv.conf gives /etc/resolv.conf, so in this
    // record too the path agrees with the name.
    const dotDotRecord = () => ({
      netns: '..',
      table: false,
      dns: { kind: 'resolv.conf', file: '/etc/resolv.conf', snapshot: machineResolvConf },
    });
    beforeAll(async () => {
      const [text, stats] = await Promise.all([
        readFile('/etc/resolv.conf'),
        lstat('/etc/resolv.conf'),
      ]);
      // readFile follows a symlink and lstat does not. For a link the text read is the target's,
      // so the link's own target is recorded and the text goes unused.
      machineResolvConf = stats.isSymbolicLink()
        ? { kind: 'symlink', target: await readlink('/etc/resolv.conf') }
        : { kind: 'file', base64: text.toString('base64'), mode: stats.mode & 0o7777 };
    });
    // What the file is after the start: the record's snapshot put back, or left alone.
    const kept = async (lab: Lab) => expect(await readFile(lab.resolvConf, 'utf8')).toBe(original);

    // The accepted shapes, one for each kind of snapshot. They also show that an unchanged
    // record() is acted on, so a refusal in the next table comes from the change that its case
    // makes.
    it.each<[string, (lab: Lab) => object, (lab: Lab) => Promise<void>]>([
      [
        'a file',
        (lab) => record(lab, {}),
        async (lab) => expect(await readFile(lab.resolvConf, 'utf8')).toBe('owned\n'),
      ],
      [
        'a symlink',
        (lab) =>
          record(lab, { dns: { snapshot: { kind: 'symlink', target: '/run/zarvik-nowhere' } } }),
        async (lab) => expect(await readlink(lab.resolvConf)).toBe('/run/zarvik-nowhere'),
      ],
      [
        'no file',
        (lab) => record(lab, { dns: { snapshot: { kind: 'absent', madeDir: false } } }),
        async (lab) =>
          expect(await stat(lab.resolvConf).catch((error: Error) => error.message)).toMatch(
            /ENOENT/,
          ),
      ],
    ])('a snapshot of %s is put back', async (_, make, check) => {
      const lab = await namespaceWithResolvConf(original);
      await writeFile(lab.recordFile, JSON.stringify(make(lab)));
      const lines: string[] = [];
      await lab.guard(undefined, false, { log: (l) => lines.push(l) }).recover();
      // The log line alone would not prove the restore, and the file alone would not prove it was
      // reported, so both are checked.
      expect(lines).toContain('DNS restored');
      await check(lab);
    });

    // The cases spoil a field or a name. The two that mix kinds add a valid field of the other
    // kind beside the bad one: a check that asked for any good field, without regard to `kind`,
    // would let them through. The last link name has 16 characters, one more than Linux allows for
    // an interface.
    it.each<[string, (lab: Lab) => object]>([
      [
        'a namespace name with a slash before it',
        (lab) => record(lab, { netns: `x/../${lab.netns}` }),
      ],
      [
        'a namespace name with a slash after it',
        (lab) => record(lab, { netns: `${lab.netns}/x/..` }),
      ],
      [
        'a namespace name too long',
        (lab) => record(lab, { netns: `${lab.netns}${'x'.repeat(64)}` }),
      ],
      // ".." would name the machine's own /etc/resolv.conf: its snapshot is the file as it is.
      ['a namespace named ".."', () => dotDotRecord()],
      ['a namespace that is a number', (lab) => ({ ...record(lab, {}), netns: 7 })],
      ['no table flag', (lab) => record(lab, { table: 'yes' })],
      [
        'a file snapshot without its text',
        (lab) => record(lab, { dns: { snapshot: { ...owned, base64: 7 } } }),
      ],
      [
        'a file snapshot without its mode',
        (lab) => record(lab, { dns: { snapshot: { ...owned, mode: '0644' } } }),
      ],
      [
        'a snapshot of another kind',
        (lab) => record(lab, { dns: { snapshot: { ...owned, kind: 'fifo' } } }),
      ],
      [
        'a symlink snapshot without its target',
        (lab) => record(lab, { dns: { snapshot: { kind: 'symlink', target: 7 } } }),
      ],
      [
        'an absent snapshot without its flag',
        (lab) => record(lab, { dns: { snapshot: { kind: 'absent', madeDir: 'no' } } }),
      ],
      ['no snapshot', (lab) => record(lab, { dns: { snapshot: undefined } })],
      [
        "an absent snapshot with a symlink's target",
        (lab) =>
          record(lab, { dns: { snapshot: { kind: 'absent', madeDir: 'no', target: '/x' } } }),
      ],
      [
        "a symlink snapshot with an absent one's flag",
        (lab) => record(lab, { dns: { snapshot: { kind: 'symlink', target: 7, madeDir: false } } }),
      ],
      [
        'a resolved link with a bad name',
        (lab) => record(lab, { dns: { kind: 'resolved', link: 'zarvik0/x' } }),
      ],
      [
        'a resolved link with a bad name first',
        (lab) => record(lab, { dns: { kind: 'resolved', link: 'x/zarvik0' } }),
      ],
      [
        'a resolved link that is a number',
        (lab) => record(lab, { dns: { kind: 'resolved', link: 7 } }),
      ],
      [
        'a resolved link name too long',
        (lab) => record(lab, { dns: { kind: 'resolved', link: 'z'.repeat(16) } }),
      ],
    ])('%s is not acted on', async (_, make) => {
      const lab = await namespaceWithResolvConf(original);
      await writeFile(lab.recordFile, JSON.stringify(make(lab)));
      const lines: string[] = [];
      await lab.guard(undefined, false, { log: (l) => lines.push(l) }).recover();
      // Nothing may be logged as restored, and the next check sees that the file is untouched. A
      // record that is not whole is passed over without failing the start.
      expect(lines).toEqual([]);
      await kept(lab);
    });

    it("a resolved link's record reverts the link", async () => {
      const lab = await namespaceWithResolvConf(original);
      // The link's name holds a hyphen, a dot and an underscore, so the check on names must admit
      // all three. The record still carries the file and snapshot from record(), but `kind`
      // decides: resolv.conf stays as it was.
      await writeFile(
        lab.recordFile,
        JSON.stringify(record(lab, { dns: { kind: 'resolved', link: 'zarvik-9._' } })),
      );
      const lines: string[] = [];
      await lab.guard(undefined, false, { log: (l) => lines.push(l) }).recover();
      // The test makes no link of this name. DNS counts as restored all the same, for a link that
      // is gone took its settings with it.
      expect(lines).toEqual(['DNS restored']);
      await kept(lab);
    });
  },
);

describe.skipIf(!isRoot && !process.env.CI)('the local network that passes the block', () => {
  // Builds routes of many sorts in one namespace and reads back which subnets the guard lets
  // through. The order of the steps matters: links are up and addresses set before routes that
  // need them.
  it('is each directly connected subnet once: not routes through a gateway, loopback, the tunnel or multicast', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const inLab = (...args: string[]) => runTool(lab.netns, ['ip', ...args]);
    for (const [name, peer] of [
      ['lan0', 'lan1'],
      ['zarvik0', 'zarvik1'],
    ]) {
      await inLab('link', 'add', name!, 'type', 'veth', 'peer', 'name', peer!);
      await inLab('link', 'set', name!, 'up');
      await inLab('link', 'set', peer!, 'up');
    }
    await inLab('link', 'set', 'lo', 'up');
    await inLab('addr', 'add', '192.0.2.7/24', 'dev', 'lan0');
    // nodad skips duplicate address detection, so the address can be used at once instead of
    // staying tentative for a while.
    await inLab('-6', 'addr', 'add', '2001:db8:ff::7/64', 'dev', 'lan0', 'nodad');
    // The tunnel's own subnets are directly connected too, in both families, so they have to be
    // left out by device and not by the kind of route.
    await inLab('addr', 'add', '10.8.0.2/24', 'dev', 'zarvik0');
    await inLab('-6', 'addr', 'add', 'fd00:8::2/64', 'dev', 'zarvik0', 'nodad');
    await inLab('route', 'add', 'default', 'via', '192.0.2.1');
    await inLab('route', 'add', '198.18.0.0/16', 'via', '192.0.2.1');
    await inLab('-6', 'route', 'add', '2001:db8:9::/64', 'via', '2001:db8:ff::1');
    // A default route straight onto a link, as on a point-to-point uplink.
    await inLab('-6', 'route', 'add', 'default', 'dev', 'lan0');
    await inLab('route', 'add', '203.0.113.0/24', 'dev', 'lo');
    await inLab('-6', 'route', 'add', 'ff05::/16', 'dev', 'lan0');
    // The same subnet on a second link, as with a bridge being set up.
    await inLab('route', 'add', '192.0.2.0/24', 'dev', 'lan1', 'metric', '200');

    // Lockdown with the local network allowed from the constructor on, so recover() writes the
    // table and its boot copy without a tunnel.
    const guard = lab.guard(new FixedLockdown(true), true);
    await guard.recover();
    // The boot copy is read because it keeps the guard's own text, free of nft's formatting. The
    // literal brace in the pattern picks rules with addresses written out and passes over those
    // that refer to a named set, and `daddr` takes the outgoing direction alone.
    const lanRules = (await readFile(path.join(lab.stateDir, LOCKDOWN_TABLE_FILE), 'utf8'))
      .split('\n')
      .filter((line) => / (ip|ip6) daddr \{/.test(line))
      .map((line) => line.trim());
    // fe80::/64 is on every link with IPv6, here lan0, lan1, zarvik0 and zarvik1.
    expect(lanRules).toEqual([
      'ip daddr { 192.0.2.0/24 } accept',
      'ip6 daddr { 2001:db8:ff::/64, fe80::/64 } accept',
    ]);
    expect(await runTool(lab.netns, ['nft', 'list', 'table', 'inet', 'zarvik'])).toContain(
      '192.0.2.0/24',
    );
  });
});

describe.skipIf(!isRoot && !process.env.CI)(
  "another program rewriting the tunnel's resolv.conf",
  () => {
    it('is logged once in ten seconds, with the count of rewrites since', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const lines: string[] = [];
      const guard = lab.guard(undefined, false, { log: (l) => lines.push(l) });
      await guard.want(995, servers);
      await guard.connected(dns, 'zarvik0');
      const ours = await readFile(lab.resolvConf, 'utf8');
      const start = Date.now();
      // Date.now is replaced by a clock that the test moves by hand, so ten seconds pass without
      // waiting. Timers are not touched, so polling and the guard's watch go on in real time.
      let clock = start;
      const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
      // Undone as a clean-up so that a failing assertion does not leave the clock standing still
      // for later tests.
      cleanUps.push(async () => now.mockRestore());
      const rewrites = () => lines.filter((line) => line.startsWith('another program rewrote'));
      // Rewrites the file at the given offset in milliseconds, waits until the tunnel's version is
      // back, and returns just the lines logged since. The remainder keeps the last number of the
      // address below 250: 9999 gives 249, while 0, 5000 and 10000 give 0.
      const rewriteAt = async (at: number) => {
        clock = start + at;
        const before = lines.length;
        await writeFile(lab.resolvConf, `nameserver 10.0.0.${at % 250}\n`);
        await expect.poll(() => readFile(lab.resolvConf, 'utf8'), { interval: 10 }).toBe(ours);
        // A change that changes nothing, queued behind the answer to the rewrite and its log.
        await guard.setAllowLan(false);
        return lines.slice(before);
      };

      expect(await rewriteAt(0)).toHaveLength(1);
      expect(await rewriteAt(5_000)).toEqual([]);
      expect(await rewriteAt(9_999)).toEqual([]);
      expect(rewrites()).toEqual([
        `another program rewrote ${lab.resolvConf} (1 time(s)); the tunnel's DNS won and is in force again; that version is what comes back when the tunnel ends`,
      ]);
      // The first rewrite was logged at 0 ms. Those at 5000 and 9999 fell within ten seconds of it
      // and were only counted; the one at 10000 is exactly ten seconds later, so it is logged and
      // the count is 3 with itself included.
      expect(await rewriteAt(10_000)).toHaveLength(1);
      expect(rewrites()[1]).toContain('(3 time(s))');
      await guard.lift();
    });

    it('a rewrite not yet answered when the tunnel goes down is what comes back', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const guard = lab.guard();
      await guard.want(995, servers);
      await guard.connected(dns, 'zarvik0');
      await writeFile(lab.resolvConf, 'nameserver 10.0.0.9\n');
      // Called straight after the write, with no wait for the watch to report it. The guard has to
      // look at the file once more before it restores, or the other program's version would be
      // lost to the older snapshot.
      await guard.tunnelDown();
      expect(await readFile(lab.resolvConf, 'utf8')).toBe('nameserver 10.0.0.9\n');
      await guard.lift();
    });
  },
);

describe.skipIf(!isRoot && !process.env.CI)('a block that cannot be set', () => {
  it('refuses to start the tunnel when nft is not installed, saying what to do', async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    // A PATH with ip alone: `ip netns exec` finds no nft.
    const bin = await mkdtemp(path.join(tmpdir(), 'zarvik-bin-'));
    cleanUps.push(() => rm(bin, { recursive: true, force: true }));
    // Looked up before PATH is replaced, while the shell can still find it.
    const ip = (await execFileAsync('sh', ['-c', 'command -v ip'])).stdout.trim();
    await symlink(ip, path.join(bin, 'ip'));
    const pathBefore = process.env.PATH;
    process.env.PATH = bin;
    // The clean-ups run last to first, so PATH is back before the directory it points to is
    // removed and before `ip` is needed to delete the namespace.
    cleanUps.push(async () => (process.env.PATH = pathBefore));
    const guard = lab.guard();
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. Had want() resolved, the value would be undefined and the class check would fail.
    const error = await guard.want(995, servers).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(EngineStartError);
    expect((error as Error).message).toBe(
      'nftables (nft) is not installed, so traffic outside the tunnel cannot be blocked: ' +
        'install nftables, or start the engine host with --block-outside-tunnel off',
    );
    expect(guard.blocking).toBe(false);
    // The record exists but claims no table, so a later start does not try to lift a block that
    // was never set.
    expect(await lab.record()).toMatchObject({ table: false });
  });

  it("refuses to start the tunnel with nft's reason when nft fails, and records no table", async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    // Deleting the namespace before the first call is a simple way to make the nft command fail
    // although nft is installed; the reason in the message then comes from `ip`.
    await execFileAsync('ip', ['netns', 'del', lab.netns]);
    const guard = lab.guard();
    await expect(guard.want(995, servers)).rejects.toThrow(
      /^the block outside the tunnel could not be set: nft failed: .*Cannot open network namespace/,
    );
    expect(guard.blocking).toBe(false);
    expect(await lab.record()).toMatchObject({ table: false });
  });
});

describe.skipIf(!isRoot && !process.env.CI)('with the block switched off', () => {
  it("a tunnel's DNS still comes and goes, and no table is ever made", async () => {
    const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
    const lines: string[] = [];
    const guard = lab.guard(new FixedLockdown(true), false, {
      block: false,
      log: (l) => lines.push(l),
    });
    await guard.recover();
    // The setting is on, but with the block switched off the guard does not count lockdown as on,
    // so recover() has set no table.
    expect(guard.lockdownOn).toBe(false);
    await guard.want(995, servers);
    await guard.connected(dns, 'zarvik0');
    expect(await readFile(lab.resolvConf, 'utf8')).toContain('nameserver 198.19.0.1');
    expect(await lab.tables()).not.toContain('zarvik');
    await guard.lift();
    expect(await readFile(lab.resolvConf, 'utf8')).toBe('nameserver 10.0.0.1\n');
    expect(await lab.tables()).not.toContain('zarvik');
    await expect(stat(lab.recordFile)).rejects.toThrow(/ENOENT/);
    // With no table there are no sets to narrow. An attempt would show up as a line saying that
    // the resolvers could not be set, so the absence of such a line is checked too.
    expect(lines.filter((line) => line.includes('could not'))).toEqual([]);
  });
});

describe.skipIf(!isRoot && !process.env.CI)(
  'a tunnel through the guard, as its log tells it',
  () => {
    it('connects, reconnects with new resolvers, goes down and stops, each step said once', async () => {
      const original = 'nameserver 10.0.0.1\n';
      const lab = await namespaceWithResolvConf(original);
      const lines: string[] = [];
      const guard = lab.guard(undefined, false, { log: (l) => lines.push(l) });
      await guard.recover();
      await guard.want(995, servers);
      await guard.connected(dns, 'zarvik0');
      // A reconnect that is pushed other resolvers: the original is still what comes back.
      const second = { servers: ['198.19.0.2', '198.19.0.3'], domains: [] };
      // No tunnelDown() comes between the two. At this moment resolv.conf holds the guard's own
      // text, so taking a new snapshot here would lose the original.
      await guard.connected(second, 'zarvik0');
      await expect.poll(() => lab.setOf('tunnel_dns4')).toEqual(['198.19.0.2', '198.19.0.3']);
      await guard.tunnelDown();
      expect(await readFile(lab.resolvConf, 'utf8')).toBe(original);
      await guard.lift();
      // The whole log is compared, in order: recover() without a record says nothing, and lift()
      // after tunnelDown() does not report DNS restored a second time.
      expect(lines).toEqual([
        `DNS through resolv.conf: openvpn runs in the namespace ${lab.netns}`,
        'DNS through the tunnel: 198.19.0.1',
        'DNS through the tunnel: 198.19.0.2, 198.19.0.3',
        'DNS restored',
      ]);
    });

    it('a tunnel without resolvers leaves resolv.conf alone and DNS through it to any resolver', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const lines: string[] = [];
      const guard = lab.guard(undefined, false, { log: (l) => lines.push(l) });
      await guard.want(995, servers);
      // A search domain alone is not enough to write the file: without a nameserver line the
      // lookups would have no resolver to go to.
      await guard.connected({ servers: [], domains: ['lab.example'] }, 'zarvik0');
      expect(lines).toEqual([
        'the tunnel has no DNS servers: name lookups outside the tunnel stay blocked',
      ]);
      expect(await readFile(lab.resolvConf, 'utf8')).toBe('nameserver 10.0.0.1\n');
      expect(await lab.setOf('tunnel_dns_any')).toEqual(['zarvik0']);
      await guard.lift();
    });

    it("its own write over another program's is not taken for that program's", async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const guard = lab.guard();
      await guard.want(995, servers);
      await guard.connected(dns, 'zarvik0');
      const ours = await readFile(lab.resolvConf, 'utf8');
      await writeFile(lab.resolvConf, 'nameserver 10.0.0.2\n');
      await expect.poll(() => readFile(lab.resolvConf, 'utf8'), { interval: 10 }).toBe(ours);
      // Past the settling time of the watch its own write set off.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await guard.tunnelDown();
      expect(await readFile(lab.resolvConf, 'utf8')).toBe('nameserver 10.0.0.2\n');
      await guard.lift();
    });

    it('a table the kernel lost: narrowing fails and says so, nothing else', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const lines: string[] = [];
      const guard = lab.guard(undefined, false, { log: (l) => lines.push(l) });
      await guard.want(995, servers);
      // Deleted behind the guard's back, so the guard still believes its table is in force.
      await runTool(lab.netns, ['nft', 'delete', 'table', 'inet', 'zarvik']);
      // Must resolve although the sets it would narrow are gone: the failure is logged later and
      // does not end the tunnel.
      await guard.connected(dns, 'zarvik0');
      await expect
        .poll(() =>
          lines.some((line) =>
            line.startsWith("the tunnel's resolvers could not be set: nft failed"),
          ),
        )
        .toBe(true);
      await guard.tunnelDown();
    });

    it('an exit while a tunnel is wanted puts DNS back and keeps the block and its record', async () => {
      const original = 'nameserver 10.0.0.1\n';
      const lab = await namespaceWithResolvConf(original);
      const guard = lab.guard();
      await guard.want(995, servers);
      await guard.connected(dns, 'zarvik0');
      // Unlike lift(), this ends the guard's work without ending the user's wish for a tunnel: the
      // DNS is undone, and the block is left for the next start to find through the record.
      await guard.hold();
      expect(await readFile(lab.resolvConf, 'utf8')).toBe(original);
      expect(await lab.tables()).toContain('inet zarvik');
      expect(await lab.record()).toEqual({ netns: lab.netns, table: true, dns: null });
      await guard.lift();
    });

    it('a Stop with nothing running, or a second one, is no error', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const guard = lab.guard();
      // Called before any want(), when there is neither a table nor a snapshot to undo.
      await guard.lift();
      await guard.want(995, servers);
      await guard.lift();
      expect(guard.blocking).toBe(false);
      await guard.lift();
      expect(await lab.tables()).not.toContain('zarvik');
    });

    it('a launch refused for a bad server keeps the table in force before it', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const guard = lab.guard();
      await guard.want(995, servers);
      // A host name where an address is required. The launch has to be refused before the table in
      // force is touched.
      const bad = [{ address: 'vpn.example', proto: 'udp' as const, port: 1194 }];
      await expect(guard.want(995, bad)).rejects.toThrow(
        'the block outside the tunnel could not be set: not an address: vpn.example',
      );
      expect(guard.blocking).toBe(true);
      // The server from the first launch is still in the set, so the refusal did not empty the
      // table on its way out. The record must also keep its flag, or a crash now would leave a
      // block that the next start knows nothing of.
      expect(await lab.setOf('openvpn_servers4')).toHaveLength(1);
      expect(await lab.record()).toMatchObject({ table: true });
      await guard.lift();
    });
  },
);

describe.skipIf(!isRoot && !process.env.CI)(
  'lockdown and the local network while a tunnel is wanted',
  () => {
    it('switched on before anything else, lockdown blocks at once', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const setting = new FixedLockdown(false);
      const lines: string[] = [];
      const guard = lab.guard(setting, false, { log: (l) => lines.push(l) });
      setting.set(true);
      // The guard has not been through recover(), so the change of the setting alone has to be
      // enough to set the table.
      await guard.lockdownChanged();
      expect(await lab.tables()).toContain('inet zarvik');
      expect(lines).toEqual(['lockdown: traffic is blocked until a tunnel is connected']);
    });

    it("never puts lockdown's table over the tunnel's: openvpn's servers stay pinned", async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const setting = new FixedLockdown(false);
      const guard = lab.guard(setting);
      await guard.want(995, servers);
      setting.set(true);
      await guard.lockdownChanged();
      // Both calls could lead to a table being written. The check below tells which kind is in
      // force: lockdown's has no servers in the set, and with it openvpn could not reach its own.
      await guard.setAllowLan(true);
      expect(await lab.setOf('openvpn_servers4')).toHaveLength(1);
      expect(guard.lockdownBlocking).toBe(false);
      await guard.lift();
      // lift() falls back to lockdown's table because the setting was switched on while the tunnel
      // was wanted.
      expect(await lab.setOf('openvpn_servers4')).toEqual([]);
    });

    it('says when the local network passes, and keeps every narrowed resolver when the table is rewritten', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const lines: string[] = [];
      const guard = lab.guard(undefined, false, { log: (l) => lines.push(l) });
      await guard.want(995, servers);
      await guard.connected({ servers: ['198.19.0.1', '198.19.0.2'], domains: [] }, 'zarvik0');
      // Waits for both addresses, so that the rewrite is tried on sets already narrowed. Two are
      // used because a rewrite that kept just the first would pass with one.
      await expect.poll(() => lab.setOf('tunnel_dns4')).toHaveLength(2);
      await guard.setAllowLan(true);
      expect(await lab.setOf('tunnel_dns4')).toEqual(['198.19.0.1', '198.19.0.2']);
      await guard.setAllowLan(false);
      expect(lines.filter((line) => line.startsWith('the local network'))).toEqual([
        'the local network passes the block',
        'the local network no longer passes the block',
      ]);
      await guard.lift();
    });

    it('a block kept from before a restart is left as it is until the next launch', async () => {
      const lab = await namespaceWithResolvConf('nameserver 10.0.0.1\n');
      const crashed = lab.guard();
      await crashed.want(995, servers);
      crashed.close();
      const next = lab.guard();
      await next.recover({ tunnelWanted: true });
      const before = await runTool(lab.netns, ['nft', 'list', 'table', 'inet', 'zarvik']);
      // The record holds the namespace, a table flag and the DNS part, but neither openvpn's uid
      // nor its servers. The new guard has nothing to write the tunnel's table from, so the
      // setting waits for the next want(), and the two listings must be identical.
      await next.setAllowLan(true);
      expect(await runTool(lab.netns, ['nft', 'list', 'table', 'inet', 'zarvik'])).toBe(before);
      await next.lift();
    });
  },
);
