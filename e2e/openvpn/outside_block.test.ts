/**
 * No traffic outside the tunnel, proven with real openvpn in the lab: the engine host runs in
 * this machine's namespace and openvpn in the lab's client namespace; everything it does for
 * the tunnel (the block table, the pushed DNS) happens in that namespace. Counters on the
 * far end of the client's physical link count every packet that leaves it. The machine's own
 * resolv.conf and nftables ruleset are compared before and after. Needs root; in CI a
 * missing root or openvpn fails, elsewhere the tests are skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpAccount } from '../../engine/engines/engine_account.ts';
import { NftFirewall } from '../../engine/firewall/firewall.ts';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { renewLease, startDhcpServer } from '../../testing/dhcp_renewal.ts';
import { PacketSender } from '../../testing/packet_sender.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import {
  LAB_CACHE_RESOLV_CONF,
  LAB_RESOLV_CONF,
  LAB_SERVER_NAME,
  LAB_ROUTER_ADDRESS6,
  OUTSIDE_ADDRESS,
  OUTSIDE_ADDRESS6,
  OUTSIDE_ANSWER,
  PROBE_NAME,
  TUNNEL_ANSWER,
  type LinkCounts,
} from '../../testing/lab_outside.ts';
import {
  createOpenVpnLab,
  LAB_TUNNEL_SERVER_ADDRESS6,
  labUnavailableReason,
  type LabOptions,
  type OpenVpnLab,
} from '../../testing/openvpn_lab.ts';

const execFileAsync = promisify(execFile);
const unavailable = labUnavailableReason();
/**
 * Any non-empty value of CI counts, even "0" or "false", because only the string's length decides.
 * When it is set, the describes are not skipped and withLab's setup throws the reason instead.
 */
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the block-outside tests: ${unavailable}`);

const CONNECT_TIMEOUT_MS = 15_000;

/**
 * These variables are shared by every describe here. withLab fills them anew for each one, and
 * startEngine replaces engine and client in the middle of tests, so read them when needed and
 * don't keep a copy across a restart.
 */
let lab: OpenVpnLab;
let stateDir: string;
let engine: EngineCommand;
let client: ChannelTestClient;
/**
 * Kept as raw bytes, so the comparison at the end also catches a change that decoding to text
 * could hide.
 */
let machineResolvConf: Buffer;
let machineRuleset: string;

const machineNft = async () => (await execFileAsync('nft', ['list', 'ruleset'])).stdout;
/**
 * Runs nft inside the client's namespace, while machineNft runs it in this process's own. Mixing
 * them up would test the wrong ruleset.
 */
const labNft = async (...args: string[]) =>
  (await execFileAsync('ip', ['netns', 'exec', lab.clientNetns, 'nft', ...args])).stdout;
/**
 * The word boundary keeps a longer name such as "zarvik0" from passing for the table. The listing
 * covers whatever is loaded in the namespace, so this works with the engine host dead.
 */
const blockTableInForce = () =>
  labNft('list', 'tables').then((tables) => /inet zarvik\b/.test(tables));
const labResolvConf = () => readFile(lab.outside!.resolvConfPath, 'utf8');

/**
 * Needs lab and stateDir to be set. It neither closes an earlier client nor stops an earlier
 * engine host: a test that calls it directly must have done both, otherwise it uses restartEngine.
 */
async function startEngine(extra: string[] = []): Promise<void> {
  engine = await startEngineCommand({
    stateDir,
    engine: 'openvpn',
    extraArgs: ['--openvpn-netns', lab.clientNetns, ...extra],
  });
  client = await ChannelTestClient.connect(engine.url, engine.token);
}

/**
 * The old host has fully stopped before the new one starts, so the two never work on the same
 * state directory at once. That directory is kept, and with it whatever the host stored there.
 */
async function restartEngine(extra: string[] = []): Promise<void> {
  client.close();
  await engine.stop();
  await startEngine(extra);
}

/**
 * While undefined, the choice of host is left to lab.clientProfile. It is read at each launch, so
 * a describe can set it in its own hook whatever the hook order.
 */
let profileHost: string | undefined;

/** Once "lunch" has answered, the block is in force. */
async function lunch(): Promise<void> {
  const profile = lab.clientProfile([], profileHost);
  // A null result is the success answer. It does not mean the tunnel is up: connected() waits for
  // that separately, which lets a test start counting packets between the two steps.
  expect(
    await client.result('corvane', 'lunch', lunchArgs(profile, lab.user, lab.password)),
  ).toBeNull();
}

async function connected(): Promise<void> {
  await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
}

async function connect(): Promise<void> {
  await lunch();
  await connected();
}

/**
 * The pid comes from the record in the run directory, which is derived from stateDir. Call it only
 * while a tunnel is running, since a stale or absent record gives a wrong pid or a read error.
 */
async function openvpnPid(): Promise<number> {
  const record = JSON.parse(
    await readFile(path.join(defaultRunDir(stateDir), 'tunnel.json'), 'utf8'),
  ) as { pid: number };
  return record.pid;
}

/** Tries everything a leak would be made of: pings out (IPv4, IPv6) and a lookup. */
async function reachesOutside(): Promise<{ ping: boolean; ping6: boolean; lookup: string | null }> {
  // The attempts run side by side, so blocked ones wait out their timeouts together. Each result
  // keeps its own field, and a failed comparison shows which path was open.
  const [ping, ping6, lookup] = await Promise.all([
    lab.pingFromClient(OUTSIDE_ADDRESS),
    lab.pingFromClient(OUTSIDE_ADDRESS6),
    lab.lookUpFromClient(PROBE_NAME),
  ]);
  return { ping, ping6, lookup };
}

/**
 * The expected result when nothing gets out. Tests with a working tunnel spread it and replace
 * only lookup, because names are then answered while both outside pings must still fail.
 */
const blocked = { ping: false, ping6: false, lookup: null };

/** What left the client's link while `during` ran, other than openvpn's own packets. */
async function leakedDuring(during: () => Promise<void>): Promise<LinkCounts> {
  // The counters keep running, so only differences count: 7 other packets before and 7 after give
  // 0. The callback must await all it starts, because a packet sent after the second reading is
  // missed. If it throws, no counts are returned and the test fails with that error.
  const before = await lab.outside!.linkCounts();
  await during();
  const after = await lab.outside!.linkCounts();
  return {
    openvpn: after.openvpn - before.openvpn,
    other: after.other - before.other,
    ipv6: after.ipv6 - before.ipv6,
  };
}

/** A lab with an outside, and an engine host driving openvpn in it, for one describe. */
function withLab(options: LabOptions): void {
  beforeAll(async () => {
    // Reached with a reason set only under CI, since elsewhere the describe is skipped. Throwing
    // here fails its tests instead of letting them pass unrun.
    if (unavailable) throw new Error(`${unavailable}; CI runs these tests, so it must have it`);
    // The caller's options are spread last and so win over outside: true. A caller must not turn
    // it off, because the helpers use lab.outside without checking it.
    lab = await createOpenVpnLab({ outside: true, ...options });
    await lab.startServer();
    // A new state directory for each describe, so no wanted tunnel or kept block carries over from
    // the one before.
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-state-'));
    await startEngine();
  });

  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The engine host stops before the
    // lab closes, because its openvpn runs in the lab's namespace.
    client?.close();
    await engine?.stop();
    await lab?.close();
    if (stateDir) {
      // The .host directory lies beside the run directory, not in it, so removing the run
      // directory alone would leave it behind.
      await rm(`${defaultRunDir(stateDir)}.host`, { recursive: true, force: true });
      await rm(defaultRunDir(stateDir), { recursive: true, force: true });
      await rm(stateDir, { recursive: true, force: true });
    }
  });
}

describe.skipIf(unavailable !== null && !mustRun)('no traffic outside the tunnel', () => {
  // Registered ahead of withLab's hook, so that with hooks run in order the snapshot is taken
  // before the lab and the engine host exist. The last test of this describe compares against it,
  // so that test must stay last.
  beforeAll(async () => {
    machineResolvConf = await readFile('/etc/resolv.conf');
    machineRuleset = await machineNft();
  });
  withLab({ pushDns: true });

  it('before any tunnel the outside is reachable: the lab would show a leak', async () => {
    expect(await client.getValue('blockOutside')).toBe('0');
    const leaked = await leakedDuring(async () =>
      expect(await reachesOutside()).toEqual({ ping: true, ping6: true, lookup: OUTSIDE_ANSWER }),
    );
    // The zeros asserted in later tests mean something only if the counters see such packets. An
    // IPv4 ping, an IPv6 ping and a lookup make at least three, one of them IPv6.
    expect(leaked.other).toBeGreaterThanOrEqual(3);
    expect(leaked.ipv6).toBeGreaterThanOrEqual(1);
  });

  it('connected: lookups go to the pushed resolver through the tunnel, nothing else leaves the link', async () => {
    await lunch();
    // Counting starts after the launch has answered and before the tunnel is up, so the whole
    // connecting phase is covered too.
    const leaked = await leakedDuring(async () => {
      await connected();
      expect(await client.getValue('blockOutside')).toBe('1');
      expect(await labResolvConf()).toMatch(/^nameserver 198\.19\.0\.1$/m);
      expect(await labResolvConf()).toMatch(/^search lab\.zarvik\.test$/m);
      expect(await lab.lookUpFromClient(PROBE_NAME)).toBe(TUNNEL_ANSWER);
      // The profile routes only the tunnel's subnet: the rest may not take the physical link,
      // and with an IPv4-only tunnel IPv6 has nowhere to go.
      const [tunnel, outside, outside6] = await Promise.all([
        lab.pingThroughTunnel(),
        lab.pingFromClient(OUTSIDE_ADDRESS),
        lab.pingFromClient(OUTSIDE_ADDRESS6),
      ]);
      expect({ tunnel, outside, outside6 }).toEqual({
        tunnel: true,
        outside: false,
        outside6: false,
      });
    });
    // Proof that the link was alive and counted: without openvpn's own packets, the zeros below
    // could also come from a dead link.
    expect(leaked.openvpn).toBeGreaterThan(0);
    expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
  });

  it('openvpn killed: DISCONNECTED, DNS back byte for byte, the block stays and nothing leaves', async () => {
    const leaked = await leakedDuring(async () => {
      // Takes over the tunnel left up by the previous test. SIGKILL gives openvpn no chance to
      // clean up, so putting the DNS back has to be the engine host's work.
      process.kill(await openvpnPid(), 'SIGKILL');
      await client.waitFor('vpnStatus', (value) => value === 'DISCONNECTED', 5_000);
      expect(await client.getValue('blockOutside')).toBe('1');
      expect(await labResolvConf()).toBe(LAB_RESOLV_CONF);
      expect(await reachesOutside()).toEqual(blocked);
    });
    // openvpn must be 0 here as well: after the kill nothing may be trying to connect, so a silent
    // relaunch would fail this test.
    expect(leaked).toEqual({ openvpn: 0, other: 0, ipv6: 0 });
  });

  it('the server killed: RECONNECTING, nothing but openvpn leaves; back when it is; Stop opens the outside', async () => {
    await connect();
    const leaked = await leakedDuring(async () => {
      await lab.killServer();
      await client.waitFor('vpnStatus', (value) => value === 'RECONNECTING', CONNECT_TIMEOUT_MS);
      expect(await client.getValue('blockOutside')).toBe('1');
      expect(await reachesOutside()).toEqual(blocked);
    });
    // openvpn keeps trying to reach its server, so its packets must go on leaving while everything
    // else stays at zero.
    expect(leaked.openvpn).toBeGreaterThan(0);
    expect(leaked).toMatchObject({ other: 0, ipv6: 0 });

    await lab.startServer();
    // Twice the usual limit, because openvpn pauses between its attempts and that wait comes on
    // top of the handshake.
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', 30_000);
    expect(await lab.lookUpFromClient(PROBE_NAME)).toBe(TUNNEL_ANSWER);

    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await client.getValue('blockOutside')).toBe('0');
    expect(await blockTableInForce()).toBe(false);
    expect(await labResolvConf()).toBe(LAB_RESOLV_CONF);
    expect(await reachesOutside()).toEqual({ ping: true, ping6: true, lookup: OUTSIDE_ANSWER });
  });

  it('the engine host killed mid-tunnel and started again: nothing leaves, and the tunnel is back by itself', async () => {
    await connect();
    const leaked = await leakedDuring(async () => {
      engine.signal('SIGKILL');
      // Waiting for the exit makes the next check meaningful: the table found then is held by the
      // kernel, not by a host that is still dying.
      await engine.exited;
      client.close();
      expect(await blockTableInForce()).toBe(true);
      expect(await reachesOutside()).toEqual(blocked);
      // A crash is not a boot: what the user wanted is still wanted.
      await startEngine();
      // No launch is sent after the restart. The new host has to find the wanted tunnel by itself
      // from what the killed one left on disk.
      await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
      expect(await client.getValue('vpnEndReason')).toBe('');
      // Up again: names are answered through the tunnel, and nothing else goes outside.
      expect(await reachesOutside()).toEqual({ ...blocked, lookup: TUNNEL_ANSWER });
    });
    expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await blockTableInForce()).toBe(false);
  });

  it('the machine booted under the tunnel: nothing leaves; the block holds until Stop', async () => {
    await connect();
    const leaked = await leakedDuring(async () => {
      engine.signal('SIGKILL');
      await engine.exited;
      client.close();
      // openvpn ends with its management connection; the table outlives them both.
      expect(await blockTableInForce()).toBe(true);
      expect(await reachesOutside()).toEqual(blocked);

      // A boot empties /run, and what the engine host kept there for a restart.
      await rm(`${defaultRunDir(stateDir)}.host`, { recursive: true, force: true });
      await startEngine();
      // The removed .host directory is the only thing that sets this start apart from the crash in
      // the previous test. Without it the host does not bring the tunnel back and reports
      // engine-restarted, yet it keeps the block.
      expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
      expect(await client.getValue('vpnEndReason')).toBe('engine-restarted');
      expect(await client.getValue('blockOutside')).toBe('1');
      expect(await blockTableInForce()).toBe(true);
      expect(await labResolvConf()).toBe(LAB_RESOLV_CONF);
      expect(await reachesOutside()).toEqual(blocked);
    });
    expect(leaked).toMatchObject({ other: 0, ipv6: 0 });

    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await client.getValue('blockOutside')).toBe('0');
    expect(await blockTableInForce()).toBe(false);
    expect(await reachesOutside()).toEqual({ ping: true, ping6: true, lookup: OUTSIDE_ANSWER });
  });

  it('a clean exit (SIGTERM) with the tunnel up is no gap: the block holds through the restart', async () => {
    await connect();
    // Shows that the tunnel really changed the file. Without this, finding the original text after
    // the exit would prove nothing.
    expect(await labResolvConf()).not.toBe(LAB_RESOLV_CONF);
    const leaked = await leakedDuring(async () => {
      expect(await engine.stop()).toBe(0);
      client.close();
      expect(await blockTableInForce()).toBe(true);
      // A clean exit gives the DNS back but leaves the table, so for the time between two hosts
      // names are simply not answered.
      expect(await labResolvConf()).toBe(LAB_RESOLV_CONF);
      expect(await reachesOutside()).toEqual(blocked);
      // A restart, not a boot: the tunnel comes back by itself, under the same block.
      await startEngine();
      expect(await client.getValue('blockOutside')).toBe('1');
      await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
      expect(await reachesOutside()).toEqual({ ...blocked, lookup: TUNNEL_ANSWER });
    });
    expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
    // Connecting again takes the block over; Stop lifts it.
    await connect();
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await blockTableInForce()).toBe(false);
  });

  it("a rewrite of resolv.conf mid-tunnel is undone within a second; after Stop the rewriter's version is in place", async () => {
    await connect();
    const ours = await labResolvConf();
    const file = lab.outside!.resolvConfPath;
    // Names a resolver outside the tunnel, so a lookup made by this text would either leave the
    // link or fail. It also differs from the lab's own text, which shows later which version Stop
    // restores.
    const lease = `nameserver ${OUTSIDE_ADDRESS}\n# renewed lease\noptions timeout:1 attempts:1\n`;
    // Two ways of rewriting: a rename puts a new inode in place, a plain write changes the
    // existing one. Watching only the old inode would miss what happens after the rename.
    for (const rewrite of [
      async () => {
        await writeFile(`${file}.dhcp`, lease);
        await rename(`${file}.dhcp`, file);
      },
      () => writeFile(file, lease),
    ]) {
      await rewrite();
      const started = Date.now();
      await expect.poll(labResolvConf, { interval: 20 }).toBe(ours);
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(await lab.lookUpFromClient(PROBE_NAME)).toBe(TUNNEL_ANSWER);
    }
    expect(await client.result('corvane', 'stop')).toBeNull();
    // Stop gives back the last text another program wrote, not the one found at launch. Restoring
    // the older text would undo the renewed lease.
    expect(await labResolvConf()).toBe(lease);
    // Later tests compare with LAB_RESOLV_CONF, so the lab's own text has to be put back.
    await writeFile(file, LAB_RESOLV_CONF);
  });

  it('lockdown: blocked with nothing wanted and while the engine host is stopped; off, it lets go', async () => {
    await restartEngine(['--lockdown', 'on']);
    // The key has a third value beside "0" and "1". It holds when no tunnel is wanted, and Stop
    // returns to it rather than to "0".
    expect(await client.getValue('blockOutside')).toBe('lockdown');
    const leaked = await leakedDuring(async () => {
      expect(await reachesOutside()).toEqual(blocked);
      expect(await engine.stop()).toBe(0);
      client.close();
      expect(await blockTableInForce()).toBe(true);
      expect(await reachesOutside()).toEqual(blocked);
    });
    expect(leaked).toEqual({ openvpn: 0, other: 0, ipv6: 0 });
    // The rules are also kept as a file in the state directory. It must disappear once the host
    // starts without lockdown, which the end of this test checks.
    expect(await readFile(path.join(stateDir, 'lockdown.nft'), 'utf8')).toContain(
      'table inet zarvik',
    );

    // The earlier host has already been stopped and its client closed, so this is startEngine and
    // not restartEngine.
    await startEngine(['--lockdown', 'on']);
    await connect();
    expect(await lab.lookUpFromClient(PROBE_NAME)).toBe(TUNNEL_ANSWER);
    expect(await client.result('corvane', 'stop')).toBeNull();
    expect(await client.getValue('blockOutside')).toBe('lockdown');
    expect(await reachesOutside()).toEqual(blocked);

    await restartEngine();
    expect(await client.getValue('blockOutside')).toBe('0');
    expect(await blockTableInForce()).toBe(false);
    await expect(readFile(path.join(stateDir, 'lockdown.nft'))).rejects.toThrow(/ENOENT/);
  });

  it("openvpn's own account reaches only its server's address, port and protocol", async () => {
    await connect();
    const account = await lookUpAccount(engine.openvpnUser!);
    // Sends from the client's namespace under openvpn's own uid, so a rule that matches on that
    // uid treats these packets like openvpn's.
    const sender = new PacketSender(lab.clientNetns, account.uid);
    try {
      const leaked = await leakedDuring(async () => {
        // Each target departs from the server in some way. For example, serverPort + 1 has the
        // right address and protocol but the wrong port, and the last one is a resolver reached
        // through the tunnel, which this account may not use either.
        const outcomes = await Promise.all([
          sender.send({ proto: 'udp', host: OUTSIDE_ADDRESS, port: 53 }),
          sender.send({ proto: 'udp', host: OUTSIDE_ADDRESS, port: 9999 }),
          sender.send({ proto: 'tcp', host: OUTSIDE_ADDRESS, port: 80 }),
          sender.send({ proto: 'udp', host: lab.serverAddress, port: lab.serverPort + 1 }),
          sender.send({ proto: 'udp', host: OUTSIDE_ADDRESS6, port: 53 }),
          sender.send({ proto: 'udp', host: lab.serverTunnelAddress, port: 53 }),
        ]);
        // EPERM is what a sender sees when a local rule drops its packet, ECONNREFUSED when it is
        // rejected. The second could also come from a closed port, so the counts below are needed
        // as well.
        expect(outcomes.every((outcome) => /^(EPERM|ECONNREFUSED)$/.test(outcome))).toBe(true);
      });
      expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
    } finally {
      await sender.close();
    }
    await client.result('corvane', 'stop');
  });

  it('a DHCP lease renewal on the physical link is answered while the block is on', async () => {
    const links = JSON.parse(
      (await execFileAsync('ip', ['-n', lab.serverNetns, '-j', 'addr', 'show'])).stdout,
    ) as { ifname: string; addr_info: { local: string }[] }[];
    // Finds the link's name on the server's side by the address it carries, since the DHCP server
    // has to be bound to that interface.
    const link = links.find((entry) =>
      entry.addr_info.some((info) => info.local === lab.serverAddress),
    );
    const clientAddress = lab.serverAddress.replace(/\.1$/, '.2');
    const server = startDhcpServer(lab.serverNetns, link!.ifname, clientAddress);
    // The listener is attached before anything can end the server, so the wait in the finally
    // block cannot miss the exit and hang.
    const serverExited = new Promise((resolve) => server.once('exit', resolve));
    try {
      // The lab's own proof: without the block the renewal is answered.
      await expect
        .poll(() => renewLease(lab.clientNetns, clientAddress, lab.serverAddress), {
          timeout: 5_000,
        })
        .toBe('ack');
      await connect();
      // Asked once, without polling: the server has already been seen answering, so a missing
      // answer now can only be put down to the tunnel or its block.
      expect(await renewLease(lab.clientNetns, clientAddress, lab.serverAddress)).toBe('ack');
      await client.result('corvane', 'stop');
    } finally {
      server.kill('SIGKILL');
      await serverExited;
    }
  });

  it('with --block-outside-tunnel off there is no table, and the key says so', async () => {
    await restartEngine(['--block-outside-tunnel', 'off']);
    await connect();
    // The key reports the block and not the tunnel, so it reads "0" even while connected.
    expect(await client.getValue('blockOutside')).toBe('0');
    expect(await blockTableInForce()).toBe(false);
    expect(await lab.lookUpFromClient(PROBE_NAME)).toBe(TUNNEL_ANSWER);
    await client.result('corvane', 'stop');
    expect(await labResolvConf()).toBe(LAB_RESOLV_CONF);
    // Back to a host with the default flags, because the following tests share this engine.
    await restartEngine();
  });

  it('with --allow-lan the local network passes the block, the world beyond it and its DNS do not', async () => {
    await restartEngine(['--allow-lan']);
    await connect();
    // The lab server's physical address stands in for the local network. The lookup must still get
    // the tunnel's answer, since an open LAN could otherwise let queries reach a local resolver.
    const [router, router6, outside, lookup] = await Promise.all([
      lab.pingFromClient(lab.serverAddress),
      lab.pingFromClient(LAB_ROUTER_ADDRESS6),
      lab.pingFromClient(OUTSIDE_ADDRESS),
      lab.lookUpFromClient(PROBE_NAME),
    ]);
    expect({ router, router6, outside, lookup }).toEqual({
      router: true,
      router6: true,
      outside: false,
      lookup: TUNNEL_ANSWER,
    });
    await client.result('corvane', 'stop');
    await restartEngine();
  });

  it('without nft a launch is refused rather than run unprotected', async () => {
    const bin = await mkdtemp(path.join(tmpdir(), 'zarvik-no-nft-'));
    const path0 = process.env.PATH;
    const account = await lookUpAccount(engine.openvpnUser!);
    try {
      // The PATH set below holds ip and nothing else, so the refusal can only be due to nft. The
      // real location is looked up while PATH is still whole.
      await symlink(
        (await execFileAsync('sh', ['-c', 'command -v ip'])).stdout.trim(),
        path.join(bin, 'ip'),
      );
      // This changes the environment of the whole test process and of everything it spawns, hence
      // the restore in the finally block.
      process.env.PATH = bin;
      // The firewall is driven directly, without the engine host, which was started with the full
      // PATH and would still find nft.
      const firewall = new NftFirewall({
        stateDir: bin,
        netns: lab.clientNetns,
        log: () => undefined,
      });
      const policy = {
        device: 'zarvik0',
        engineUid: account.uid,
        servers: [],
        dnsServers: [],
        allowLan: false,
      };
      await expect(firewall.apply(policy)).rejects.toThrow(
        /nftables \(nft\) is not installed.*--block-outside-tunnel off/,
      );
      expect(firewall.blocking).toBe(false);
      firewall.close();
    } finally {
      process.env.PATH = path0;
      await rm(bin, { recursive: true, force: true });
    }
    // Has to come after the finally block: the check itself runs ip and nft, and nft is found
    // again only once PATH is restored.
    expect(await blockTableInForce()).toBe(false);
  });

  it("left the machine's own resolv.conf and nftables ruleset as they were", async () => {
    expect(await readFile('/etc/resolv.conf')).toEqual(machineResolvConf);
    expect(await machineNft()).toBe(machineRuleset);
  });
});

