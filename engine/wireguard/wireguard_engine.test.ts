// The WireGuard engine against the real helper (built here from Debian's packaged library)
// and a real WireGuard server (wireguard-go in a namespace of its own), the helper running in
// the client namespace as its own account with no capability.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WIREGUARD_USER, WireGuardEngine } from './wireguard_engine.ts';
import { buildHelper, HELPER_NAME } from './helper_build.ts';
import type { WireGuardEnd, WireGuardEvents, WireGuardTimings } from './wireguard_tunnel.ts';
import { hasNoCapability, parseProcStatus } from '../engines/engine_account.ts';
import { isProcessAlive } from '../system/processes.ts';
import { checkWireGuardConfig } from '../profile/wireguard_config.ts';
import type { TunnelNetwork } from '../network/tunnel_network.ts';
import { ensureOpenVpnAccount } from '../../testing/openvpn_lab.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { execIn } from '../../testing/wireguard_namespace.ts';
import { renderBlockTable, renderTableRemoval } from '../firewall/firewall_rules.ts';
import {
  createWireGuardLab,
  WG_LAB_SERVER_OUTSIDE6,
  WG_LAB_SERVER_OUTSIDE,
  WG_LAB_SERVER_TUNNEL,
  WG_LAB_SERVER_TUNNEL6,
  type WireGuardLab,
} from '../../testing/wireguard_lab.ts';

/**
 * Both are set once in beforeAll and shared by the tests below. The client namespace is shared
 * too, so a device or firewall table left by one test would be met by the next.
 */
let helper: string;
let lab: WireGuardLab;

beforeAll(async () => {
  const dir = await makeTempDir('wghelper');
  // The helper's account runs it from here.
  await chmod(dir, 0o755);
  helper = path.join(dir, HELPER_NAME);
  // The helper is later started under this account, so the account has to exist before any engine
  // prepares a launch.
  await Promise.all([buildHelper(helper), ensureOpenVpnAccount(DEFAULT_WIREGUARD_USER)]);
  lab = await createWireGuardLab();
}, 120_000);
afterAll(async () => {
  // The lab is still undefined when beforeAll fails before creating it, hence the optional call.
  await lab?.remove();
});

/**
 * Tunnels for afterEach to stop, so that a failed expectation does not leave one running into the
 * next test.
 */
const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the tunnels over, so none is stopped again after a
  // later test. Stopping a tunnel that has already ended is harmless: it gets the promise of the
  // ending that already ran.
  await Promise.all(running.splice(0).map((tunnel) => tunnel.stop()));
  // Some tests stop the server; the next one needs it back.
  await lab.startServer();
});

/**
 * What one tunnel reported. The arrays keep each report in order of arrival, while `up` and
 * `ended` are promises a test can await, settled by the first such event.
 */
interface Seen {
  events: WireGuardEvents;
  log: string[];
  steps: string[];
  up: Promise<{ network: TunnelNetwork; dns: { servers: string[]; domains: string[] } }>;
  ended: Promise<WireGuardEnd>;
  quiet: (number | null)[];
  bytes: [number, number][];
}

/**
 * The promise executors run at once, so both resolvers are assigned before the events object can
 * be used.
 */
function watcher(): Seen {
  // The conditional type takes the resolver's parameter from Seen['up'], so the two cannot drift
  // apart.
  let upSeen!: Seen['up'] extends Promise<infer T> ? (value: T) => void : never;
  let endSeen!: (end: WireGuardEnd) => void;
  const seen: Seen = {
    log: [],
    steps: [],
    quiet: [],
    bytes: [],
    up: new Promise((resolve) => (upSeen = resolve)),
    ended: new Promise((resolve) => (endSeen = resolve)),
    events: {
      state: (step) => seen.steps.push(step),
      bytes: (bytesIn, bytesOut) => seen.bytes.push([bytesIn, bytesOut]),
      up: (network, dns) => {
        // Recorded in the same list as the states, so a test can check the order, as in WAIT and
        // then up.
        seen.steps.push('up');
        upSeen({ network, dns });
      },
      // A number is the seconds since the last handshake; null means the tunnel is alive.
      quiet: (seconds) => seen.quiet.push(seconds),
      ended: (end) => endSeen(end),
    },
  };
  return seen;
}

