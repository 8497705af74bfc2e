/**
 * The block table's text against the real nft, in a throwaway network namespace (never the
 * machine's own ruleset). Needs root and nft; in CI their absence fails the tests.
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

const execFileAsync = promisify(execFile);
/**
 * getuid does not exist on Windows; the optional call then gives undefined, so isRoot is false
 * instead of the load failing.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Four random bytes make eight hex digits, so two runs at once, or a namespace left behind by a
 * killed run, do not clash.
 */
const netns = `zarvik-fw-${randomBytes(4).toString('hex')}`;
/**
 * nft applies what it reads as one transaction, so a text with one bad line changes nothing in the
 * namespace.
 */
const nft = (input: string) => runTool(netns, ['nft', '-f', '-'], input);
const listTable = () => runTool(netns, ['nft', 'list', 'table', 'inet', 'zarvik']);

/**
 * The other policies are shallow copies of this one and share its arrays, so no test may change it
 * in place. The uid 995 is also searched for by number below.
 */
const base: BlockPolicy = {
  tunnelDevice: 'zarvik0',
  engineUid: 995,
  servers: [
    { address: '198.51.100.7', proto: 'udp', port: 1194 },
    { address: '198.51.100.8', proto: 'tcp', port: 443 },
    { address: '2001:db8::7', proto: 'udp', port: 1194 },
  ],
  dnsServers: [],
  lanSubnets: [],
};

