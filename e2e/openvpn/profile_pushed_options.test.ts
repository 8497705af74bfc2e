/**
 * A hostile server against the engine's pull-filters and its route filter: the lab server
 * pushes routes into loopback and link-local networks (in several spellings), setenv and
 * client-nat, which openvpn's pull-filters ignore; and routes that pass them but cover
 * protected networks (a /7 over 169.254/16, 8000::/1 over fe80::/10) or leave the tunnel
 * (net_gateway, a literal on the physical link), which the engine host drops when it applies
 * openvpn's routes, as it does the profile's own. The tunnel still comes up with the rest,
 * with the block outside the tunnel off, so only the routes keep traffic in. Needs root; in
 * CI (CI set) a missing root or openvpn is a failure, elsewhere the test is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { OUTSIDE_ADDRESS } from '../../testing/lab_outside.ts';
import {
  createOpenVpnLab,
  labUnavailableReason,
  type OpenVpnLab,
} from '../../testing/openvpn_lab.ts';

const execFileAsync = promisify(execFile);
const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the pushed-options test: ${unavailable}`);

const CONNECT_TIMEOUT_MS = 15_000;

const IGNORED = [
  'route 127.5.0.0 255.255.0.0',
  'route  127.6.0.0 255.255.0.0',
  'route 2130706433 255.255.255.255',
  'route 169.254.7.0 255.255.255.0',
  'setenv-safe ZARVIK_PUSHED yes',
  'client-nat dnat 198.19.0.1 255.255.255.255 127.0.0.1',
];
const KEPT = ['route 198.51.100.0 255.255.255.0', 'dhcp-option DNS 198.19.0.1'];
/** Past openvpn's filters, each judged by the engine host: [pushed, as openvpn reports it, why]. */
const DROPPED = [
  ['route 168.0.0.0 254.0.0.0', '168.0.0.0 254.0.0.0 198.19.0.1', '169.254.0.0/16'],
  ['route-ipv6 8000::/1', '8000::/1 fd5a:19::1', 'fe80::/10'],
  [
    `route ${OUTSIDE_ADDRESS} 255.255.255.255 net_gateway`,
    `${OUTSIDE_ADDRESS} 255.255.255.255 198.18.0.1`,
    'gateway',
  ],
  [
    'route 198.51.101.0 255.255.255.0 198.18.0.1',
    '198.51.101.0 255.255.255.0 198.18.0.1',
    'gateway',
  ],
] as const;
/** The profile's own route lines pass the same filter. */
const PROFILE_ROUTES = ['route 224.0.0.0 240.0.0.0', 'route 203.0.113.0 255.255.255.0'];

let lab: OpenVpnLab;
let stateDir: string;
let engine: EngineCommand;
let client: ChannelTestClient;

async function routeOf(address: string): Promise<string> {
  const { stdout } = await execFileAsync('ip', ['-n', lab.clientNetns, 'route', 'get', address]);
  return stdout;
}

async function clientRoutes(): Promise<string> {
  const { stdout } = await execFileAsync('ip', ['-n', lab.clientNetns, '-4', 'route', 'show']);
  return stdout;
}

describe.skipIf(unavailable !== null && !mustRun)('options pushed by a hostile server', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    lab = await createOpenVpnLab({
      serverPush: [
        ...IGNORED,
        ...KEPT,
        ...DROPPED.map(([pushed]) => pushed),
        'redirect-gateway def1',
      ],
      outside: true,
      tunnelIpv6: true,
    });
    await lab.startServer();
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-state-'));
    engine = await startEngineCommand({
      stateDir,
      engine: 'openvpn',
      extraArgs: ['--openvpn-netns', lab.clientNetns, '--block-outside-tunnel', 'off'],
    });
    client = await ChannelTestClient.connect(engine.url, engine.token);
  });

  afterAll(async () => {
    client?.close();
    await engine?.stop();
    await lab?.close();
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  it('are ignored while the tunnel comes up with the ordinary ones', async () => {
    expect(
      await client.result(
        'corvane',
        'lunch',
        lunchArgs(lab.clientProfile(PROFILE_ROUTES), lab.user, lab.password),
      ),
    ).toBeNull();
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
    expect(await lab.pingThroughTunnel()).toBe(true);

    const routes = await clientRoutes();
    expect(routes).toContain('198.51.100.0/24 dev zarvik0');
    expect(routes).toContain('203.0.113.0/24 dev zarvik0');
    expect(routes).not.toMatch(/^(127\.|169\.254\.|168\.0\.0\.0|224\.|198\.51\.101\.)/m);
    expect(await routeOf(OUTSIDE_ADDRESS)).toContain('dev zarvik0');
    expect(await routeOf('fe80::1')).not.toContain('zarvik0');
    const dropped = engine.lines.filter((line) => / dropped: /.test(line));
    for (const [, reported, why] of DROPPED)
      expect(
        dropped.some(
          (line) => line.includes(`route "${reported}" dropped: `) && line.includes(why),
        ),
      ).toBe(true);
    expect(
      dropped.some((line) =>
        line.includes('route "224.0.0.0 240.0.0.0 198.19.0.1" dropped: it covers multicast'),
      ),
    ).toBe(true);
    // openvpn's own lines are kept for Diagnostics (the journal gets its faults only).
    const openvpnLines = ((await client.result('settings', 'diagnostics')) as string).split('\n');
    const removed = openvpnLines.filter((line) => line.includes('Pushed option removed by filter'));
    expect(removed.map((line) => /filter: '(.*)'/.exec(line)?.[1])).toEqual(IGNORED);
    // The DNS option reaches openvpn's log, where the DNS guard reads it.
    expect(openvpnLines.some((line) => line.includes('dhcp-option DNS 198.19.0.1'))).toBe(true);

    expect(await client.result('corvane', 'stop')).toBeNull();
  });
});
