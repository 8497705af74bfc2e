/*
 * Checks, on real links in a network namespace, that the host route to the VPN server outside the
 * tunnel survives a link that goes down and up. A helper builds the namespace with a gateway and a
 * tun device, and TunnelDevice then applies a network that takes IPv4's default route. The test
 * removes and returns the underlying path step by step, comparing keepServerRoute's answer with
 * the kernel's routing table. Cleanups are collected along the way and run after the test.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { IpSession } from '../system/ip_session.ts';
import { TunnelDevice } from './tunnel_device.ts';
import type { TunnelNetwork } from './tunnel_network.ts';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const SERVER = '203.0.113.7';

const cleanups: (() => Promise<unknown>)[] = [];
// Newest first, so the session closes before its namespace is deleted. splice empties the list for
// the next test, and a failed cleanup does not stop the rest.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/** A namespace whose link reaches the server through a gateway, and a tunnel device. */
async function namespaceWithGateway() {
  const netns = `zarvik-route-${randomBytes(4).toString('hex')}`;
  const ip = (...args: string[]) => run('ip', ['-n', netns, ...args]);
  await run('ip', ['netns', 'add', netns]);
  // Registered as soon as the namespace exists, so a later setup step that fails still leaves it
  // to be deleted.
  cleanups.push(() => run('ip', ['netns', 'delete', netns]));
  await ip('link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0peer');
  await ip('addr', 'add', '192.0.2.2/24', 'dev', 'eth0');
  await ip('link', 'set', 'eth0peer', 'up');
  await ip('link', 'set', 'eth0', 'up');
  await ip('route', 'add', 'default', 'via', '192.0.2.1');
  await ip('tuntap', 'add', 'dev', 'ztun0', 'mode', 'tun');
  const session = new IpSession(netns);
  cleanups.push(async () => session.close());
  return { netns, ip, session };
}

const NETWORK: TunnelNetwork = {
  device: 'ztun0',
  deviceType: 'tun',
  mtu: null,
  ipv4: { local: '10.8.0.2', prefix: 24, peer: null },
  ipv6: null,
  vpnGateway4: '10.8.0.1',
  vpnGateway6: null,
  server: SERVER,
  routes: [],
  dhcpOptions: [],
};

// Without root the test is skipped on a developer's machine, but with CI set it runs anyway and
// fails rather than passing unseen.
describe.skipIf(!isRoot && !process.env.CI)("the server's route outside the tunnel", () => {
  it('is put back when the link under it took it away, and is missed while no path is there', async () => {
    const { ip, session } = await namespaceWithGateway();
    const device = new TunnelDevice(session, 'ztun0');
    await device.apply(NETWORK, { ipv4: true, ipv6: false, local: false });
    const serverRoute = async () => (await ip('route', 'show', `${SERVER}/32`)).stdout.trim();
    expect(await serverRoute()).toBe(`${SERVER} via 192.0.2.1 dev eth0`);
    expect(await device.keepServerRoute()).toBe('kept');

    // The link goes down and up: its routes go with it, the tunnel's halves stay.
    await ip('link', 'set', 'eth0', 'down');
    await ip('link', 'set', 'eth0', 'up');
    expect(await serverRoute()).toBe('');
    expect(await device.keepServerRoute()).toBe('no-path');

    // The link's lease brings its default route back.
    await ip('route', 'add', 'default', 'via', '192.0.2.1');
    expect(await device.keepServerRoute()).toBe('restored');
    expect(await serverRoute()).toBe(`${SERVER} via 192.0.2.1 dev eth0`);
    // Asks the kernel which route it would really take: the server's /32 must win over the
    // tunnel's shorter prefixes.
    expect((await ip('route', 'get', SERVER)).stdout).toContain('dev eth0');
  });
});
