/**
 * The openvpn room: runs Debian's openvpn 2.6 on a checked profile and drives it over its
 * management interface. It owns openvpn's account, its run dir and its process; it uses the
 * outside guard (outside/), the profile's rendering (profile/), the engine contract
 * (tunnel/) and system/. This file is the engine: one tunnel at a time (openvpn_tunnel.ts),
 * and at start the cleanup of what an earlier run left (leftover_openvpn.ts). openvpn runs under its own unprivileged account with no
 * capability, on a device the engine host makes and configures (openvpn_account.ts,
 * tunnel_device.ts); the profile goes to a file in the run dir that only
 * root and that account can read (run_dir.ts); openvpn connects back to a unix socket there
 * (--management-client), waits on --management-hold and asks for the credentials
 * (--management-query-passwords), which are answered over the socket and never touch disk
 * or the log. openvpn ends itself when that connection closes, so an engine host that dies
 * takes its tunnel with it. Around the tunnel, the outside guard blocks what would leave
 * outside it and applies the DNS the server pushed (outside_guard.ts).
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LockdownSetting } from '../firewall/lockdown_setting.ts';
import { OutsideGuard } from '../outside/outside_guard.ts';
import { renderProfile } from '../profile/profile_check.ts';
import { ensurePrivateDir } from '../system/secure_files.ts';
import {
  EngineStartError,
  type Tunnel,
  type TunnelEngine,
  type TunnelEvents,
  type TunnelLaunch,
} from '../tunnel/tunnel_engine.ts';
import { endProcess, isOurOpenVpn, readRecord, RECORD_FILE } from './leftover_openvpn.ts';
import { endAccountProcesses } from './account_processes.ts';
import { removeAccountFolder } from './account_folder.ts';
import {
  DEFAULT_OPENVPN_USER,
  lookUpAccount,
  verifyPrivilegeDrop,
  type OpenVpnAccount,
} from './openvpn_account.ts';
import { OpenVpnTunnel, type OpenVpnRun, TUNNEL_DEVICE } from './openvpn_tunnel.ts';
import { KnownServers, pinRemotes, systemLookup, type PinnedProfile } from './pinned_remotes.ts';
import { ensureRunDirParent, prepareRunDir, writeSharedRunFileSync } from './run_dir.ts';
import { removeDevice } from '../network/tunnel_device.ts';
import { IpSession } from '../system/ip_session.ts';

const execFileAsync = promisify(execFile);
/** The servers' addresses earlier launches found (pinned_remotes.ts). */
const KNOWN_SERVERS_FILE = 'known-servers.json';

export interface OpenVpnOptions extends OpenVpnRun {
  runDir: string;
  /** Where the outside guard keeps its record of what to undo after a crash. */
  stateDir: string;
  /** The unprivileged account openvpn runs under (default zarvik-openvpn). */
  user?: string;
  /** Block traffic outside the tunnel while one is wanted (default on). */
  blockOutside?: boolean;
  /** Let the directly connected subnets pass the block. */
  allowLan?: boolean;
  /** Keep the block while no tunnel is wanted. */
  lockdown?: LockdownSetting;
}

