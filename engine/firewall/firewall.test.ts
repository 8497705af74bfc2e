/**
 * The nft firewall in throwaway network namespaces (never the machine's own), with real nft
 * and real crash records: a table a "crashed" run left is kept or lifted as the next start
 * says, a table that cannot be set is refused with the reason, lockdown's table is kept for
 * boot, and the local network passes as the setting says. Needs root and nft; in CI their
 * absence fails the tests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FIREWALL_RECORD_FILE,
  FirewallError,
  LEGACY_GUARD_RECORD_FILE,
  LOCKDOWN_TABLE_FILE,
  NftFirewall,
  type FirewallPolicy,
} from './firewall.ts';
import { runTool } from '../system/netns_command.ts';
import {
  isRoot,
  makeBlockLab,
  pathWithoutNft,
  removeLabsOfGoneRuns,
  type BlockLab,
} from '../../testing/block_lab.ts';

const execFileAsync = promisify(execFile);
/**
 * Undo steps that a test adds as it makes things. They run newest first, so a firewall is closed
 * before the lab it works in is removed.
 */
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that fails is not run again
  // after the next test. A step that rejects also ends this loop.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});
beforeAll(removeLabsOfGoneRuns);

/**
 * The address is from a range reserved for documentation. With one IPv4 server, the set
 * `openvpn_servers4` must hold exactly one element whenever a table made from this policy is in
 * force.
 */
const servers = [{ address: '198.51.100.7', proto: 'udp' as const, port: 1194 }];
const tunnelPolicy: FirewallPolicy = {
  device: 'zarvik0',
  engineUid: 995,
  servers,
  dnsServers: [],
  allowLan: false,
};
/**
 * It keeps the device name `zarvik0` from the tunnel's policy, so that device still counts as the
 * tunnel when the local subnets are collected.
 */
const lockdownPolicy: FirewallPolicy = { ...tunnelPolicy, engineUid: null, servers: [] };

/**
 * Gives a test its own namespace and state dir. The firewalls made from one lab share that dir and
 * the `lines` array, so a second one finds the first one's record, as a restarted engine host
 * would.
 */
async function lab() {
  const made = await makeBlockLab('nameserver 10.0.0.1\n');
  cleanUps.push(() => made.remove());
  const lines: string[] = [];
  // The default stands in only for an argument left out. An explicit `null` reaches the
  // constructor and means the engine host's own namespace.
  const firewall = (netns: string | null = made.netns) => {
    const fw = new NftFirewall({ stateDir: made.stateDir, netns, log: (l) => lines.push(l) });
    // A firewall from `crashedWith` is closed there and once more here, so `close()` has to bear a
    // second call.
    cleanUps.push(async () => fw.close());
    return fw;
  };
  const recordFile = path.join(made.stateDir, FIREWALL_RECORD_FILE);
  const record = async () => JSON.parse(await readFile(recordFile, 'utf8')) as unknown;
  // Gives back a promise, so a caller must await it or the check is lost. Matching ENOENT keeps
  // another failure of `stat` from passing as a missing file.
  const noRecord = () => expect(stat(recordFile)).rejects.toThrow(/ENOENT/);
  /** A run that loaded `policy` and died: its nft session ends, its table stays. */
  const crashedWith = async (policy: FirewallPolicy) => {
    const crashed = firewall();
    await crashed.apply(policy);
    crashed.close();
  };
  return { ...made, lines, firewall, recordFile, record, noRecord, crashedWith };
}

const inForce = async (made: BlockLab) => (await made.tables()).includes('inet zarvik');
const lifted = 'lifting the block left by an earlier run';

