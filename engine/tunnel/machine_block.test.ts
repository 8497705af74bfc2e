/**
 * The tunnel machine with the real nft firewall and the real resolv.conf way in throwaway
 * network namespaces, over an engine the test drives: the block and DNS that each sequence
 * of launches, reports, settings, stops, exits and crashes leaves, as nft and the files say.
 * Needs root and nft; in CI their absence fails the tests.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseDns, recoverDns } from '../dns/dns.ts';
import { RESOLV_CONF_RECORD_FILE } from '../dns/resolv_conf_dns.ts';
import { FIREWALL_RECORD_FILE, LOCKDOWN_TABLE_FILE, NftFirewall } from '../firewall/firewall.ts';
import { runTool } from '../system/netns_command.ts';
import type { LaunchPins } from './tunnel_engine.ts';
import { TARGET_FILE } from './tunnel_target.ts';
import {
  isRoot,
  makeBlockLab,
  pathWithoutNft,
  removeLabsOfGoneRuns,
  type BlockLab,
} from '../../testing/block_lab.ts';
import { startMachineOn, type MachineOptions } from '../../testing/machine_harness.ts';
import {
  SCRIPTED_DEVICE,
  SCRIPTED_REQUEST,
  ScriptedEngine,
} from '../../testing/scripted_engine.ts';

/**
 * Undone last first, as a machine has to close before the lab it runs in is removed. `splice(0)`
 * also empties the list, so no test repeats the clean-ups of the one before.
 */
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});
beforeAll(removeLabsOfGoneRuns);

/**
 * Compared as a whole text after each restore, so a leftover line of the tunnel's would show.
 */
const original = 'nameserver 10.0.0.1\n';
const dns = { servers: ['198.19.0.1'], domains: ['lab.example'] };
/**
 * One IPv4 server: a tunnel's table has one element in `openvpn_servers4` and lockdown's has none,
 * which is how the tests tell the two tables apart.
 */
const pins: LaunchPins = {
  servers: [{ address: '198.51.100.7', proto: 'udp', port: 1194 }],
  engineUid: 995,
  device: SCRIPTED_DEVICE,
};
const request = SCRIPTED_REQUEST;

interface Lab extends BlockLab {
  /** A machine started on the lab's state dir, as the engine host starts it. */
  start(options?: MachineOptions, launches?: LaunchPins[]): ReturnType<typeof startIn>;
  /**
   * Tells that the table exists, not what it lets through; `setOf` and `table` are for that.
   */
  inForce(): Promise<boolean>;
  /**
   * Rejects when there is no record file.
   */
  firewallRecord(): Promise<unknown>;
}

/**
 * Called again on the same lab, this is a restart: the state folder and the namespace with its
 * table carry over, while the engine and the machine are new.
 */
async function startIn(made: BlockLab, options: MachineOptions, launches: LaunchPins[]) {
  const engine = new ScriptedEngine(launches);
  const run = await startMachineOn(
    engine,
    (log) => {
      const place = { stateDir: made.stateDir, netns: made.netns, log };
      return {
        firewall: new NftFirewall(place),
        dns: { choose: () => chooseDns(place), recover: () => recoverDns(place) },
      };
    },
    { ...options, stateDir: made.stateDir },
  );
  // Registered after the lab's own removal, and so run before it.
  cleanUps.push(() => run.close());
  /** Waits until the machine has applied what the reports so far asked for. */
  const settled = () => run.machine.lockdownChanged();
  return { ...run, engine, settled };
}

/**
 * Each call makes a lab of its own, so no table, record or resolv.conf passes from one test to the
 * next.
 */
async function lab(): Promise<Lab> {
  const made = await makeBlockLab(original);
  cleanUps.push(() => made.remove());
  const recordFile = path.join(made.stateDir, FIREWALL_RECORD_FILE);
  return {
    ...made,
    start: (options = {}, launches = [pins]) => startIn(made, options, launches),
    inForce: async () => (await made.tables()).includes('inet zarvik'),
    firewallRecord: async () => JSON.parse(await readFile(recordFile, 'utf8')) as unknown,
  };
}