/**
 * Gives each engine a state directory of its own. With no record there, recover falls back to the
 * default device name and clears a device of that name from the shared namespace. The caller's
 * timings are spread last and so override the shorter poll.
 */
async function engineWith(seen: Seen, timings: Partial<WireGuardTimings> = {}) {
  const stateDir = await makeTempDir('wgstate');
  const engine = new WireGuardEngine({
    stateDir,
    helper,
    netns: lab.clientNetns,
    log: (line) => seen.log.push(line),
    timings: { pollMs: 100, ...timings },
  });
  await engine.recover();
  return { engine, stateDir };
}

/**
 * Runs the text through the real checker and throws its refusal, so a bad lab config fails here
 * with its reason and not later in the engine.
 */
function checked(text: string) {
  const result = checkWireGuardConfig(text);
  if (!result.ok) throw new Error(result.refusal.message);
  return result.config;
}

function launchOf(text: string) {
  return { config: { protocol: 'wireguard' as const, config: checked(text) }, user: '', pass: '' };
}

/**
 * Resolves to false when the command fails, so a test can assert that an address cannot be reached
 * without catching an error.
 */
const ping = (address: string) =>
  execIn(lab.clientNetns, ['ping', '-c', '1', '-W', '2', address]).then(
    () => true,
    () => false,
  );

/**
 * Reads the pid from the record the engine writes before `start` resolves. The record is removed
 * when the tunnel ends, so a test that needs the pid afterwards must read it first.
 */
async function helperPid(stateDir: string): Promise<number> {
  return (
    JSON.parse(await readFile(path.join(stateDir, 'wireguard.json'), 'utf8')) as { pid: number }
  ).pid;
}

