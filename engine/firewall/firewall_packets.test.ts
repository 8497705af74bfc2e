/**
 * The block table as a policy, tested by packets: each policy's table is loaded into the real
 * nft of a throwaway client namespace, whose physical link and tunnel device are veth pairs
 * to two more namespaces, and each class of packet is sent from a process of the right uid.
 * A counter after the table (postrouting) tells whether it left. Needs root and nft; in CI
 * their absence fails the tests.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  renderBlockTable,
  renderDnsServers,
  renderTableRemoval,
  type BlockPolicy,
} from './firewall_rules.ts';
import { runTool } from '../system/netns_command.ts';
import { PacketListener } from '../../testing/packet_listener.ts';
import { PacketSender, type Probe } from '../../testing/packet_sender.ts';

const execFileAsync = promisify(execFile);
/**
 * On a platform without `getuid` the optional call gives undefined, so the run counts as not root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Three random bytes give six hex digits, shared by the three namespace names, so runs on one
 * machine are unlikely to collide. With `a1b2c3` the client is `zarvik-pk-a1b2c3` and the LAN side
 * `zarvik-pk-a1b2c3-l`.
 */
const id = randomBytes(3).toString('hex');
const client = `zarvik-pk-${id}`;
const lan = `zarvik-pk-${id}-l`;
const tunnelSide = `zarvik-pk-${id}-t`;
/**
 * The uid falls in 64000 to 64999: a random 65535 gives 65535 % 1000 = 535, so 64535, and
 * `OTHER_UID` becomes 64536. The two must differ, because the pins are tested by sending the same
 * packet from both accounts.
 */
const OPENVPN_UID = 64_000 + (randomBytes(2).readUInt16BE() % 1000);
const OTHER_UID = OPENVPN_UID + 1;

/**
 * Neither server address lies in a subnet of the client's links, so packets to them follow the
 * default route out of `phy0`, as they would to a server on the internet.
 */
const SERVER = '198.51.100.7';
const SERVER6 = '2001:db8:7::7';
const PUSHED_DNS = '10.8.0.1';
/** A service listening on the box (every address), and an echo on the tunnel's far end. */
const BOX_SERVICE = 7001;
/**
 * The `passed` counter skips packets to this port and from `BOX_SERVICE`. A probe in `CLASSES`
 * aimed at 7002 would therefore never be counted as having left.
 */
const TUNNEL_ECHO = 7002;

const ip = (...args: string[]) => execFileAsync('ip', args);
/**
 * `input` goes to the tool's standard input, which is how rule text reaches `nft -f -` without a
 * temporary file.
 */
const inClient = (command: string[], input = '') => runTool(client, command, input);

/**
 * The base the other policies are spread from. The same server is pinned over UDP on 1194 and over
 * TCP on 443, so TCP to 1194 and UDP to 1195 test that address, protocol and port must match
 * together.
 */
const narrowed: BlockPolicy = {
  tunnelDevice: 'zarvik0',
  engineUid: OPENVPN_UID,
  servers: [
    { address: SERVER, proto: 'udp', port: 1194 },
    { address: SERVER6, proto: 'udp', port: 1194 },
    { address: SERVER, proto: 'tcp', port: 443 },
  ],
  dnsServers: [PUSHED_DNS],
  lanSubnets: [],
};
/**
 * `satisfies` checks each entry but keeps the literal keys, so `PolicyName` is the union of these
 * four names. A policy added here makes the compiler ask for its expected result in `all` and in
 * each row that spells the policies out.
 */
const POLICIES = {
  narrowed,
  untilPushed: { ...narrowed, dnsServers: [] },
  allowLan: { ...narrowed, lanSubnets: ['192.0.2.0/24', 'fd00:1::/64'] },
  // Lockdown before any launch: no openvpn account known, no server pinned.
  lockdown: { ...narrowed, engineUid: null, servers: [], dnsServers: [] },
} satisfies Record<string, BlockPolicy>;
type PolicyName = keyof typeof POLICIES;
type Who = 'root' | 'openvpn' | 'other';
/** Senders beyond the box: the VPN server at the tunnel's far end, and a host of the LAN. */
type Outside = 'tunnel server' | 'LAN host';