describe.skipIf(!isRoot && !process.env.CI)('the next start after a crash with a table', () => {
  // `line` is what the log must hold; undefined means that nothing at all may be logged, so
  // keeping a table is silent.
  it.each([
    { keep: true, line: undefined },
    { keep: false, line: lifted },
  ])('keep $keep: the table stays $keep', async ({ keep, line }) => {
    const made = await lab();
    await made.crashedWith(tunnelPolicy);
    // `recover` answers whether a block is in force afterwards, not whether it found a record:
    // here that equals `keep`, while further down it gives false for `keep` true when there is no
    // table to keep.
    expect(await made.firewall().recover(keep)).toBe(keep);
    expect(await inForce(made)).toBe(keep);
    expect(made.lines).toEqual(line ? [line] : []);
    if (keep) expect(await made.record()).toEqual({ netns: made.netns, table: true });
    else await made.noRecord();
  });

  it('a kept table is kept again by a second start, and goes with the next lift', async () => {
    const made = await lab();
    await made.crashedWith(tunnelPolicy);
    // This start must leave the record in place, because the third one learns of the table from
    // that record alone.
    await made.firewall().recover(true);
    const third = made.firewall();
    expect(await third.recover(true)).toBe(true);
    expect(third.blocking).toBe(true);
    // The instance that lifts the table never loaded it: `recover` alone has to set it up so that
    // `apply(null)` removes both table and record.
    await third.apply(null);
    expect(await inForce(made)).toBe(false);
    expect(third.blocking).toBe(false);
    await made.noRecord();
  });

  it('a table left in another namespace than the one now used is lifted there', async () => {
    const made = await lab();
    await made.crashedWith(tunnelPolicy);
    // The engine host's own namespace now: nft there is only started, never changed.
    const next = made.firewall(null);
    // False although keeping was asked for: the record names the lab's namespace and this firewall
    // works in another, where the old table would block nothing of its own.
    expect(await next.recover(true)).toBe(false);
    expect(made.lines).toEqual([lifted]);
    expect(next.blocking).toBe(false);
    expect(await inForce(made)).toBe(false);
    await made.noRecord();
  });

  it('starts when the namespace of the crashed run is gone, saying so', async () => {
    const made = await lab();
    await made.crashedWith(tunnelPolicy);
    // The crashed run's nft session has ended by now. A process still inside would keep the
    // namespace, and its tables, alive after its name is deleted.
    await execFileAsync('ip', ['netns', 'del', made.netns]);
    expect(await made.firewall().recover(true)).toBe(false);
    expect(made.lines).toEqual([
      `namespace ${made.netns} of an earlier run is gone, and its block with it`,
    ]);
    await made.noRecord();
  });

  it('a record without a table lifts nothing, and goes', async () => {
    const made = await lab();
    await writeFile(made.recordFile, JSON.stringify({ netns: made.netns, table: false }));
    expect(await made.firewall().recover(true)).toBe(false);
    expect(made.lines).toEqual([]);
    await made.noRecord();
  });

  // Each function returns only the fields to spoil; they are spread over a valid record, so one
  // wrong field must be enough. Normalised as paths, `x/../name` and `name/x/..` both come out as
  // the lab's real namespace, and 'yes' is truthy without being a boolean, so a loose check would
  // act on these.
  it.each<[string, (netns: string) => object]>([
    ['a namespace name with a slash before it', (netns) => ({ netns: `x/../${netns}` })],
    ['a namespace name with a slash after it', (netns) => ({ netns: `${netns}/x/..` })],
    ['a namespace name too long', (netns) => ({ netns: `${netns}${'x'.repeat(64)}` })],
    ['a namespace named ".."', () => ({ netns: '..' })],
    ['a namespace that is a number', () => ({ netns: 7 })],
    ['no table flag', () => ({ table: 'yes' })],
  ])('a record with %s is not acted on', async (_, changes) => {
    const made = await lab();
    await made.crashedWith(tunnelPolicy);
    await writeFile(
      made.recordFile,
      JSON.stringify({ netns: made.netns, table: true, ...changes(made.netns) }),
    );
    // `false` is the telling choice: a record that was believed would have the table lifted, so
    // the table still being there shows that the record was ignored.
    expect(await made.firewall().recover(false)).toBe(false);
    expect(made.lines).toEqual([]);
    expect(await inForce(made)).toBe(true);
  });
});

describe.skipIf(!isRoot && !process.env.CI)("an older engine host's record", () => {
  it.each([true, false])('is read once, keep %s, and goes', async (keep) => {
    const made = await lab();
    await made.crashedWith(tunnelPolicy);
    const legacyFile = path.join(made.stateDir, LEGACY_GUARD_RECORD_FILE);
    // The crashed run wrote the current record file. Without removing it, the test could pass
    // without the older file being read.
    await rm(made.recordFile);
    await writeFile(legacyFile, JSON.stringify({ netns: made.netns, table: true, dns: null }));
    expect(await made.firewall().recover(keep)).toBe(keep);
    expect(await inForce(made)).toBe(keep);
    await expect(stat(legacyFile)).rejects.toThrow(/ENOENT/);
    // The kept table is now recorded in the current file, without the older format's `dns` field.
    if (keep) expect(await made.record()).toEqual({ netns: made.netns, table: true });
    else await made.noRecord();
  });
});