/**
 * Has to be awaited, or a failed check would not count in its test. A stat that fails for another
 * reason than ENOENT does not pass.
 */
const gone = (file: string) => expect(stat(file)).rejects.toThrow(/ENOENT/);

describe.skipIf(!isRoot && !process.env.CI)('a restart of the engine host', () => {
  it('with the tunnel still wanted keeps the block until Stop, and puts DNS back', async () => {
    const made = await lab();
    const first = await made.start();
    expect(await first.machine.lunch(request)).toEqual({ ok: true });
    first.engine.current.up(dns);
    await first.settled();
    expect(await made.readResolvConf()).toContain('nameserver 198.19.0.1');
    // The crash leaves the tunnel's resolvers in resolv.conf and the table in the kernel. The next
    // start has to undo the first and hold on to the second.
    await first.crash();

    const second = await made.start();
    expect(second.lines).toContain(
      'a tunnel was wanted when the engine host stopped: the block stays until Stop',
    );
    expect(second.lines).toContain('DNS restored');
    expect(await made.readResolvConf()).toBe(original);
    expect(await made.inForce()).toBe(true);
    // "1" although no tunnel is up: the key tells of the block, not of a connection.
    expect(await second.key('blockOutside')).toBe('1');
    // This machine was asked for no launch, so the identifier can only have come from what the
    // crashed one left in the state folder.
    expect(await second.key('wantedConId')).toBe('Germany');
    await second.crash();

    // And again: a second restart before Stop still holds it.
    const third = await made.start();
    expect(await made.inForce()).toBe(true);
    // Stop works on a machine that launched nothing itself: it lifts the inherited table and
    // removes the record, so that a later start finds nothing to keep.
    await third.machine.stop();
    expect(await made.inForce()).toBe(false);
    expect(await third.key('blockOutside')).toBe('0');
    await gone(path.join(made.stateDir, FIREWALL_RECORD_FILE));
  });

  // Either a tunnel still wanted or lockdown is enough to keep the block. The last row has both,
  // since `forget` is false there, and the block still goes: switching it off outweighs them.
  it.each([
    {
      left: 'a tunnel still wanted',
      forget: false,
      options: {},
      stays: true,
      line: 'a tunnel was wanted when the engine host stopped: the block stays until Stop',
    },
    {
      left: 'lockdown on',
      forget: true,
      options: { lockdown: true },
      stays: true,
      line: 'lockdown: the block stays',
    },
    {
      left: 'nothing wanted',
      forget: true,
      options: {},
      stays: false,
      line: 'lifting the block left by an earlier run',
    },
    {
      left: 'the block now switched off',
      forget: false,
      options: { lockdown: true, block: false },
      stays: false,
      line: 'lifting the block left by an earlier run',
    },
  ])('after a crash with $left the block stays $stays, and DNS comes back', async (row) => {
    const made = await lab();
    const crashed = await made.start();
    await crashed.machine.lunch(request);
    crashed.engine.current.up(dns);
    await crashed.settled();
    await crashed.crash();
    // A crash between the wish's erasing and the table's lifting.
    if (row.forget) await rm(path.join(made.stateDir, TARGET_FILE));

    const next = await made.start(row.options);
    // Two rows keep the block and two lift it, so the log line is what shows for which reason the
    // machine did so.
    expect(next.lines).toContain(row.line);
    // The same in each row: whatever becomes of the block, the tunnel those resolvers belonged to
    // is gone after a crash.
    expect(next.lines).toContain('DNS restored');
    expect(await made.readResolvConf()).toBe(original);
    expect(await made.inForce()).toBe(row.stays);
    await gone(path.join(made.stateDir, RESOLV_CONF_RECORD_FILE));
    if (row.stays) {
      // Record and table go together: while the table stays, the record names the namespace it is
      // in, and once it is lifted the file is gone.
      expect(await made.firewallRecord()).toEqual({ netns: made.netns, table: true });
    } else {
      await gone(path.join(made.stateDir, FIREWALL_RECORD_FILE));
    }
  });

  it('an exit while a tunnel is wanted puts DNS back and keeps the block and its record', async () => {
    const made = await lab();
    const run = await made.start();
    await run.machine.lunch(request);
    run.engine.current.up(dns);
    await run.settled();
    // An orderly exit restores DNS itself. No second machine is started here that could do it.
    await run.close();
    expect(await made.readResolvConf()).toBe(original);
    expect(await made.inForce()).toBe(true);
    expect(await made.firewallRecord()).toEqual({ netns: made.netns, table: true });
    await gone(path.join(made.stateDir, RESOLV_CONF_RECORD_FILE));
  });

  it('a block kept from before a restart is left as it is until the next launch', async () => {
    const made = await lab();
    await made.addLan();
    const crashed = await made.start();
    await crashed.machine.lunch(request);
    await crashed.crash();
    const next = await made.start();
    const before = await made.table();
    // The setting is taken in but not applied to the kept table, and no line claims that it was.
    // The launch below builds a new table, and there the subnet appears.
    await next.machine.setAllowLan(true);
    expect(await made.table()).toBe(before);
    expect(next.lines.filter((line) => line.startsWith('the local network'))).toEqual([]);
    await next.machine.lunch(request);
    expect(await made.table()).toContain('192.0.2.0/24');
    await next.machine.stop();
    expect(await made.inForce()).toBe(false);
  });
});