describe('the WireGuard engine', () => {
  it('pins the endpoint for the helper account, comes up on the first handshake and carries both families', async () => {
    const seen = watcher();
    const { engine, stateDir } = await engineWith(seen);
    const prepared = await engine.prepare(launchOf(lab.clientConfig()));
    const account = (
      await execIn(lab.clientNetns, ['id', '-u', DEFAULT_WIREGUARD_USER])
    ).stdout.trim();
    // The pins are complete after prepare alone, before a device or helper exists, because the
    // block has to be built from them first.
    expect(prepared.pins).toEqual({
      servers: [{ address: WG_LAB_SERVER_OUTSIDE, proto: 'udp', port: 51820 }],
      engineUid: Number(account),
      device: 'zarvik1',
    });
    // An already resolved promise stands for a block in force, so start does not wait.
    const tunnel = await prepared.start(seen.events, Promise.resolve());
    running.push(tunnel);
    const { network, dns } = await seen.up;
    expect(seen.steps).toEqual(['WAIT', 'up']);
    expect(network).toMatchObject({
      device: 'zarvik1',
      ipv4: { local: '10.77.0.2', prefix: 32 },
      ipv6: { local: 'fd77:1::2', prefix: 128 },
      routes: [
        { family: 4, network: WG_LAB_SERVER_TUNNEL, prefix: 32 },
        { family: 6, network: expect.stringMatching(/^fd77:1:/), prefix: 128 },
      ],
    });
    expect(dns).toEqual({ servers: [WG_LAB_SERVER_TUNNEL], domains: ['lab.zarvik.test'] });
    expect(await ping(WG_LAB_SERVER_TUNNEL)).toBe(true);
    expect(await ping(WG_LAB_SERVER_TUNNEL6)).toBe(true);

    const status = parseProcStatus(
      await readFile(`/proc/${await helperPid(stateDir)}/status`, 'utf8'),
    );
    expect(status.uid).toBe(Number(account));
    expect(hasNoCapability(status)).toBe(true);
    // Byte counts come with the polls, so the latest received count is awaited. Until a first
    // report arrives it counts as 0.
    await expect.poll(() => seen.bytes.at(-1)?.[0] ?? 0).toBeGreaterThan(0);
  });

  it('takes a whole-internet config as the halves of both families, the server kept outside', async () => {
    const seen = watcher();
    const { engine } = await engineWith(seen);
    const prepared = await engine.prepare(launchOf(lab.clientConfig('0.0.0.0/0, ::/0')));
    running.push(await prepared.start(seen.events, Promise.resolve()));
    await seen.up;
    const routes = async (family: string) =>
      (await execIn(lab.clientNetns, ['ip', family, 'route', 'show'])).stdout;
    // The two /1 routes together cover all of IPv4 and are more specific than a default route, so
    // they win over it without replacing it.
    expect(await routes('-4')).toMatch(/^0\.0\.0\.0\/1 dev zarvik1/m);
    expect(await routes('-4')).toMatch(/^128\.0\.0\.0\/1 dev zarvik1/m);
    // 2000::/4 is the lower half of 2000::/3, the global unicast range of IPv6.
    expect(await routes('-6')).toMatch(/^2000::\/4 dev zarvik1/m);
    // The handshakes keep going to the server by its own path, not into the tunnel.
    expect(await routes('-4')).toMatch(
      new RegExp(`^${WG_LAB_SERVER_OUTSIDE.replaceAll('.', '\\.')} dev zwv`, 'm'),
    );
    expect([await ping(WG_LAB_SERVER_TUNNEL), await ping(WG_LAB_SERVER_TUNNEL6)]).toEqual([
      true,
      true,
    ]);
  });

  it('sends nothing to the server before the block is in force', async () => {
    const seen = watcher();
    const { engine } = await engineWith(seen);
    const prepared = await engine.prepare(launchOf(lab.clientConfig()));
    // The server's own counters, which show whether anything reached it whatever the client side
    // reports.
    const received = async () =>
      (await lab.server.wg(['show', lab.server.device, 'transfer'])).stdout;
    // The output is compared with its earlier self and not with zero, since the counters need not
    // start at zero.
    const before = await received();
    let blockReady!: () => void;
    // Not awaited here: start resolves only after the block's promise does, so awaiting it now
    // would hang the test.
    const started = prepared.start(
      seen.events,
      new Promise<void>((resolve) => (blockReady = resolve)),
    );
    // Leaves time for the helper to start and for a handshake sent too early to show in the
    // server's counters.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await received()).toBe(before);
    // From here start applies the network and hands the helper its peers, so the handshake can
    // follow.
    blockReady();
    running.push(await started);
    await seen.up;
  });

  it('stops: the helper ends, the device goes, "stopped" is reported', async () => {
    const seen = watcher();
    const { engine, stateDir } = await engineWith(seen);
    const tunnel = await (
      await engine.prepare(launchOf(lab.clientConfig()))
    ).start(seen.events, Promise.resolve());
    await seen.up;
    // Read before the stop, whose clean-up deletes the record.
    const pid = await helperPid(stateDir);
    await tunnel.stop();
    // `ended` is reported last, after the helper's exit and the removal of the device, so the
    // checks below need no polling.
    expect(await seen.ended).toEqual({ reason: 'stopped' });
    expect(isProcessAlive(pid)).toBe(false);
    const links = (await execIn(lab.clientNetns, ['ip', 'link', 'show'])).stdout;
    expect(links).not.toContain('zarvik1');
  });

  it('ends with "wireguard-died" when the helper is killed, and removes the device', async () => {
    const seen = watcher();
    const { engine, stateDir } = await engineWith(seen);
    running.push(
      await (
        await engine.prepare(launchOf(lab.clientConfig()))
      ).start(seen.events, Promise.resolve()),
    );
    await seen.up;
    // The kill comes from outside the tunnel, so no ending is under way and the helper's exit is
    // what starts one.
    process.kill(await helperPid(stateDir), 'SIGKILL');
    expect(await seen.ended).toEqual({ reason: 'wireguard-died', exit: 'signal SIGKILL' });
    const links = (await execIn(lab.clientNetns, ['ip', 'link', 'show'])).stdout;
    expect(links).not.toContain('zarvik1');
  });

  it('ends as unreachable when no handshake comes within the bound', async () => {
    // Stopped before the launch, so no handshake can ever be answered.
    await lab.stopServer();
    const seen = watcher();
    // Cuts the wait for a first handshake from 90 seconds to 1.5.
    const { engine } = await engineWith(seen, { firstHandshakeMs: 1_500 });
    running.push(
      await (
        await engine.prepare(launchOf(lab.clientConfig()))
      ).start(seen.events, Promise.resolve()),
    );
    expect(await seen.ended).toEqual({ reason: 'unreachable' });
    // No 'up' was reported: the launch ended while still waiting.
    expect(seen.steps).toEqual(['WAIT']);
  });

  it('goes quiet and then reconnecting when the server goes, by the handshake bounds', async () => {
    const seen = watcher();
    // Both bounds count from the last handshake: quiet is reported past 1 second and reconnecting
    // past 2.5, in place of 150 and 180 seconds.
    const { engine } = await engineWith(seen, { quietAfterMs: 1_000, reconnectingAfterMs: 2_500 });
    running.push(
      await (
        await engine.prepare(launchOf(lab.clientConfig()))
      ).start(seen.events, Promise.resolve()),
    );
    await seen.up;
    await lab.stopServer();
    await expect.poll(() => seen.steps, { timeout: 10_000 }).toContain('RECONNECTING');
    // The nulls, reported when the tunnel comes up, are left out; the rest are ages in seconds.
    const quiet = seen.quiet.filter((seconds): seconds is number => seconds !== null);
    // Ages are rounded down and reported only past 1000 ms, so the smallest possible value is 1.
    expect(quiet[0]).toBeGreaterThanOrEqual(1);
    // With the server gone the last handshake stays put, so its age can only grow.
    expect(quiet).toEqual([...quiet].sort((a, b) => a - b));
  });

  it('ends its helper with the engine host: a killed host leaves only the device, which recover removes', async () => {
    const stateDir = await makeTempDir('wgstate');
    // The engine runs in a process of its own here, because killing it must not take the test
    // runner along.
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, '../../testing/wireguard_engine_process.ts'),
        stateDir,
        helper,
        lab.clientNetns,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    host.stdin.end(lab.clientConfig());
    // The first output of the host process is the pid of its helper.
    const pid = Number((await once(host.stdout, 'data'))[0]);
    expect(isProcessAlive(pid)).toBe(true);
    // Listening starts before the kill, so the exit event cannot be missed.
    const hostGone = once(host, 'exit');
    // SIGKILL gives the host no chance to clean up, so its device and record stay behind.
    host.kill('SIGKILL');
    await hostGone;
    // The helper's socket closed with the host; nothing signals the helper itself.
    await expect.poll(() => isProcessAlive(pid), { timeout: 5_000 }).toBe(false);
    const links = async () => (await execIn(lab.clientNetns, ['ip', 'link', 'show'])).stdout;
    expect(await links()).toContain('zarvik1');
    const seen = watcher();
    // The same state directory lets this engine find the dead host's record.
    await new WireGuardEngine({
      stateDir,
      helper,
      netns: lab.clientNetns,
      log: (line) => seen.log.push(line),
    }).recover();
    expect(await links()).not.toContain('zarvik1');
    // The recorded pid is no longer alive, so recover skips the stop and its log line and just
    // removes the device.
    expect(seen.log).toEqual([]);
  });

  it('recover ends a helper and a device an earlier run left', async () => {
    const seen = watcher();
    const { engine, stateDir } = await engineWith(seen);
    // The tunnel is deliberately not kept for afterEach: the second engine has to end it.
    await (
      await engine.prepare(launchOf(lab.clientConfig()))
    ).start(seen.events, Promise.resolve());
    await seen.up;
    const pid = await helperPid(stateDir);
    // Plays a restarted host: it shares only the state directory with the first engine and knows
    // the helper from the record.
    const fresh = new WireGuardEngine({
      stateDir,
      helper,
      netns: lab.clientNetns,
      log: (line) => seen.log.push(line),
    });
    await fresh.recover();
    expect(isProcessAlive(pid)).toBe(false);
    // Both engines log to the same list, and the first may add its own line on losing its helper,
    // so the test looks for this line and not for an exact list.
    expect(seen.log).toContain(
      `stopping the WireGuard helper (pid ${pid}) left running by an earlier run`,
    );
    const links = (await execIn(lab.clientNetns, ['ip', 'link', 'show'])).stdout;
    expect(links).not.toContain('zarvik1');
  });
});

