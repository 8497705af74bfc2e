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
  type BlockRules,
} from './firewall_rules.ts';
import { runTool } from '../system/netns_command.ts';

/**
 * Wraps the callback form of execFile in a promise. The two `ip netns` calls use it directly
 * because runTool works inside the namespace that they create and delete.
 */
const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;
/**
 * Four random bytes give eight hex digits, so runs side by side on one machine do not meet in the
 * same namespace.
 */
const netns = `zarvik-fw-${randomBytes(4).toString('hex')}`;
const nft = (input: string) => runTool(netns, ['nft', '-f', '-'], input);
const listTable = () => runTool(netns, ['nft', 'list', 'table', 'inet', 'zarvik']);

const base: BlockRules = {
  tunnelDevice: 'zarvik0',
  openvpnUid: 995,
  dnsServers: [],
  lanSubnets: [],
};

describe.skipIf(!isRoot && !process.env.CI)('the block table in the real nft', () => {
  beforeAll(async () => {
    await execFileAsync('ip', ['netns', 'add', netns]);
  });
  afterAll(async () => {
    // The namespace may not exist if beforeAll failed; the catch keeps that first error the one
    // reported.
    await execFileAsync('ip', ['netns', 'del', netns]).catch(() => undefined);
  });

  it.each([
    ['no resolvers, no LAN', base],
    ['IPv4 and IPv6 resolvers', { ...base, dnsServers: ['198.19.0.1', 'fd00::53'] }],
    [
      '--allow-lan subnets of both families',
      { ...base, lanSubnets: ['192.168.1.0/24', 'fd5a:0:0:1::/64', 'fe80::/64'] },
    ],
  ])('is taken whole: %s', async (_, rules) => {
    await nft(renderBlockTable(rules));
    // The checks read nft's own listing, not the text sent, so they show what the kernel holds.
    const table = await listTable();
    expect(table).toContain('policy drop');
    expect(table).toContain('meta skuid 995 oifname != "zarvik0" accept');
    for (const server of rules.dnsServers) expect(table).toContain(server);
    for (const subnet of rules.lanSubnets) expect(table).toContain(subnet);
  });

  it('written again, it replaces itself rather than adding a second copy of each rule', async () => {
    await nft(renderBlockTable(base));
    // The changed uid tells the two writes apart. Without the flush, 995 and 996 would both be
    // listed and the count would be 2.
    await nft(renderBlockTable({ ...base, openvpnUid: 996 }));
    const table = await listTable();
    expect(table.match(/meta skuid/g)).toHaveLength(1);
    expect(table).toContain('meta skuid 996');
  });

  it('swaps the tunnel resolvers in one call, and is removed whole', async () => {
    await nft(renderBlockTable(base));
    await nft(renderDnsServers(['10.8.0.1', 'fd00::1']));
    // Each family's set is flushed even when the new list has no address for it, which is how
    // fd00::1 goes although no IPv6 resolver replaces it.
    await nft(renderDnsServers(['10.8.0.2']));
    const table = await listTable();
    expect(table).toContain('10.8.0.2');
    expect(table).not.toContain('10.8.0.1');
    expect(table).not.toContain('fd00::1');
    await nft(renderTableRemoval());
    expect(await runTool(netns, ['nft', 'list', 'tables'])).not.toContain('zarvik');
  });

  it('refuses a device name nft would read as something else', () => {
    // The quote would close nft's string and the # would comment out the rest of the line.
    // quoteName throws while the text is being built, so nft is not run.
    expect(() => renderBlockTable({ ...base, tunnelDevice: 'a" accept #' })).toThrow(
      'not a device name',
    );
  });
});