/** Each class, and for each policy whether it leaves ("pass") or not. */
const CLASSES: [string, Who, Probe, Record<PolicyName, boolean>][] = [
  ['DNS to a LAN resolver', 'root', udp('192.0.2.53', 53), all(false)],
  ['DNS over TCP to a LAN resolver', 'root', tcp('192.0.2.53', 53), all(false)],
  ['DNS to an IPv6 LAN resolver', 'root', udp('fd00:1::53', 53), all(false)],
  ['DNS through the tunnel to the pushed resolver', 'root', udp(PUSHED_DNS, 53), all(true)],
  [
    'DNS through the tunnel to another resolver',
    'root',
    udp('10.8.0.53', 53),
    { narrowed: false, untilPushed: true, allowLan: false, lockdown: true },
  ],
  [
    'DNS over TCP through the tunnel to another resolver',
    'root',
    tcp('10.8.0.53', 53),
    { narrowed: false, untilPushed: true, allowLan: false, lockdown: true },
  ],
  ['anything else through the tunnel', 'root', udp('10.8.0.9', 9999), all(true)],
  ['TCP through the tunnel', 'root', tcp('10.8.0.9', 443), all(true)],
  [
    "openvpn's account to its server",
    'openvpn',
    udp(SERVER, 1194),
    { ...all(true), lockdown: false },
  ],
  [
    "openvpn's account to its IPv6 server",
    'openvpn',
    udp(SERVER6, 1194),
    { ...all(true), lockdown: false },
  ],
  ["openvpn's account to its server's other port", 'openvpn', udp(SERVER, 1195), all(false)],
  ["openvpn's account to its server over TCP", 'openvpn', tcp(SERVER, 1194), all(false)],
  ["openvpn's account elsewhere", 'openvpn', udp('203.0.113.5', 1194), all(false)],
  ["openvpn's account to the LAN resolver", 'openvpn', udp('192.0.2.53', 53), all(false)],
  ["openvpn's account to the LAN", 'openvpn', udp('192.0.2.10', 9999), all(false)],
  [
    "openvpn's account through the tunnel",
    'openvpn',
    udp('10.8.0.9', 9999),
    { ...all(false), lockdown: true },
  ],
  ["another account to openvpn's server", 'other', udp(SERVER, 1194), all(false)],
  ['a DHCPv4 renewal', 'root', { ...udp('192.0.2.254', 67), sourcePort: 68 }, all(true)],
  ['a DHCPv6 renewal', 'root', { ...udp('fd00:1::fe', 547), sourcePort: 546 }, all(true)],
  [
    'a DHCP server port from another source',
    'root',
    udp('192.0.2.254', 67),
    { ...all(false), allowLan: true },
  ],
  ['IPv6 outside the tunnel', 'root', udp('2001:db8:99::1', 9999), all(false)],
  ['IPv4 outside the tunnel', 'root', udp('203.0.113.5', 9999), all(false)],
  ['the LAN', 'root', udp('192.0.2.10', 9999), { ...all(false), allowLan: true }],
  ['the IPv6 LAN', 'root', udp('fd00:1::10', 9999), { ...all(false), allowLan: true }],
  ['TCP to the LAN', 'root', tcp('192.0.2.10', 22), { ...all(false), allowLan: true }],
];

/**
 * What comes in, for each policy: replies to what the box sent (true: the echo comes back)
 * and what others open towards a service on the box (true: it arrives there).
 */
