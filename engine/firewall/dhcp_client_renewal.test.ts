/**
 * A real DHCP client renewing its lease through the block table: busybox's udhcpc on a
 * throwaway client namespace's link, dnsmasq serving DHCP in a second namespace. The first
 * lease is taken on a packet socket, which no table sees; the renewal (SIGUSR1) is the
 * unicast request from port 68 through the output chain, and its acknowledgement comes in
 * through the input chain, counted after the block. Needs root, nft, dnsmasq and busybox;
 * in CI their absence fails the tests.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderBlockTable, type BlockPolicy } from './firewall_rules.ts';
import { runTool } from '../system/netns_command.ts';
import { startDhcpServer } from '../../testing/dhcp_renewal.ts';

const execFileAsync = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const id = randomBytes(3).toString('hex');
const client = `zarvik-dh-${id}-c`;
const server = `zarvik-dh-${id}-s`;
const SERVER_ADDRESS = '192.0.2.254';
const LEASED = '192.0.2.253';
const COUNTERS = 'zarvik_dhcp_probe';

const policy: BlockPolicy = {
  tunnelDevice: 'zarvik0',
  engineUid: 64_999,
  servers: [{ address: '198.51.100.7', proto: 'udp', port: 1194 }],
  dnsServers: [],
  lanSubnets: [],
};

const ip = (...args: string[]) => execFileAsync('ip', args);

/** Writes each event udhcpc runs its script for ("bound", "renew", …) as a line. */
const SCRIPT = `#!/bin/sh
case "$1" in
  bound|renew) ip addr replace "$ip/$mask" dev "$interface" ;;
esac
echo "event $1 $ip"
`;

let dir: string;
let dhcpServer: ChildProcess | undefined;
let dhcpClient: ChildProcess | undefined;
let events = '';

async function counter(name: string): Promise<number> {
  const listing = JSON.parse(
    await runTool(client, ['nft', '-j', 'list', 'counter', 'inet', COUNTERS, name]),
  ) as { nftables: { counter?: { packets: number } }[] };
  return listing.nftables.find((entry) => entry.counter)?.counter?.packets ?? 0;
}

function stopped(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

describe.skipIf(!isRoot && !process.env.CI)('a DHCP client renewing through the block', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zarvik-dhcp-'));
    await writeFile(path.join(dir, 'script'), SCRIPT, { mode: 0o700 });
    for (const netns of [client, server]) {
      await ip('netns', 'add', netns);
      await ip('-n', netns, 'link', 'set', 'lo', 'up');
    }
    await ip('-n', client, 'link', 'add', 'phy0', 'type', 'veth', 'peer', 'name', 'lan0', 'netns', server); // prettier-ignore
    await ip('-n', server, 'addr', 'add', `${SERVER_ADDRESS}/30`, 'dev', 'lan0');
    await ip('-n', server, 'link', 'set', 'lan0', 'up');
    await ip('-n', client, 'link', 'set', 'phy0', 'up');
    await runTool(client, ['nft', '-f', '-'], renderBlockTable(policy));
    // After the block: what it let in, and the renewal as it left.
    await runTool(client, ['nft', '-f', '-'], [
      `table inet ${COUNTERS} {`,
      '  counter acks_in {}',
      '  counter renewals_out {}',
      '  chain input {',
      '    type filter hook input priority filter + 10; policy accept;',
      '    udp sport 67 udp dport 68 counter name acks_in',
      '  }',
      '  chain postrouting {',
      '    type filter hook postrouting priority srcnat; policy accept;',
      `    ip daddr ${SERVER_ADDRESS} udp sport 68 udp dport 67 counter name renewals_out`,
      '  }',
      '}',
    ].join('\n')); // prettier-ignore
    dhcpServer = startDhcpServer(server, 'lan0', LEASED);
  });

  afterAll(async () => {
    await stopped(dhcpClient);
    await stopped(dhcpServer);
    for (const netns of [client, server]) await ip('netns', 'del', netns).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  it('takes its lease, then renews it by unicast: request out, acknowledgement in', async () => {
    const child = spawn(
      'ip',
      ['netns', 'exec', client, 'busybox', 'udhcpc', '-f', '-i', 'phy0', '-s', path.join(dir, 'script'), '-t', '20', '-T', '1', '-A', '1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    ); // prettier-ignore
    dhcpClient = child;
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (events += chunk));
    child.stderr!.resume();
    await expect.poll(() => events, { timeout: 30_000 }).toContain(`event bound ${LEASED}`);
    const before = { acks: await counter('acks_in'), renewals: await counter('renewals_out') };

    child.kill('SIGUSR1');
    await expect.poll(() => events, { timeout: 30_000 }).toContain(`event renew ${LEASED}`);
    // The renewal went out as unicast from port 68, and its acknowledgement came in through
    // the block's input chain (a fallback broadcast rebind would be read on a packet socket).
    expect(await counter('renewals_out')).toBeGreaterThan(before.renewals);
    expect(await counter('acks_in')).toBeGreaterThan(before.acks);
  });
});