describe.skipIf(!isRoot && !process.env.CI)('a table that cannot be set', () => {
  it('is refused, saying what to do, when nft is not installed, and no table is recorded', async () => {
    const made = await lab();
    cleanUps.push(await pathWithoutNft());
    const firewall = made.firewall();
    // Turning the rejection into a value lets both class and message be checked. Should `apply`
    // succeed, `error` is undefined and the class check fails.
    const error = await firewall.apply(tunnelPolicy).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(FirewallError);
    expect((error as Error).message).toBe(
      'nftables (nft) is not installed, so traffic outside the tunnel cannot be blocked: ' +
        'install nftables, or start the engine host with --block-outside-tunnel off',
    );
    expect(firewall.blocking).toBe(false);
    // A refused `apply` still leaves a record, with `table` false. The next `recover` lifts
    // nothing for it and deletes it, as tested above.
    expect(await made.record()).toEqual({ netns: made.netns, table: false });
  });

  it("is refused with nft's reason when nft fails, and no table is recorded", async () => {
    const made = await lab();
    await execFileAsync('ip', ['netns', 'del', made.netns]);
    const firewall = made.firewall();
    const error = await firewall.apply(tunnelPolicy).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(FirewallError);
    expect((error as Error).message).toMatch(/^nft failed: .*Cannot open network namespace/);
    expect(firewall.blocking).toBe(false);
    expect(await made.record()).toEqual({ netns: made.netns, table: false });
  });

  it('a server that is no address is refused, and the table in force before stays', async () => {
    const made = await lab();
    const firewall = made.firewall();
    await firewall.apply(tunnelPolicy);
    const bad = [{ address: 'vpn.example', proto: 'udp' as const, port: 1194 }];
    const error = await firewall
      .apply({ ...tunnelPolicy, servers: bad })
      .catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(FirewallError);
    expect((error as Error).message).toBe('not an address: vpn.example');
    expect(firewall.blocking).toBe(true);
    // The one element is the server of the first `apply`; the refused policy has neither emptied
    // the set nor replaced the table.
    expect(await made.setOf('openvpn_servers4')).toHaveLength(1);
    expect(await made.record()).toEqual({ netns: made.netns, table: true });
  });
});

describe.skipIf(!isRoot && !process.env.CI)("the tunnel's resolvers", () => {
  it('narrow DNS to them; a table loaded anew starts with none, and DNS through the tunnel to any', async () => {
    const made = await lab();
    const firewall = made.firewall();
    await firewall.apply(tunnelPolicy);
    await firewall.apply({ ...tunnelPolicy, dnsServers: ['198.19.0.1'] });
    expect(await made.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);
    await firewall.apply(null);
    await firewall.apply(tunnelPolicy);
    expect(await made.setOf('tunnel_dns4')).toEqual([]);
    expect(await made.setOf('tunnel_dns_any')).toEqual(['zarvik0']);
  });
});

describe.skipIf(!isRoot && !process.env.CI)("lockdown's table for boot", () => {
  it('is a file only root reads, that loads by itself into a namespace that has nothing yet, and goes', async () => {
    const made = await lab();
    const firewall = made.firewall();
    await firewall.keepForBoot(lockdownPolicy);
    const bootFile = path.join(made.stateDir, LOCKDOWN_TABLE_FILE);
    // The mask drops the file type bits that `stat` includes: 0o100600 & 0o777 is 0o600.
    expect((await stat(bootFile)).mode & 0o777).toBe(0o600);
    // Keeping a table for boot only writes the file; nothing is loaded into the namespace by it.
    expect(await inForce(made)).toBe(false);

    // The lab does not know this second namespace, so it needs its own random name and its own
    // undo step.
    const fresh = `zarvik-boot-${randomBytes(4).toString('hex')}`;
    await execFileAsync('ip', ['netns', 'add', fresh]);
    cleanUps.push(() => execFileAsync('ip', ['netns', 'del', fresh]).catch(() => undefined));
    await runTool(fresh, ['nft', '-f', bootFile]);
    expect(await runTool(fresh, ['nft', 'list', 'tables'])).toContain('inet zarvik');

    await firewall.keepForBoot(null);
    await expect(stat(bootFile)).rejects.toThrow(/ENOENT/);
  });
});