const INBOUND: [string, Who | Outside, Probe, Record<PolicyName, boolean>][] = [
  ['a TCP reply through the tunnel', 'root', echo(tcp('10.8.0.1', TUNNEL_ECHO)), all(true)],
  ['a TCP reply through the tunnel over IPv6', 'root', echo(tcp('fd00:8::1', TUNNEL_ECHO)), all(true)],
  ['a UDP reply through the tunnel', 'root', echo(udp('10.8.0.1', TUNNEL_ECHO)), all(true)],
  [
    "the server's reply to openvpn's account",
    'openvpn',
    echo(udp(SERVER, 1194)),
    { ...all(true), lockdown: false },
  ],
  [
    "the IPv6 server's reply to openvpn's account",
    'openvpn',
    echo(udp(SERVER6, 1194)),
    { ...all(true), lockdown: false },
  ],
  ['the VPN server opening TCP to the box', 'tunnel server', tcp('10.8.0.2', BOX_SERVICE), all(false)],
  ['the VPN server opening TCP to the box over IPv6', 'tunnel server', tcp('fd00:8::2', BOX_SERVICE), all(false)],
  ['the VPN server sending UDP to the box', 'tunnel server', udp('10.8.0.2', BOX_SERVICE), all(false)],
  [
    "the pinned TCP server opening a connection from its own port",
    'LAN host',
    { ...tcp('192.0.2.2', BOX_SERVICE), sourceAddress: SERVER, sourcePort: 443 },
    all(false),
  ],
  ['a LAN host opening TCP to the box', 'LAN host', tcp('192.0.2.2', BOX_SERVICE), { ...all(false), allowLan: true }],
  ['a LAN host sending UDP to the box', 'LAN host', udp('192.0.2.2', BOX_SERVICE), { ...all(false), allowLan: true }],
]; // prettier-ignore

function echo(probe: Probe): Probe {
  // Copies the probe and asks the sender to wait for the echo, so the result can be 'answered'.
  // `comesIn` uses this flag to tell replies to the box from connections opened towards it.
  return { ...probe, awaitReply: true };
}
function udp(host: string, port: number): Probe {
  return { proto: 'udp', host, port };
}
function tcp(host: string, port: number): Probe {
  return { proto: 'tcp', host, port };
}
/**
 * The same expectation under every policy. Rows spread it and then override the exceptions, so the
 * override has to come last: `{ ...all(true), lockdown: false }` passes everywhere but under
 * lockdown.
 */
function all(pass: boolean): Record<PolicyName, boolean> {
  return { narrowed: pass, untilPushed: pass, allowLan: pass, lockdown: pass };
}

/**
 * The counters sit in a table of their own, so loading or removing the block table does not reset
 * them.
 */
const COUNTERS = 'zarvik_probe';
async function inputCounter(name: 'came_in' | 'untracked'): Promise<number> {
  const listing = JSON.parse(
    await inClient(['nft', '-j', 'list', 'counter', 'inet', COUNTERS, name]),
  ) as { nftables: { counter?: { packets: number } }[] };
  // The JSON listing is an array that also holds entries other than counters, such as nft's
  // metadata, so the first entry with a `counter` is taken. If there is none, the count reads as
  // 0.
  return listing.nftables.find((entry) => entry.counter)?.counter?.packets ?? 0;
}
/** Packets to the box's service that the block's input chain let through. */
const cameIn = () => inputCounter('came_in');

async function counted(): Promise<{ passed: number; neighbourSolicits: number }> {
  const listing = JSON.parse(
    await inClient(['nft', '-j', 'list', 'counters', 'table', 'inet', COUNTERS]),
  ) as { nftables: { counter?: { name: string; packets: number } }[] };
  // Both counters are looked up by name in a single listing, so the two numbers come from the same
  // read.
  const value = (name: string) =>
    listing.nftables.find((entry) => entry.counter?.name === name)?.counter?.packets ?? 0;
  return { passed: value('passed'), neighbourSolicits: value('nd') };
}

/**
 * The kernel counters only grow, so what a probe caused is the difference from this baseline. It
 * is shared by all tests: one that sends packets must move it on before the next measures, or its
 * packets are credited to the wrong class.
 */
let lastCount = { passed: 0, neighbourSolicits: 0 };
/** What was counted since the last call: one read of the counters per packet class. */
async function countedSinceLast(): Promise<{ passed: number; neighbourSolicits: number }> {
  const now = await counted();
  const since = {
    passed: now.passed - lastCount.passed,
    neighbourSolicits: now.neighbourSolicits - lastCount.neighbourSolicits,
  };
  // Moving the baseline makes each packet count once. With `passed` at 5 before and 7 now, this
  // call reports 2 and an immediate second call reports 0.
  lastCount = now;
  return since;
}

/**
 * Unset until `beforeAll` has built the namespaces, which is why the teardown allows for it being
 * undefined.
 */
let senders: Record<Who | Outside, PacketSender>;
let listeners: PacketListener[] = [];