describe.skipIf(!isRoot && !process.env.CI)('a tunnel through the block', () => {
  it("Stop drops the tunnel's narrowed resolvers: the next tunnel's DNS is not held to them", async () => {
    const made = await lab();
    const run = await made.start();
    await run.machine.lunch(request);
    run.engine.current.up(dns);
    await run.settled();
    expect(await made.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);
    await run.machine.stop();
    await run.machine.lunch(request);
    // The second launch starts with no resolver named. Until its tunnel reports some, the device
    // in `tunnel_dns_any` lets lookups through it to any resolver.
    expect(await made.setOf('tunnel_dns4')).toEqual([]);
    expect(await made.setOf('tunnel_dns_any')).toEqual([SCRIPTED_DEVICE]);
    // The same resolvers pushed again are narrowed to again.
    run.engine.current.up(dns);
    await run.settled();
    // A machine that still remembered the first tunnel's list would take this one as already
    // applied, and the set would stay empty.
    expect(await made.setOf('tunnel_dns4')).toEqual(['198.19.0.1']);
  });

  it('connects, reconnects with new resolvers, goes down and stops, each DNS step said once', async () => {
    const made = await lab();
    const run = await made.start();
    await run.machine.lunch(request);
    const tunnel = run.engine.current;
    tunnel.up(dns);
    // A reconnect that is pushed other resolvers: the original is still what comes back.
    tunnel.reconnecting();
    // The three reports come without a wait between them, so the machine has to apply them in
    // order before `settled` resolves.
    tunnel.up({ servers: ['198.19.0.2', '198.19.0.3'], domains: [] });
    await run.settled();
    expect(await made.setOf('tunnel_dns4')).toEqual(['198.19.0.2', '198.19.0.3']);
    tunnel.end({ reason: 'unreachable' });
    await run.settled();
    // The second `up` found the first one's resolvers in the file. Had it saved those as the
    // original, they would come back here.
    expect(await made.readResolvConf()).toBe(original);
    // Wanted still, and down: the block holds until Stop.
    expect(await made.inForce()).toBe(true);
    await run.machine.stop();
    expect(await made.inForce()).toBe(false);
    // "DNS restored" appears once, from the tunnel's end: the Stop after it has nothing left to
    // restore and says nothing.
    expect(run.lines.filter((line) => line.startsWith('DNS'))).toEqual([
      `DNS through resolv.conf: openvpn runs in the namespace ${made.netns}`,
      'DNS through the tunnel: 198.19.0.1',
      'DNS through the tunnel: 198.19.0.2, 198.19.0.3',
      'DNS restored',
    ]);
  });

  it('a tunnel without resolvers leaves resolv.conf alone and DNS through it to any resolver', async () => {
    const made = await lab();
    const run = await made.start();
    await run.machine.lunch(request);
    // A domain without a server gives resolv.conf nothing to ask, so the file is not touched.
    run.engine.current.up({ servers: [], domains: ['lab.example'] });
    await run.settled();
    expect(run.lines).toContain(
      'the tunnel has no DNS servers: name lookups outside the tunnel stay blocked',
    );
    expect(await made.readResolvConf()).toBe(original);
    // With no resolver to narrow to, the device stays in the set it was given at launch.
    expect(await made.setOf('tunnel_dns_any')).toEqual([SCRIPTED_DEVICE]);
    expect(await run.key('vpnStatus')).toBe('CONNECTED');
  });

  it('a table the kernel lost: narrowing fails and says so, the tunnel stays up and its Stop goes through', async () => {
    const made = await lab();
    const run = await made.start();
    await run.machine.lunch(request);
    // Removed without the machine's knowledge, so its next change to the resolver set fails in
    // nft.
    await runTool(made.netns, ['nft', 'delete', 'table', 'inet', 'zarvik']);
    run.engine.current.up(dns);
    // Not the settling request: it would apply the policy again, and fail again.
    await expect.poll(() => run.key('vpnStatus')).toBe('CONNECTED');
    // Comparing the whole filtered list also checks that the failure is said once, not repeated.
    expect(
      run.lines.filter((line) => line.startsWith("the tunnel's resolvers could not be set")),
    ).toEqual([expect.stringMatching(/^the tunnel's resolvers could not be set: nft failed/)]);
    expect(await run.key('vpnStatus')).toBe('CONNECTED');
    // Narrowing the block and writing resolv.conf do not depend on each other: the first failed
    // and the second still took place.
    expect(await made.readResolvConf()).toContain('nameserver 198.19.0.1');
    // Going down narrows nothing any more: the Stop goes through.
    await run.machine.stop();
    expect(await made.readResolvConf()).toBe(original);
    expect(await run.key('vpnStatus')).toBe('DISCONNECTED');
    // Reading a record that is gone rejects, and 'none' takes its place. Stop has removed the
    // record although there was no table left to lift.
    expect(await made.firewallRecord().catch(() => 'none')).toBe('none');
  });

  it('a launch refused for a bad server keeps the table in force before it', async () => {
    const made = await lab();
    // A host name where the table needs an address. `as const` keeps the protocol a literal type,
    // which the pins require.
    const bad = { ...pins, servers: [{ address: 'vpn.example', proto: 'udp' as const, port: 1 }] };
    // The launches take their pins in this order: the first gets the good server, the second the
    // bad one.
    const run = await made.start({}, [pins, bad]);
    await run.machine.lunch(request);
    run.engine.current.up(dns);
    await run.settled();
    expect(await run.machine.lunch(request)).toEqual({
      ok: false,
      failure: {
        kind: 'start-failed',
        message: 'the block outside the tunnel could not be set: not an address: vpn.example',
      },
    });
    // The element left is the first launch's server: nothing of the refused table was applied.
    expect(await made.setOf('openvpn_servers4')).toHaveLength(1);
    // The record still says `table: true`, so a crash now would not leave the old table
    // unaccounted for.
    expect(await made.firewallRecord()).toEqual({ netns: made.netns, table: true });
    expect(await run.key('blockOutside')).toBe('1');
    // The tunnel it replaced is down, and its DNS with it.
    expect(await made.readResolvConf()).toBe(original);
  });

  it('a launch without nft is refused, saying what to do, and nothing is blocked', async () => {
    const made = await lab();
    // Takes nft off PATH and returns its own undoing. By the order of the clean-ups, PATH comes
    // back after the machine closes and before the lab is removed.
    cleanUps.push(await pathWithoutNft());
    // The firewall's nft starts with the machine.
    const run = await made.start();
    expect(await run.machine.lunch(request)).toEqual({
      ok: false,
      failure: {
        kind: 'start-failed',
        message:
          'nftables (nft) is not installed, so traffic outside the tunnel cannot be blocked: ' +
          'install nftables, or start the engine host with --block-outside-tunnel off',
      },
    });
    expect(await run.key('blockOutside')).toBe('0');
    // The record exists but says that no table was made; after a Stop the file itself is gone.
    expect(await made.firewallRecord()).toEqual({ netns: made.netns, table: false });
  });

  it('a Stop with nothing running, or a second one, is no error', async () => {
    const made = await lab();
    const run = await made.start();
    // Before any launch there is no tunnel, table or record, and Stop still has to resolve. A
    // rejection here would fail the test.
    await run.machine.stop();
    await run.machine.lunch(request);
    await run.machine.stop();
    await run.machine.stop();
    expect(await made.inForce()).toBe(false);
    expect(await run.key('blockOutside')).toBe('0');
  });
});

describe.skipIf(!isRoot && !process.env.CI)('lockdown', () => {
  it('blocks with nothing wanted, keeps its table for boot, goes back to it at Stop, and lets go when switched off', async () => {
    const made = await lab();
    const run = await made.start({ lockdown: true });
    const bootFile = path.join(made.stateDir, LOCKDOWN_TABLE_FILE);
    // In force as soon as the start is over, with no launch asked for.
    expect(await made.inForce()).toBe(true);
    expect(await run.key('blockOutside')).toBe('lockdown');
    // The mask drops the file type bits from the mode and leaves the permissions: readable and
    // writable by the owner alone.
    expect((await stat(bootFile)).mode & 0o777).toBe(0o600);

    // A tunnel and its Stop: the block goes back to lockdown's, never away.
    await run.machine.lunch(request);
    expect(await made.setOf('openvpn_servers4')).toHaveLength(1);
    expect(await run.key('blockOutside')).toBe('1');
    await run.machine.stop();
    // The block is still there but the server's opening is gone, so Stop did put lockdown's table
    // in place of the tunnel's.
    expect(await made.setOf('openvpn_servers4')).toEqual([]);
    expect(await run.key('blockOutside')).toBe('lockdown');

    // An exit and a start: still there.
    await run.close();
    const next = await made.start({ lockdown: true });
    expect(next.lines).toContain('lockdown: the block stays');
    expect(await made.inForce()).toBe(true);

    // Changing the value gives nothing to wait for; `lockdownChanged` resolves once the machine
    // has applied it.
    next.lockdown.set(false);
    await next.machine.lockdownChanged();
    expect(await made.inForce()).toBe(false);
    expect(await next.key('blockOutside')).toBe('0');
    // The boot copy has to go with the table, or the next boot would find a lockdown that was
    // switched off.
    await gone(bootFile);
    await gone(path.join(made.stateDir, FIREWALL_RECORD_FILE));
  });

  it('switched on before anything else, blocks at once', async () => {
    const made = await lab();
    const run = await made.start();
    run.lockdown.set(true);
    await run.machine.lockdownChanged();
    expect(await made.inForce()).toBe(true);
    expect(await run.key('blockOutside')).toBe('lockdown');
    // One line in all: switching it on is said once, and nothing else about lockdown is logged.
    expect(run.lines.filter((line) => line.startsWith('lockdown'))).toEqual([
      'lockdown: traffic is blocked until a tunnel is connected',
    ]);
  });

  it("never puts its table over the tunnel's: the engine's servers stay pinned", async () => {
    const made = await lab();
    const run = await made.start();
    await run.machine.lunch(request);
    run.lockdown.set(true);
    await run.machine.lockdownChanged();
    // A second occasion to write a table while lockdown is on and a tunnel is wanted. Both times
    // it must be the tunnel's, or openvpn would lose the way to its server.
    await run.machine.setAllowLan(true);
    expect(await made.setOf('openvpn_servers4')).toHaveLength(1);
    expect(await run.key('blockOutside')).toBe('1');
    await run.machine.stop();
    // Lockdown was switched on during the tunnel and takes effect now, without another request.
    expect(await made.setOf('openvpn_servers4')).toEqual([]);
    expect(await run.key('blockOutside')).toBe('lockdown');
  });
});

describe.skipIf(!isRoot && !process.env.CI)('the local network setting', () => {
  it('rewrites the table in force at once, keeping every narrowed resolver, and says so', async () => {
    const made = await lab();
    await made.addLan();
    const run = await made.start();
    await run.machine.lunch(request);
    // Two resolvers, so that a rewrite that kept just one of them would be noticed.
    run.engine.current.up({ servers: ['198.19.0.1', '198.19.0.2'], domains: [] });
    await run.settled();
    await run.machine.setAllowLan(true);
    expect(await made.table()).toContain('192.0.2.0/24');
    // The rewritten table has to be given the narrowed resolvers again; otherwise the tunnel's
    // lookups would fail after a change that has nothing to do with DNS.
    expect(await made.setOf('tunnel_dns4')).toEqual(['198.19.0.1', '198.19.0.2']);
    await run.machine.setAllowLan(false);
    expect(await made.table()).not.toContain('192.0.2.0/24');
    expect(run.lines.filter((line) => line.startsWith('the local network'))).toEqual([
      'the local network passes the block',
      'the local network no longer passes the block',
    ]);
    // A later table follows the setting.
    await run.machine.setAllowLan(true);
    // Stop takes the table away but not the setting, so the next launch's table has the subnet
    // without being told again.
    await run.machine.stop();
    await run.machine.lunch(request);
    expect(await made.table()).toContain('192.0.2.0/24');
  });

  it("rewrites lockdown's table and its boot copy", async () => {
    const made = await lab();
    await made.addLan();
    const run = await made.start({ lockdown: true });
    const bootFile = path.join(made.stateDir, LOCKDOWN_TABLE_FILE);
    // Reads the file anew at each call, since the copy is expected to change between the checks.
    const bootCopy = () => readFile(bootFile, 'utf8');
    expect(await made.table()).not.toContain('192.0.2.0/24');
    await run.machine.setAllowLan(true);
    expect(await made.table()).toContain('192.0.2.0/24');
    // Kernel table and boot copy must change together, or a boot would bring back the earlier
    // choice.
    expect(await bootCopy()).toContain('192.0.2.0/24');
    await run.machine.setAllowLan(false);
    expect(await made.table()).not.toContain('192.0.2.0/24');
    expect(await bootCopy()).not.toContain('192.0.2.0/24');
  });
});

describe.skipIf(!isRoot && !process.env.CI)('with the block switched off', () => {
  it("a tunnel's DNS still comes and goes, and no table is ever made", async () => {
    const made = await lab();
    // Lockdown is on as well, to show that it makes no table either while the block is off.
    const run = await made.start({ lockdown: true, block: false });
    await run.machine.lunch(request);
    run.engine.current.up(dns);
    await run.settled();
    expect(await made.readResolvConf()).toContain('nameserver 198.19.0.1');
    expect(await made.inForce()).toBe(false);
    await run.machine.stop();
    expect(await made.readResolvConf()).toBe(original);
    expect(await made.inForce()).toBe(false);
    // "0" and not "lockdown": the key tells what is in force, not what is set.
    expect(await run.key('blockOutside')).toBe('0');
    await gone(path.join(made.stateDir, FIREWALL_RECORD_FILE));
    await gone(path.join(made.stateDir, LOCKDOWN_TABLE_FILE));
    // Narrowing and lifting have no table to work on here, and that must not be logged as a
    // failure.
    expect(run.lines.filter((line) => line.includes('could not'))).toEqual([]);
  });
});