describe.skipIf(!isRoot && !process.env.CI)('the local network', () => {
  it('is rewritten into the table in force at once, keeping its resolvers', async () => {
    const made = await lab();
    await made.addLan();
    const firewall = made.firewall();
    await firewall.apply({ ...tunnelPolicy, allowLan: true });
    expect(await made.table()).toContain('192.0.2.0/24');
    // `allowLan` falls back to false from `tunnelPolicy`, so this one call both drops the subnet
    // and adds the resolver. The next call brings the subnet back, and the resolver and server
    // must still be there.
    await firewall.apply({ ...tunnelPolicy, dnsServers: ['198.19.0.1'] });
    expect(await made.table()).not.toContain('192.0.2.0/24');
    await firewall.apply({ ...tunnelPolicy, dnsServers: ['198.19.0.1'], allowLan: true });
    expect(await made.table()).toContain('192.0.2.0/24');
    expect(await made.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);
    expect(await made.setOf('openvpn_servers4')).toHaveLength(1);
  });

  it('is each directly connected subnet once: not routes through a gateway, loopback, the tunnel or multicast', async () => {
    const made = await lab();
    for (const [name, peer] of [
      ['lan0', 'lan1'],
      ['zarvik0', 'zarvik1'],
    ]) {
      await made.ip('link', 'add', name!, 'type', 'veth', 'peer', 'name', peer!);
      await made.ip('link', 'set', name!, 'up');
      // A veth end has carrier only while its peer is up too, so both ends of each pair are
      // raised.
      await made.ip('link', 'set', peer!, 'up');
    }
    await made.ip('link', 'set', 'lo', 'up');
    await made.ip('addr', 'add', '192.0.2.7/24', 'dev', 'lan0');
    // `nodad` skips duplicate address detection, so the address is usable at once instead of
    // staying tentative for a while.
    await made.ip('-6', 'addr', 'add', '2001:db8:ff::7/64', 'dev', 'lan0', 'nodad');
    await made.ip('addr', 'add', '10.8.0.2/24', 'dev', 'zarvik0');
    await made.ip('-6', 'addr', 'add', 'fd00:8::2/64', 'dev', 'zarvik0', 'nodad');
    // The gateway routes come after the addresses on `lan0`, since the kernel refuses a gateway it
    // cannot reach directly.
    await made.ip('route', 'add', 'default', 'via', '192.0.2.1');
    await made.ip('route', 'add', '198.18.0.0/16', 'via', '192.0.2.1');
    await made.ip('-6', 'route', 'add', '2001:db8:9::/64', 'via', '2001:db8:ff::1');
    // A default route straight onto a link, as on a point-to-point uplink.
    await made.ip('-6', 'route', 'add', 'default', 'dev', 'lan0');
    // This route and the next have no gateway either, so only the loopback device and the
    // multicast range can rule them out.
    await made.ip('route', 'add', '203.0.113.0/24', 'dev', 'lo');
    await made.ip('-6', 'route', 'add', 'ff05::/16', 'dev', 'lan0');
    // The same subnet on a second link, as with a bridge being set up.
    await made.ip('route', 'add', '192.0.2.0/24', 'dev', 'lan1', 'metric', '200');

    const firewall = made.firewall();
    const policy = { ...lockdownPolicy, allowLan: true };
    await firewall.keepForBoot(policy);
    await firewall.apply(policy);
    // The rules are read from the boot file, where they stand as written rather than as nft lists
    // them. The check on the live table at the end covers the policy once loaded.
    const lanRules = (await readFile(path.join(made.stateDir, LOCKDOWN_TABLE_FILE), 'utf8'))
      .split('\n')
      .filter((line) => / (ip|ip6) daddr \{/.test(line))
      .map((line) => line.trim());
    // fe80::/64 is on every link with IPv6, here lan0, lan1, zarvik0 and zarvik1.
    expect(lanRules).toEqual([
      'ip daddr { 192.0.2.0/24 } accept',
      'ip6 daddr { 2001:db8:ff::/64, fe80::/64 } accept',
    ]);
    expect(await made.table()).toContain('192.0.2.0/24');
  });
});
