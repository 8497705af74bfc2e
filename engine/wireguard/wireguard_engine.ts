/**
 * The WireGuard engine: runs a checked WireGuard config with the helper (helper/main.go, on
 * Debian's WireGuard library) as an account of its own with no capability. The engine host
 * does everything that needs a capability: it makes the tun device for the helper's account,
 * applies the addresses, MTU and routes, and speaks WireGuard's text protocol to configure it.
 * Endpoints named by host name are looked up in `prepare`, before the block, and pinned.
 */
import { readFile, rm } from 'node:fs/promises';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { CheckedWireGuardConfig } from '../profile/wireguard_config.ts';
import { createDevice, removeDevice, TunnelDevice } from '../network/tunnel_device.ts';
import type { ServerTriple } from '../network/tunnel_network.ts';
import { IpSession } from '../system/ip_session.ts';
import { writeFileAtomic } from '../system/secure_files.ts';
import {
  EngineStartError,
  type PreparedLaunch,
  type TunnelEngine,
  type TunnelLaunch,
} from '../tunnel/tunnel_engine.ts';
import { endProcess, isProcessAlive } from '../system/processes.ts';
import {
  lookUpAccount,
  verifyPrivilegeDrop,
  type OpenVpnAccount,
} from '../engines/engine_account.ts';
import {
  KnownServers,
  lookUpServer,
  systemLookup,
  type Lookup,
} from '../engines/pinned_remotes.ts';
import { startHelper } from './helper_process.ts';
import { UapiClient } from './uapi_client.ts';
import { deviceSettings } from './uapi_config.ts';
import { wireGuardNetwork } from './wireguard_network.ts';
import {
  MAX_KEEPALIVE_S,
  WIREGUARD_TIMINGS,
  WireGuardTunnel,
  type WireGuardEvents,
  type WireGuardTimings,
} from './wireguard_tunnel.ts';

/**
 * execFile runs the program without a shell, so the helper's path is passed as it stands.
 */
const run = promisify(execFile);

export const DEFAULT_WIREGUARD_USER = 'zarvik-wireguard';
export const DEFAULT_WIREGUARD_DEVICE = 'zarvik1';
const RECORD_FILE = 'wireguard.json';
const SERVERS_FILE = 'wireguard-servers.json';

export interface WireGuardEngineOptions {
  stateDir: string;
  /** The helper program, readable and runnable by the helper's account. */
  helper: string;
  user?: string;
  device?: string;
  netns: string | null;
  log: (line: string) => void;
  /**
   * Replaces the system lookup, which otherwise runs for the engine's namespace.
   */
  lookup?: Lookup;
  timings?: Partial<WireGuardTimings>;
}

export interface PreparedWireGuard extends PreparedLaunch {
  /**
   * `blockInForce` gates the launch: nothing is routed or sent to a peer until it resolves, and if
   * it rejects the launch is undone.
   */
  start(events: WireGuardEvents, blockInForce: Promise<void>): Promise<WireGuardTunnel>;
}

/**
 * Kept on disk while a tunnel exists, so that a later engine can find what a killed host left.
 */
interface TunnelRecord {
  pid: number;
  device: string;
}

export class WireGuardEngine implements TunnelEngine {
  readonly kind = 'wireguard' as const;
  private readonly device: string;
  private readonly ip: IpSession;
  private readonly known: KnownServers;
  private readonly timings: WireGuardTimings;

  constructor(private readonly options: WireGuardEngineOptions) {
    this.device = options.device ?? DEFAULT_WIREGUARD_DEVICE;
    this.ip = new IpSession(options.netns);
    this.known = new KnownServers(path.join(options.stateDir, SERVERS_FILE));
    // Options override the defaults one by one, so a caller may change a single bound.
    this.timings = { ...WIREGUARD_TIMINGS, ...options.timings };
  }

  async version(): Promise<string> {
    const { stdout } = await run(this.options.helper, ['--version']);
    return stdout.trim();
  }

  /** Ends a helper an earlier run left (only if it still runs our helper) and its device. */
  async recover(): Promise<void> {
    const record = await this.readRecord();
    // A pid can be reused by another process after its owner dies, so being alive is not enough:
    // the command line must name our helper before it is ended.
    if (record && isProcessAlive(record.pid) && (await this.isOurHelper(record.pid))) {
      this.options.log(
        `stopping the WireGuard helper (pid ${record.pid}) left running by an earlier run`,
      );
      await endProcess(record.pid);
    }
    // Without a record the engine's own device name is tried. Failure is ignored, as there is
    // often no device to remove.
    await removeDevice(this.ip, record?.device ?? this.device).catch(() => undefined);
    // Removed last, so a recover that is interrupted finds the same record next time.
    await rm(this.recordFile(), { force: true });
  }