async function makeNamespaces(): Promise<void> {
  for (const netns of [client, lan, tunnelSide]) {
    await ip('netns', 'add', netns);
    await ip('-n', netns, 'link', 'set', 'lo', 'up');
  }
  // Set before the links are made, because a new interface takes its settings from `default`. With
  // duplicate address detection on, the client's IPv6 addresses would stay tentative for a while
  // and early IPv6 probes could fail for that reason alone.
  await runTool(client, [
    'sysctl',
    '-qw',
    'net.ipv6.conf.all.accept_dad=0',
    'net.ipv6.conf.default.accept_dad=0',
  ]);
  await ip(
    '-n',
    client,
    'link',
    'add',
    'phy0',
    'type',
    'veth',
    'peer',
    'name',
    'lan0',
    'netns',
    lan,
  );
  // This name must equal `tunnelDevice` in the policies, since the table recognises the tunnel by
  // its device name.
  await ip(
    '-n',
    client,
    'link',
    'add',
    'zarvik0',
    'type',
    'veth',
    'peer',
    'name',
    'tun0',
    'netns',
    tunnelSide,
  );
  // The `phy0` and `lan0` subnets are the ones the `allowLan` policy lists. Changing an address
  // here means changing `lanSubnets` and the probes in `CLASSES` and `INBOUND` with it.
  for (const [netns, link, address, address6] of [
    [client, 'phy0', '192.0.2.2/24', 'fd00:1::2/64'],
    [lan, 'lan0', '192.0.2.254/24', 'fd00:1::fe/64'],
    [client, 'zarvik0', '10.8.0.2/24', 'fd00:8::2/64'],
    [tunnelSide, 'tun0', '10.8.0.1/24', 'fd00:8::1/64'],
  ] as const) {
    await ip('-n', netns, 'addr', 'add', address, 'dev', link);
    await ip('-n', netns, 'addr', 'add', address6, 'dev', link, 'nodad');
    await ip('-n', netns, 'link', 'set', link, 'up');
  }
  // The pinned servers live beyond the LAN's router.
  await ip('-n', lan, 'addr', 'add', `${SERVER}/32`, 'dev', 'lo');
  await ip('-n', lan, 'addr', 'add', `${SERVER6}/128`, 'dev', 'lo');
  await ip('-n', client, 'route', 'add', 'default', 'via', '192.0.2.254');
  await ip('-n', client, '-6', 'route', 'add', 'default', 'via', 'fd00:1::fe');
  // After the block table (priority filter), so only what it let through is counted.
  await inClient(['nft', '-f', '-'], [
    `table inet ${COUNTERS} {`,
    '  counter passed {}',
    '  counter nd {}',
    '  counter came_in {}',
    '  counter untracked {}',
    '  chain input {',
    '    type filter hook input priority filter + 10; policy accept;',
    `    meta l4proto { tcp, udp } th dport ${BOX_SERVICE} counter name came_in`,
    '    meta l4proto { tcp, udp } ct state untracked counter name untracked',
    '  }',
    '  chain postrouting {',
    '    type filter hook postrouting priority srcnat; policy accept;',
    '    oifname "lo" return',
    // Not the probes of what comes in: their trailing segments go out after they answer.
    `    meta l4proto { tcp, udp } th sport != ${BOX_SERVICE} th dport != ${TUNNEL_ECHO} counter name passed`,
    '    icmpv6 type nd-neighbor-solicit counter name nd',
    '  }',
    '}',
  ].join('\n')); // prettier-ignore
}

/**
 * Whether a probe's packet came in: for a sender on the box, its echo came back; for one
 * outside, the block let it through to the box's service. What should come in is waited
 * for; what should not is given the time a probe takes to go unanswered.
 */
async function comesIn(who: Who | Outside, probe: Probe, expected: boolean): Promise<boolean> {
  try {
    // An echo that came back proves both directions, so no counter is read. Any other outcome,
    // including a refused send, means it did not come in.
    if (probe.awaitReply) return (await senders[who].send(probe)) === 'answered';
    const before = await cameIn();
    await senders[who].send(probe);
    if (!expected) return (await cameIn()) > before;
    // The packet may be counted slightly after the sender returns, so the counter is polled. If it
    // never rises, the poll throws and the test fails there instead of returning false.
    await expect.poll(cameIn).toBeGreaterThan(before);
    return true;
  } finally {
    // Runs on failure too: packets these probes sent out must not show up in the difference the
    // next outbound class reads.
    await countedSinceLast();
  }
}

