/*
 * Checks which end reason a page reads after a tunnel fails, is refused, is stopped or is cut off
 * by a host restart, and whether outside traffic is then reported as blocked. Each test starts a
 * host, launches a profile through the channel client and waits for a value before comparing the
 * three keys together. The remote host name in the profile picks how the simulated tunnel behaves.
 * Hosts and directories go into shared lists that are emptied after each test; the restart test
 * takes its hosts out itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lunchArgs, type ChannelTestClient } from '../testing/channel_test_client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

/**
 * The base is five lines, each ended by a line break, so `extra` starts on a line of its own and
 * must bring its own line break.
 */
const profileFor = (host: string, extra = '') =>
  `client\ndev tun\nproto udp\nremote ${host} 1194\nauth-user-pass\n${extra}`;

const hosts: TestHost[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Hosts close before the directories go, as a host may still be using its state directory.
  // `splice(0)` empties the list, so the next test starts with none.
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function connected(stateDir?: string, blockOutside?: boolean): Promise<ChannelTestClient> {
  const test = await startTestHost({ stateDir, blockOutside });
  hosts.push(test);
  return test.connect();
}

/**
 * Three reads one after the other, not one snapshot: call it only once the state has settled, or
 * the values may belong to different moments.
 */
const keys = async (client: ChannelTestClient) => ({
  vpnStatus: await client.getValue('vpnStatus'),
  vpnEndReason: await client.getValue('vpnEndReason'),
  blockOutside: await client.getValue('blockOutside'),
});

describe('"vpnEndReason": why the wanted tunnel is not up', () => {
  it.each([
    ['auth-fail.invalid', 'auth-failed'],
    ['openvpn-dies.invalid', 'openvpn-died'],
    ['gives-up.invalid', 'unreachable'],
  ])('%s ends by itself with "%s", still wanted (blocked) until "stop"', async (host, reason) => {
    const client = await connected();
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: '',
      blockOutside: '0',
    });
    await client.result('corvane', 'lunch', lunchArgs(profileFor(host), 'alice', 'pw'));
    // Read from the notifications sent before the reply: on a busy machine the walk's later
    // steps may come before a read could.
    const beforeReply = client.notifications.map(({ key, value }) => [key, value]);
    expect(beforeReply).toContainEqual(['vpnStatus', 'CONNECTING']);
    expect(beforeReply).toContainEqual(['blockOutside', '1']);
    await client.waitFor('vpnEndReason', (value) => value === reason);
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: reason,
      blockOutside: '1',
    });
    // Still wanted is not the same as running: the block stays on, yet "init" names no connection.
    expect(await client.result('corvane', 'init', {})).not.toHaveProperty('connectionId');

    await client.result('corvane', 'stop');
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: '',
      blockOutside: '0',
    });
  });

  it('a refused profile is the reason when no tunnel runs, and leaves a running one alone', async () => {
    const client = await connected();
    const refused = profileFor('vpn.example.net', 'up /bin/sh\n');
    // The pattern has backslashes before the quotes because the rejection's text carries the
    // reply's message JSON-escaped.
    await expect(
      client.result('corvane', 'lunch', lunchArgs(refused, 'alice', 'pw')),
    ).rejects.toThrow(/\\"up\\" runs a program/);
    expect(await client.getValue('vpnEndReason')).toBe('profile-refused');

    await client.result('corvane', 'lunch', lunchArgs(profileFor('vpn.example.net'), 'a', 'p'));
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    await expect(
      client.result('corvane', 'lunch', lunchArgs(refused, 'alice', 'pw')),
    ).rejects.toThrow(/\\"up\\" runs a program/);
    // The same refusal that set "profile-refused" above must leave the reason empty here, since a
    // tunnel is up.
    expect(await keys(client)).toEqual({
      vpnStatus: 'CONNECTED',
      vpnEndReason: '',
      blockOutside: '1',
    });
  });

  it('with the block turned off, "blockOutside" stays "0" while the tunnel is wanted', async () => {
    const client = await connected(undefined, false);
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('openvpn-dies.invalid'), 'a', 'p'),
    );
    await client.waitFor('vpnEndReason', (value) => value === 'openvpn-died');
    // The same failing host reads "1" here when the block is left on, so the "0" comes from the
    // setting and not from the tunnel's end.
    expect(await client.getValue('blockOutside')).toBe('0');
  });

  it('a stop is no failure: the reason stays empty', async () => {
    const client = await connected();
    await client.result('corvane', 'lunch', lunchArgs(profileFor('vpn.example.net'), 'a', 'p'));
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    await client.result('corvane', 'stop');
    expect(await keys(client)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: '',
      blockOutside: '0',
    });
  });

  it.each([
    ['a tunnel up when the host stopped', true, 'engine-restarted'],
    ['no tunnel wanted when the host stopped', false, ''],
  ])('after a restart with %s, the reason is "%s"', async (_, tunnelUp, reason) => {
    const stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-restart-'));
    dirs.push(stateDir);
    const first = await connected(stateDir);
    await first.result('corvane', 'lunch', lunchArgs(profileFor('vpn.example.net'), 'a', 'p'));
    await first.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    // The only difference between the two rows: without "stop" the tunnel is still wanted when the
    // host closes.
    if (!tunnelUp) await first.result('corvane', 'stop');
    // Popped so that the clean-up does not close this host a second time; the next one starts on
    // the same state directory.
    await hosts.pop()!.close();

    const second = await connected(stateDir);
    expect(await keys(second)).toEqual({
      vpnStatus: 'DISCONNECTED',
      vpnEndReason: reason,
      // The simulated block is kept as a real one: a tunnel still wanted stays blocked.
      blockOutside: tunnelUp ? '1' : '0',
    });
    // Said until Stop: the tunnel stays wanted across every start, then nothing is.
    await hosts.pop()!.close();
    const third = await connected(stateDir);
    expect(await third.getValue('vpnEndReason')).toBe(reason);
    await third.result('corvane', 'stop');
    expect(await third.getValue('vpnEndReason')).toBe('');
  });
});