  /**
   * Checks what can fail early and resolves the endpoints, but creates no device or process. The
   * returned `start` holds the account and addresses found here, so the tunnel uses exactly what
   * was pinned.
   */
  async prepare(launch: TunnelLaunch): Promise<PreparedWireGuard> {
    if (launch.config.protocol !== 'wireguard') {
      throw new EngineStartError(
        'the WireGuard helper runs WireGuard configs only, not an OpenVPN profile',
      );
    }
    const { config } = launch.config;
    const account = await lookUpAccount(
      this.options.user ?? DEFAULT_WIREGUARD_USER,
      'the WireGuard helper',
    );
    await verifyPrivilegeDrop(account, 'the WireGuard helper');
    await access(this.options.helper, constants.X_OK).catch(() => {
      throw new EngineStartError(`the WireGuard helper is not installed at ${this.options.helper}`);
    });
    const lastKnown = await this.known.load();
    const lookup = this.options.lookup ?? systemLookup(this.options.netns);
    // Keeps one entry per peer, in the config's order, with null for a peer without an endpoint.
    // The lookups run side by side.
    const endpoints = await Promise.all(
      config.peers.map(async (peer) =>
        peer.endpoint
          ? (await lookUpServer(peer.endpoint.host, lookup, lastKnown, this.options.log))[0]!
          : null,
      ),
    );
    await this.known.save();
    // Peers without an endpoint get no pin. With two peers of which only the first has an
    // endpoint, `endpoints` has two entries and `servers` one.
    const servers: ServerTriple[] = [];
    config.peers.forEach((peer, index) => {
      const address = endpoints[index];
      if (peer.endpoint && address)
        servers.push({ address, proto: 'udp', port: peer.endpoint.port });
    });
    const pins = { servers, engineUid: account.uid, device: this.device };
    return {
      pins,
      start: (events, blockInForce) => this.start(config, account, endpoints, events, blockInForce),
    };
  }

  /**
   * Runs in two stages. Until the helper is up, a failure removes the device directly; after that
   * the tunnel object owns helper, device and record, and a failure goes through its `abandon`.
   */
  private async start(
    config: CheckedWireGuardConfig,
    account: OpenVpnAccount,
    endpoints: (string | null)[],
    events: WireGuardEvents,
    blockInForce: Promise<void>,
  ): Promise<WireGuardTunnel> {
    const { log } = this.options;
    const wg = wireGuardNetwork(
      config,
      this.device,
      endpoints.find((address) => address !== null) ?? null,
    );
    for (const line of [...config.notes, ...wg.refused]) log(line);
    const device = new TunnelDevice(this.ip, this.device);
    let helper;
    try {
      // The device comes first and belongs to the helper's account, because the helper has no
      // capability to create one itself.
      await createDevice(this.ip, this.device, 'tun', { uid: account.uid });
      helper = await startHelper(this.options.helper, this.device, account, this.options.netns);
    } catch (error) {
      // An error from this removal is dropped so that the one that stopped the launch is reported.
      await device.remove().catch(() => undefined);
      throw new EngineStartError(
        `the WireGuard helper could not be started: ${(error as Error).message}`,
        { cause: error },
      );
    }
    // Written as soon as the pid is known, before the wait for the block, so a host killed during
    // that wait still leaves a record for recover.
    await writeFileAtomic(
      this.recordFile(),
      JSON.stringify({ pid: helper.pid, device: this.device }),
    );
    const uapi = new UapiClient(helper.control);
    // Created before the wait because its constructor listens for the helper's exit: a helper that
    // dies meanwhile is noticed.
    const tunnel = new WireGuardTunnel(
      {
        helper,
        uapi,
        device,
        network: wg.network,
        dns: config.dns,
        log,
        cleanUp: () => rm(this.recordFile(), { force: true }),
      },
      events,
      this.timings,
    );
    try {
      // Must stay ahead of the two steps below. Routes would draw traffic into the device, and the
      // peer settings let the helper start sending handshakes.
      await blockInForce;
      await device.apply(wg.network, wg.redirect);
      // Caps the keepalive, because the tunnel's quiet bound counts on one of at most 25 seconds:
      // none configured gives 25, 60 gives 25 and 10 stays 10.
      const keepalive = (configured: number | null) =>
        Math.min(configured ?? MAX_KEEPALIVE_S, MAX_KEEPALIVE_S);
      await uapi.set(deviceSettings(config, endpoints, keepalive));
    } catch (error) {
      // Ends the helper and removes device and record without reporting an event; the caller
      // learns of the failure from the error.
      await tunnel.abandon();
      throw new EngineStartError(
        `the WireGuard tunnel could not be set up: ${(error as Error).message}`,
        { cause: error },
      );
    }
    // Polling starts once the helper is configured; this also reports the first state, WAIT.
    tunnel.watch();
    return tunnel;
  }

  private recordFile(): string {
    return path.join(this.options.stateDir, RECORD_FILE);
  }

  /**
   * Returns null for a record that is absent, unreadable or malformed, and recover then treats it
   * as no record.
   */
  private async readRecord(): Promise<TunnelRecord | null> {
    try {
      const record = JSON.parse(await readFile(this.recordFile(), 'utf8')) as Partial<TunnelRecord>;
      // Accepts 1 to 15 characters, the longest interface name Linux allows, and nothing that
      // could pass for an option or a path.
      const validDevice =
        typeof record.device === 'string' && /^[a-z][a-z0-9]{0,14}$/.test(record.device);
      // 0 and negative numbers address process groups when signalled, and 1 is init, so none of
      // them may reach endProcess.
      return Number.isSafeInteger(record.pid) && record.pid! > 1 && validDevice
        ? (record as TunnelRecord)
        : null;
    } catch {
      return null;
    }
  }

  /**
   * /proc separates the arguments with NUL bytes. Comparing whole arguments keeps a longer path
   * that merely begins with the helper's from matching. A process that has gone cannot be read and
   * counts as not ours.
   */
  private async isOurHelper(pid: number): Promise<boolean> {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    return cmdline.split('\0').includes(this.options.helper);
  }
}