describe.skipIf(unavailable !== null && !mustRun)('a tunnel that carries IPv6', () => {
  // Only tunnelIpv6 is asked for, without a pushed resolver, so this describe checks pings and
  // counts and no lookups.
  withLab({ tunnelIpv6: true });

  it('carries IPv6 through the tunnel while IPv6 outside it stays blocked', async () => {
    await lunch();
    const leaked = await leakedDuring(async () => {
      await connected();
      const [tunnel6, outside6] = await Promise.all([
        lab.pingFromClient(LAB_TUNNEL_SERVER_ADDRESS6),
        lab.pingFromClient(OUTSIDE_ADDRESS6),
      ]);
      expect({ tunnel6, outside6 }).toEqual({ tunnel6: true, outside6: false });
    });
    expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
    await client.result('corvane', 'stop');
  });
});

describe.skipIf(unavailable !== null && !mustRun)(
  'a server named by host name, behind a caching resolver on 127.0.0.1',
  () => {
    withLab({ pushDns: true, localCache: true });
    beforeAll(() => {
      profileHost = LAB_SERVER_NAME;
    });
    // The variable is shared, so leaving the name set would change the profile of any describe
    // that ran afterwards.
    afterAll(() => {
      profileHost = undefined;
    });

    it('connects, nothing leaves, and resolv.conf is byte for byte as before after Stop', async () => {
      expect(await labResolvConf()).toBe(LAB_CACHE_RESOLV_CONF);
      await lunch();
      const leaked = await leakedDuring(async () => {
        await connected();
        expect(await lab.lookUpFromClient(PROBE_NAME)).toBe(TUNNEL_ANSWER);
        expect(await reachesOutside()).toEqual({
          ping: false,
          ping6: false,
          lookup: TUNNEL_ANSWER,
        });
      });
      expect(leaked.openvpn).toBeGreaterThan(0);
      expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
      expect(await client.result('corvane', 'stop')).toBeNull();
      expect(await labResolvConf()).toBe(LAB_CACHE_RESOLV_CONF);
    });

    it('restarted behind its own block, it connects again to the addresses it found before', async () => {
      await connect();
      engine.signal('SIGKILL');
      await engine.exited;
      client.close();
      await startEngine();
      expect(await client.getValue('blockOutside')).toBe('1');
      // The cache cannot ask its upstream through the block: the name is not found now.
      expect(await lab.lookUpFromClient(LAB_SERVER_NAME)).toBeNull();
      // The name was just shown not to resolve, so this launch can succeed only with addresses
      // remembered from the first connection. A fresh lookup would need a hole in the block.
      const leaked = await leakedDuring(connect);
      expect(leaked.openvpn).toBeGreaterThan(0);
      expect(leaked).toMatchObject({ other: 0, ipv6: 0 });
      expect(await client.result('corvane', 'stop')).toBeNull();
      expect(await labResolvConf()).toBe(LAB_CACHE_RESOLV_CONF);
    });

    it('a name that does not resolve is a clear reason, and nothing is started', async () => {
      const profile = lab.clientProfile([], 'nowhere.zarvik.test');
      // Uses call rather than the lunch helper: the helper expects success and takes its host from
      // profileHost, while here the whole reply is needed to read the error.
      const reply = await client.call(
        'corvane',
        'lunch',
        lunchArgs(profile, lab.user, lab.password),
      );
      expect(reply).toMatchObject({
        error: { message: "the VPN server's name could not be looked up: nowhere.zarvik.test" },
      });
      // The failed lookup must leave no table behind, otherwise a mistyped server name would cut
      // the user off without any tunnel.
      expect(await blockTableInForce()).toBe(false);
      expect(await client.getValue('vpnEndReason')).toBe('start-failed');
      await client.result('corvane', 'stop');
    });
  },
);