// Without root the suite is skipped on a developer's machine, but in CI it runs regardless and
// fails in the setup.
describe.skipIf(!isRoot && !process.env.CI)('the block table, by the packets it lets out', () => {
  beforeAll(async () => {
    await makeNamespaces();
    // Link setup may already have produced counted packets, such as neighbour solicitations, so
    // the baseline starts from the present values and not from zero.
    lastCount = await counted();
    senders = {
      root: new PacketSender(client, 0),
      openvpn: new PacketSender(client, OPENVPN_UID),
      other: new PacketSender(client, OTHER_UID),
      'tunnel server': new PacketSender(tunnelSide, 0),
      'LAN host': new PacketSender(lan, 0),
    };
    // The wildcard listeners have to serve both IPv4 and IPv6 probes. The pinned servers are bound
    // by address instead, because a UDP reply from a wildcard socket would carry the LAN link's
    // address as its source and not match the pin.
    listeners = [
      new PacketListener(client, [{ address: '::', port: BOX_SERVICE }]),
      new PacketListener(tunnelSide, [{ address: '::', port: TUNNEL_ECHO }]),
      new PacketListener(lan, [
        { address: SERVER, port: 1194 },
        { address: SERVER6, port: 1194 },
      ]),
    ];
    // A probe sent before its listener is bound would go unanswered and look like a blocked
    // packet.
    await Promise.all(listeners.map((listener) => listener.ready));
  });
  afterAll(async () => {
    // Senders and listeners are closed first, since a process still running in a namespace keeps
    // it alive after its name is deleted. `senders` is undefined if the setup failed early.
    await Promise.all(Object.values(senders ?? {}).map((sender) => sender.close()));
    await Promise.all(listeners.map((listener) => listener.close()));
    for (const netns of [client, lan, tunnelSide])
      await ip('netns', 'del', netns).catch(() => undefined);
  });

  describe.each(Object.keys(POLICIES) as PolicyName[])('policy %s', (policyName) => {
    beforeAll(async () => {
      // Loaded once per policy, over the table of the policy before it, so these tests also depend
      // on the rendered text replacing an existing table.
      await inClient(['nft', '-f', '-'], renderBlockTable(POLICIES[policyName]));
    });

    it.each(CLASSES)('%s (as %s)', async (_, who, probe, expected) => {
      const outcome = await senders[who].send(probe);
      const left = (await countedSinceLast()).passed;
      // Only `left` is compared; `outcome` is in the object so that a failure message shows what
      // the sender saw. The test is for more than zero because one TCP probe can send several
      // packets.
      expect({ left: left > 0, outcome }).toMatchObject({ left: expected[policyName] });
      // What is stopped fails at once: the send is refused, or the connection reset.
      if (!expected[policyName]) expect(outcome).toMatch(/^(EPERM|ECONNREFUSED)$/);
    });

    it.each(INBOUND)('comes in: %s (to or from %s)', async (_, who, probe, expected) => {
      expect(await comesIn(who, probe, expected[policyName])).toBe(expected[policyName]);
    });
  });

  it("neighbour discovery passes for openvpn's server over IPv6", async () => {
    await inClient(['nft', '-f', '-'], renderBlockTable(narrowed));
    // Emptying the neighbour cache forces the kernel to solicit the router again; with a cached
    // entry no solicitation would be sent and the counter would stay still.
    await inClient(['ip', '-6', 'neigh', 'flush', 'all']);
    await countedSinceLast();
    // The poll that follows reads `counted()` directly, so the baseline set just above stays fixed
    // while it waits.
    await senders.openvpn.send(udp(SERVER6, 1194));
    // The kernel asks for the router's link address as it sends the packet.
    await expect
      .poll(async () => (await counted()).neighbourSolicits)
      .toBeGreaterThan(lastCount.neighbourSolicits);
    await countedSinceLast();
  });

  it('narrowed after it was loaded, DNS through the tunnel goes to the pushed resolver only', async () => {
    await inClient(['nft', '-f', '-'], renderBlockTable(POLICIES.untilPushed));
    // Only the resolver sets are rewritten here, on top of the loaded table; this is the text
    // `NftFirewall.apply` sends when nothing but the resolvers changed.
    await inClient(['nft', '-f', '-'], renderDnsServers([PUSHED_DNS, 'fd00:8::1'], 'zarvik0'));
    const leaves = async (probe: Probe) => {
      await senders.root.send(probe);
      return (await countedSinceLast()).passed > 0;
    };
    await countedSinceLast();
    // The properties are evaluated in order and each is awaited, so every count belongs to its own
    // probe.
    expect({
      pushed: await leaves(udp(PUSHED_DNS, 53)),
      pushed6: await leaves(udp('fd00:8::1', 53)),
      other: await leaves(udp('10.8.0.53', 53)),
      other6: await leaves(udp('fd00:8::53', 53)),
    }).toEqual({ pushed: true, pushed6: true, other: false, other6: false });
  });

  it.each([
    ['TCP through the tunnel', 'root', tcp('10.8.0.1', TUNNEL_ECHO), true],
    ["openvpn's flow with its server", 'openvpn', udp(SERVER, 1194), true],
    ['UDP through the tunnel, whose replies only tracking can tell', 'root', udp('10.8.0.1', TUNNEL_ECHO), false],
  ] as const)('the stream pays no tracking: %s untracked: %s', async (_, who, probe, untracked) => {
    await inClient(['nft', '-f', '-'], renderBlockTable(narrowed));
    const before = await inputCounter('untracked');
    // The reply has to be back before the counter is read again. Otherwise the case expecting no
    // untracked packets would pass merely because nothing had arrived yet.
    expect(await senders[who].send(echo(probe))).toBe('answered');
    expect((await inputCounter('untracked')) > before).toBe(untracked);
    await countedSinceLast();
  }); // prettier-ignore

  it.each([
    ['UDP', udp('192.0.2.53', 53)],
    ['TCP', tcp('192.0.2.53', 53)],
    ['IPv6', udp('fd00:1::53', 53)],
  ])(
    'DNS to a pushed resolver that sits on the LAN beside the tunnel is refused there (%s)',
    async (_, probe) => {
      // Both resolvers lie in the subnets of `phy0`, so the packets are routed there and not into
      // the tunnel. `lanSubnets` stays empty, so being listed as a resolver is the one thing that
      // could let them out.
      const besideTunnel = { ...narrowed, dnsServers: ['192.0.2.53', 'fd00:1::53'] };
      await inClient(['nft', '-f', '-'], renderBlockTable(besideTunnel));
      await countedSinceLast();
      expect(await senders.root.send(probe)).toMatch(/^(EPERM|ECONNREFUSED)$/);
      expect((await countedSinceLast()).passed).toBe(0);
    },
  );

  it('refuses TCP with a reset, at once', async () => {
    await inClient(['nft', '-f', '-'], renderBlockTable(narrowed));
    const started = Date.now();
    expect(await senders.root.send(tcp('203.0.113.5', 443))).toBe('ECONNREFUSED');
    // A silently dropped SYN is first retransmitted after about a second, so an answer within 100
    // ms can only be an active refusal.
    expect(Date.now() - started).toBeLessThan(100);
  });

  // The control for `INBOUND`: if a probe could not arrive even with no block, its "blocked"
  // result under a policy would prove nothing.
  it('without the table everything comes in: the probes would show a hole', async () => {
    await inClient(['nft', '-f', '-'], renderTableRemoval());
    for (const [name, who, probe] of INBOUND) {
      expect({ name, cameIn: await comesIn(who, probe, true) }).toEqual({ name, cameIn: true });
    }
  });

  it('without the table every class leaves: the counters would show a leak', async () => {
    // The test before this one has already removed the table, so the removal must also succeed
    // when there is none.
    await inClient(['nft', '-f', '-'], renderTableRemoval());
    await countedSinceLast();
    for (const [name, who, probe] of CLASSES) {
      await senders[who].send(probe);
      // Passes for any count but 0; `name` is included so that a failure says which class did not
      // leave.
      expect({ name, left: (await countedSinceLast()).passed }).not.toMatchObject({ left: 0 });
    }
  });
});
