/**
 * A hostile server against the engine's pull-filters: the lab server pushes routes into
 * loopback and link-local networks (in several spellings), setenv and client-nat, beside
 * an ordinary route and DNS. The client's openvpn, run by the engine host, ignores the
 * first kind (its log says so and its namespace has no such route) and still brings the
 * tunnel up with the rest. Needs root; in CI (CI set) a missing root or openvpn is a
 * failure, elsewhere the test is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import {
  createOpenVpnLab,
  labUnavailableReason,
  type OpenVpnLab,
} from '../../scripts/openvpn_lab.ts';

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

let lab: OpenVpnLab;
let stateDir: string;
let engine: EngineCommand;
let client: ChannelTestClient;

async function clientRoutes(): Promise<string> {
  const { stdout } = await execFileAsync('ip', ['-n', lab.clientNetns, '-4', 'route', 'show']);
  return stdout;
}

describe.skipIf(unavailable !== null && !mustRun)('options pushed by a hostile server', () => {
  beforeAll(async () => {
    if (unavailable) throw new Error(`${unavailable}; CI runs this test, so it must have it`);
    lab = await createOpenVpnLab({ serverPush: [...IGNORED, ...KEPT] });
    await lab.startServer();
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-state-'));
    engine = await startEngineCommand({
      stateDir,
      engine: 'openvpn',
      extraArgs: ['--openvpn-netns', lab.clientNetns],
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
        lunchArgs(lab.clientProfile(), lab.user, lab.password),
      ),
    ).toBeNull();
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
    expect(await lab.pingThroughTunnel()).toBe(true);

    const routes = await clientRoutes();
    expect(routes).toContain('198.51.100.0/24 via 198.19.0.1');
    expect(routes).not.toMatch(/^(127\.|169\.254\.)/m);
    const removed = engine.lines.filter((line) => line.includes('Pushed option removed by filter'));
    expect(removed.map((line) => /filter: '(.*)'/.exec(line)?.[1])).toEqual(IGNORED);
    // The DNS option reaches openvpn's log, where the DNS guard reads it.
    expect(engine.lines.some((line) => line.includes('dhcp-option DNS 198.19.0.1'))).toBe(true);

    expect(await client.result('corvane', 'stop')).toBeNull();
  });
});