/** The rule count of each chain, as written: one rule a line, between a chain's hook and its "}". */
function renderedRules(text: string): Record<string, number> {
  // A chain without rules gets no key, here and in listJson alike; toEqual would tell a missing
  // key from a zero.
  const counts: Record<string, number> = {};
  let chain: string | null = null;
  // A set's declaration opens and closes on one line, so it neither matches the chain pattern nor
  // equals "}". The flush and add lines after the table find no chain open and are not counted.
  // The chain refuse, for example, has no hook line and two rules, which gives refuse: 2.
  for (const line of text.split('\n').map((entry) => entry.trim())) {
    const open = /^chain (\w+) \{$/.exec(line);
    if (open) chain = open[1]!;
    else if (line === '}') chain = null;
    else if (chain && !line.startsWith('type ')) counts[chain] = (counts[chain] ?? 0) + 1;
  }
  return counts;
}

/**
 * What the tests compare, keyed by chain or set name. Only chains with a hook have a policy, so
 * refuse is missing from policies.
 */
interface Listed {
  rules: Record<string, number>;
  policies: Record<string, string>;
  sets: Record<string, string[]>;
}

/** The table as nft holds it, from its JSON listing. */
async function listJson(): Promise<Listed> {
  const { nftables } = JSON.parse(
    await runTool(netns, ['nft', '-j', 'list', 'table', 'inet', 'zarvik']),
  ) as { nftables: Record<string, Record<string, unknown>>[] };
  const listed: Listed = { rules: {}, policies: {}, sets: {} };
  const shown = (element: unknown): string =>
    typeof element === 'object' && element !== null && 'concat' in element
      ? (element.concat as unknown[]).map(shown).join(' . ')
      : String(element);
  // Each entry holds one object under the name of its kind; kinds not tested for here, such as the
  // table itself, fall through.
  for (const entry of nftables) {
    if (entry.rule) {
      const chain = entry.rule.chain as string;
      listed.rules[chain] = (listed.rules[chain] ?? 0) + 1;
    } else if (entry.chain?.policy) {
      listed.policies[entry.chain.name as string] = entry.chain.policy as string;
    } else if (entry.set) {
      // nft leaves out elem for an empty set; the fallback lists it as [], so an empty set can be
      // told from one that was never made.
      listed.sets[entry.set.name as string] = ((entry.set.elem as unknown[]) ?? []).map(shown);
    }
  }
  return listed;
}

describe.skipIf(!isRoot && !process.env.CI)('the block table in the real nft', () => {
  beforeAll(async () => {
    await execFileAsync('ip', ['netns', 'add', netns]);
  });
  afterAll(async () => {
    // A failed removal is swallowed: if the namespace was never made, the error from beforeAll is
    // the one worth seeing.
    await execFileAsync('ip', ['netns', 'del', netns]).catch(() => undefined);
  });

  // The cases write to the same table one after another, so each also shows that nothing stays
  // from the one before: the resolvers of the second case must be gone when the third expects
  // empty resolver sets.
  it.each([
    ['no resolvers, no LAN', base],
    ['IPv4 and IPv6 resolvers', { ...base, dnsServers: ['198.19.0.1', 'fd00::53'] }],
    [
      '--allow-lan subnets of both families',
      { ...base, lanSubnets: ['192.168.1.0/24', 'fd5a:0:0:1::/64', 'fe80::/64'] },
    ],
    ['lockdown before a launch', { ...base, engineUid: null, servers: [] }],
    [
      'the edge values: uid 0, a host subnet of each family, the highest port',
      {
        ...base,
        engineUid: 0,
        servers: [{ address: '198.51.100.7', proto: 'udp', port: 65535 }],
        lanSubnets: ['192.168.1.7/32', '192.168.2.0', 'fd5a::7/128'],
      },
    ],
  ] as [string, BlockPolicy][])('is taken whole: %s', async (_, rules) => {
    await nft(renderBlockTable(rules));
    const listed = await listJson();
    // Every rule written is in force, in its chain, in the order written.
    expect(listed.rules).toEqual(renderedRules(renderBlockTable(rules)));
    // The chains before tracking only exempt packets from it; the filter chains decide.
    expect(listed.policies).toEqual({
      output: 'drop',
      input: 'drop',
      forward: 'drop',
      untracked_out: 'accept',
      untracked_in: 'accept',
    });
    // tunnel_dns_any holds the device only while no resolver is known, which is what lets DNS go
    // anywhere through the tunnel. toEqual compares order as well, so a case with several servers
    // of one family relies on the order in which nft lists them.
    expect(listed.sets).toEqual({
      tunnel_dns4: rules.dnsServers.filter((server) => server.includes('.')),
      tunnel_dns6: rules.dnsServers.filter((server) => server.includes(':')),
      tunnel_dns_any: rules.dnsServers.length ? [] : ['zarvik0'],
      openvpn_servers4: rules.servers
        .filter((server) => server.address.includes('.'))
        .map(({ address, proto, port }) => `${address} . ${proto} . ${port}`),
      openvpn_servers6: rules.servers
        .filter((server) => server.address.includes(':'))
        .map(({ address, proto, port }) => `${address} . ${proto} . ${port}`),
    });
  });

  it('written again, it replaces itself rather than adding a second copy of each rule', async () => {
    await nft(renderBlockTable(base));
    const again = { ...base, engineUid: 996, servers: [base.servers[0]!] };
    await nft(renderBlockTable(again));
    const table = await listTable();
    expect(table).not.toContain('meta skuid 995');
    expect((await listJson()).rules).toEqual(renderedRules(renderBlockTable(again)));
    expect((await listJson()).sets.openvpn_servers4).toEqual(['198.51.100.7 . udp . 1194']);
  });

  it('swaps the tunnel resolvers in one call, and is removed whole', async () => {
    await nft(renderBlockTable(base));
    await nft(renderDnsServers(['10.8.0.1', 'fd00::1'], 'zarvik0'));
    // This call names no IPv6 resolver, yet fd00::1 must go: each family's set is flushed whether
    // or not anything is added to it.
    await nft(renderDnsServers(['10.8.0.2'], 'zarvik0'));
    const table = await listTable();
    expect(table).toContain('10.8.0.2');
    expect(table).not.toContain('10.8.0.1');
    expect(table).not.toContain('fd00::1');
    await nft(renderTableRemoval());
    expect(await runTool(netns, ['nft', 'list', 'tables'])).not.toContain('zarvik');
  });

  // Each value must be stopped before it becomes nft text. The first device name would close its
  // own quotes, accept, and comment out the rest of the rule. Others sit just past a limit: 16
  // characters for a name, /33 and /129 for a prefix, 0 and 65536 for a port. The rest probe the
  // start and end of a pattern.
  it.each([
    ['a device name', { ...base, tunnelDevice: 'a" accept #' }, 'not a device name'],
    ['a resolver with a zone', { ...base, dnsServers: ['fe80::1%eth0'] }, 'not an address'],
    ['a resolver name', { ...base, dnsServers: ['dns.example'] }, 'not an address'],
    ['a subnet with words', { ...base, lanSubnets: ['10.0.0.0/8 accept'] }, 'not a subnet'],
    [
      'a server port',
      { ...base, servers: [{ address: '198.51.100.7', proto: 'udp', port: 0 }] },
      'not a server',
    ],
    ['a negative uid', { ...base, engineUid: -1 }, 'not a uid'],
    ['a uid with a fraction', { ...base, engineUid: 1.5 }, 'not a uid'],
    [
      'a device name with its end valid',
      { ...base, tunnelDevice: 'a"zarvik0' },
      'not a device name',
    ],
    ['a device name too long', { ...base, tunnelDevice: 'z'.repeat(16) }, 'not a device name'],
    ['an IPv4 prefix past 32', { ...base, lanSubnets: ['10.0.0.0/33'] }, 'not a subnet'],
    ['an IPv6 prefix past 128', { ...base, lanSubnets: ['fd00::/129'] }, 'not a subnet'],
    ['a prefix with a word first', { ...base, lanSubnets: ['10.0.0.0/x8'] }, 'not a subnet'],
    ['a prefix with a word after', { ...base, lanSubnets: ['10.0.0.0/8x'] }, 'not a subnet'],
    ['a subnet with two prefixes', { ...base, lanSubnets: ['10.0.0.0/8/8'] }, 'not a subnet'],
    [
      'a server port past 65535',
      { ...base, servers: [{ address: '198.51.100.7', proto: 'udp', port: 65536 }] },
      'not a server',
    ],
    [
      'a server protocol',
      { ...base, servers: [{ address: '198.51.100.7', proto: 'icmp', port: 1 }] },
      'not a server',
    ],
  ] as [string, BlockPolicy, string][])(
    'refuses %s nft would read as something else',
    (_, policy, message) => {
      // A string given to toThrow matches any part of the message, so the refused value may follow
      // it.
      expect(() => renderBlockTable(policy)).toThrow(message);
    },
  );
});