/** Unix socket paths are limited to 108 bytes, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 100;

let tunnelCounter = 0;

export class OpenVpnEngine implements TunnelEngine {
  readonly kind = 'openvpn';
  private cachedVersion: Promise<string> | null = null;
  private verifiedAccount: Promise<OpenVpnAccount> | null = null;
  private readonly guard: OutsideGuard;
  /** The servers' addresses as the last launches found them, by name. */
  private readonly knownServers: KnownServers;
  /** The tunnel's device, addresses and routes, through one ip process where openvpn runs. */
  private readonly ip: IpSession;

  constructor(private readonly options: OpenVpnOptions) {
    this.guard = new OutsideGuard({
      stateDir: options.stateDir,
      netns: options.netns,
      block: options.blockOutside ?? true,
      allowLan: options.allowLan ?? false,
      tunnelDevice: TUNNEL_DEVICE,
      lockdown: options.lockdown,
      log: options.log,
    });
    this.knownServers = new KnownServers(path.join(options.stateDir, KNOWN_SERVERS_FILE));
    this.ip = new IpSession(options.netns);
  }

  /** The block table is in force (from a launch until `lift`). */
  blocking(): boolean {
    return this.guard.blocking;
  }

  /** Whether the directly connected subnets pass the block; a block in force follows at once. */
  setAllowLan(allow: boolean): Promise<void> {
    return this.guard.setAllowLan(allow);
  }

  /** The block holds for lockdown, with no tunnel wanted. */
  lockdownBlocking(): boolean {
    return this.guard.lockdownBlocking;
  }

  lockdownOn(): boolean {
    return this.guard.lockdownOn;
  }

  /** The user wants no tunnel any more: DNS goes back and the block is lifted (or lockdown's). */
  lift(): Promise<void> {
    return this.guard.lift();
  }

  lockdownChanged(): Promise<void> {
    return this.guard.lockdownChanged();
  }

  /** The engine host exits while a tunnel is wanted: the block stays for the next start. */
  hold(): Promise<void> {
    return this.guard.hold();
  }

  /** Looked up and probed once; a failure is tried again at the next launch. */
  private account(): Promise<OpenVpnAccount> {
    this.verifiedAccount ??= (async () => {
      const account = await lookUpAccount(this.options.user ?? DEFAULT_OPENVPN_USER);
      await verifyPrivilegeDrop(account);
      return account;
    })();
    this.verifiedAccount.catch(() => (this.verifiedAccount = null));
    return this.verifiedAccount;
  }

  /** openvpn's version, e.g. "2.6.14"; rejects when openvpn cannot be run. */
  version(): Promise<string> {
    this.cachedVersion ??= execFileAsync(this.options.binary, ['--version'], {
      encoding: 'utf8',
    }).then(({ stdout }) => /^OpenVPN (\S+)/.exec(stdout)?.[1] ?? stdout.split('\n')[0]!.trim());
    return this.cachedVersion;
  }

  /** Stops an openvpn that an earlier run left (if any) and clears the run dir of its files. */
  async recover(earlier: { tunnelWanted: boolean } = { tunnelWanted: false }): Promise<void> {
    const { runDir, log } = this.options;
    await this.guard.recover(earlier);
    ensureRunDirParent(runDir);
    await ensurePrivateDir(runDir);
    const record = await readRecord(path.join(runDir, RECORD_FILE));
    if (record && (await isOurOpenVpn(record))) {
      log(`stopping openvpn (pid ${record.pid}) left running by an earlier run`);
      await endProcess(record.pid);
    }
    const account = await this.account().catch(() => null);
    if (account) {
      await endAccountProcesses(account, log).catch((error: Error) => log(error.message));
      // The account empties what it may have written there, so it must be able to enter.
      try {
        prepareRunDir(runDir, account);
      } catch (error) {
        log((error as Error).message);
      }
    }
    for (const name of await readdir(runDir)) {
      // Half-written temp files count too: a profile's may hold a private key.
      if (
        name === RECORD_FILE ||
        /^(tunnel-.*\.ovpn|mgmt-.*\.sock|hook-.*\.sh|report-.*|.*\.tmp)$/.test(name)
      ) {
        await removeAccountFolder(path.join(runDir, name), account, log);
      }
    }
    await removeDevice(this.ip, TUNNEL_DEVICE).catch((error: Error) =>
      log(`the tunnel device left by an earlier run could not be removed: ${error.message}`),
    );
  }

  async start(launch: TunnelLaunch, events: TunnelEvents): Promise<Tunnel> {
    const { runDir } = this.options;
    const id = `${process.pid}-${++tunnelCounter}`;
    const files = {
      config: path.join(runDir, `tunnel-${id}.ovpn`),
      socket: path.join(runDir, `mgmt-${id}.sock`),
      record: path.join(runDir, RECORD_FILE),
      report: {
        hook: path.join(runDir, `hook-${id}.sh`),
        pipe: path.join(runDir, `report-${id}.pipe`),
      },
    };
    if (Buffer.byteLength(files.socket) > MAX_SOCKET_PATH_BYTES) {
      throw new EngineStartError(
        'the run dir path is too long for a management socket: choose a shorter one',
      );
    }
    requireProgram(this.options.binary);
    const account = await this.account();
    // Before the management socket exists: nothing of an earlier tunnel may reach it first.
    await endAccountProcesses(account, this.options.log);
    const pinned = await this.pinServers(launch);
    prepareRunDir(runDir, account);
    // Written while openvpn starts: it sends nothing before its hold is released, and that
    // waits for the table (nft's work takes about as long as openvpn's own start).
    const blockInForce = this.guard.want(account.uid, pinned.servers);
    blockInForce.catch(() => undefined);
    writeSharedRunFileSync(files.config, renderProfile(pinned.profile), account);
    const tunnel = new OpenVpnTunnel(
      { ...launch, profile: pinned.profile },
      events,
      this.options,
      files,
      account,
      this.guard,
      blockInForce,
      this.ip,
      pinned.servers.map((server) => server.address),
    );
    await tunnel.start();
    return tunnel;
  }

  /**
   * The servers' names are looked up here, before the block, so that openvpn (whose account
   * the block pins to these addresses) never needs a resolver.
   */
  private async pinServers(launch: TunnelLaunch): Promise<PinnedProfile> {
    const { netns, log } = this.options;
    const known = await this.knownServers.load();
    const pinned = await pinRemotes(launch.profile, systemLookup(netns), known, log);
    await this.knownServers.save();
    return pinned;
  }
}

/** A missing openvpn is named as such, not as setpriv's failure to run it. */
function requireProgram(binary: string): void {
  const candidates = binary.includes('/')
    ? [binary]
    : (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, binary));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return;
    } catch {
      // next one
    }
  }
  throw new EngineStartError(`could not run openvpn: ${binary} not found`);
}