describe('the WireGuard engine under the block', () => {
  const nft = (rules: string) => execIn(lab.clientNetns, ['nft', '-f', '-'], rules);
  // The table would otherwise stay in the shared namespace. A failed removal is ignored, since a
  // test may fail before loading the table.
  afterEach(async () => {
    await nft(renderTableRemoval()).catch(() => undefined);
  });
  // This ping does not run as the helper's account, so it stands for ordinary traffic trying to
  // leave past the tunnel.
  const outside = (address: string) =>
    execIn(lab.clientNetns, ['ping', '-c', '1', '-W', '1', address]).then(
      () => 'escaped',
      () => 'blocked',
    );

  it('comes up through its pins alone and leaks nothing, up or after its helper is killed', async () => {
    const seen = watcher();
    const { engine, stateDir } = await engineWith(seen);
    const config = checked(lab.clientConfig());
    const prepared = await engine.prepare({
      config: { protocol: 'wireguard', config },
      user: '',
      pass: '',
    });
    // Start receives the promise of the table being loaded, so routes and peers are set only once
    // nft has accepted the rules.
    const blockInForce = nft(
      renderBlockTable({
        ...prepared.pins,
        tunnelDevice: prepared.pins.device,
        dnsServers: config.dns.servers,
        lanSubnets: [],
      }),
    ).then(() => undefined);
    running.push(await prepared.start(seen.events, blockInForce));
    await seen.up;
    expect([await ping(WG_LAB_SERVER_TUNNEL), await ping(WG_LAB_SERVER_TUNNEL6)]).toEqual([
      true,
      true,
    ]);
    // The server's own address is pinned for the helper's account and its port only.
    expect([await outside(WG_LAB_SERVER_OUTSIDE), await outside(WG_LAB_SERVER_OUTSIDE6)]).toEqual([
      'blocked',
      'blocked',
    ]);

    process.kill(await helperPid(stateDir), 'SIGKILL');
    // Reported after the device is gone, so the pings below test the state that remains once the
    // tunnel has ended.
    expect((await seen.ended).reason).toBe('wireguard-died');
    // The rules do not depend on the helper being alive: with the tunnel routes gone, traffic
    // still must not fall back to the ordinary path.
    expect([await outside(WG_LAB_SERVER_OUTSIDE), await outside(WG_LAB_SERVER_OUTSIDE6)]).toEqual([
      'blocked',
      'blocked',
    ]);
    expect([await ping(WG_LAB_SERVER_TUNNEL), await ping(WG_LAB_SERVER_TUNNEL6)]).toEqual([
      false,
      false,
    ]);
  });
});
