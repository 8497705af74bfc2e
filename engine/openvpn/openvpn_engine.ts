/**
 * The openvpn room: runs Debian's openvpn 2.6 on a checked profile and drives it over its
 * management interface. It owns openvpn's account, its run dir and its process; it uses the
 * tunnel's device and routes (network/), the profile's rendering (profile/), the engine
 * contract (tunnel/) and system/. It knows nothing of the block or DNS: it says which
 * servers its account must reach, and reports the DNS the server pushed.
 *
 * This file is the engine: it prepares one launch at a time, its tunnel is one openvpn
 * process (openvpn_tunnel.ts), and at start it cleans up what an earlier run left
 * (leftover_openvpn.ts). openvpn runs under its own unprivileged account with no
 * capability, on a device the engine host makes and configures (openvpn_account.ts,
 * network/tunnel_device.ts); the profile goes to a file in the run dir that only root and
 * that account can read (run_dir.ts); openvpn connects back to a unix socket there
 * (--management-client), waits on --management-hold and asks for the credentials
 * (--management-query-passwords), which are answered over the socket and never touch disk
 * or the log. openvpn ends itself when that connection closes, so an engine host that dies
 * takes its tunnel with it.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { renderProfile } from '../profile/profile_check.ts';
import { ensurePrivateDir } from '../system/secure_files.ts';
import {
  EngineStartError,
  type PreparedLaunch,
  type TunnelEngine,
  type TunnelLaunch,
} from '../tunnel/tunnel_engine.ts';
import { endProcess, isOurOpenVpn, readRecord, RECORD_FILE } from './leftover_openvpn.ts';
import {
  DEFAULT_OPENVPN_USER,
  lookUpAccount,
  verifyPrivilegeDrop,
  type OpenVpnAccount,
} from '../engines/engine_account.ts';
import { OpenVpnTunnel, type OpenVpnRun, TUNNEL_DEVICE } from './openvpn_tunnel.ts';
import { endAccountProcesses } from './account_processes.ts';
import { removeAccountFolder } from './account_folder.ts';
import {
  KnownServers,
  pinRemotes,
  systemLookup,
  type PinnedProfile,
} from '../engines/pinned_remotes.ts';
import { ensureRunDirParent, prepareRunDir, writeSharedRunFileSync } from './run_dir.ts';
import { removeDevice } from '../network/tunnel_device.ts';
import { IpSession } from '../system/ip_session.ts';
import type { CheckedProfile } from '../profile/profile_check.ts';

const execFileAsync = promisify(execFile);
/** The servers' addresses earlier launches found (pinned_remotes.ts). */
const KNOWN_SERVERS_FILE = 'known-servers.json';

export interface OpenVpnOptions extends OpenVpnRun {
  runDir: string;
  /** Where the servers' addresses found by earlier launches are kept. */
  stateDir: string;
  /** The unprivileged account openvpn runs under (default zarvik-openvpn). */
  user?: string;
}

/** Unix socket paths are limited to 108 bytes, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 100;

let tunnelCounter = 0;

export class OpenVpnEngine implements TunnelEngine {
  readonly kind = 'openvpn';
  private cachedVersion: Promise<string> | null = null;
  private verifiedAccount: Promise<OpenVpnAccount> | null = null;
  /** The servers' addresses as the last launches found them, by name. */
  private readonly knownServers: KnownServers;
  /** The tunnel's device, addresses and routes, through one ip process where openvpn runs. */
  private readonly ip: IpSession;

  constructor(private readonly options: OpenVpnOptions) {
    this.knownServers = new KnownServers(path.join(options.stateDir, KNOWN_SERVERS_FILE));
    this.ip = new IpSession(options.netns);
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
  async recover(): Promise<void> {
    const { runDir, log } = this.options;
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

  /**
   * The servers' names are looked up here, before the block, so that openvpn (whose account
   * the block pins to these addresses) never needs a resolver; the profile, with their
   * numbers, is written for openvpn's account to read.
   */
  async prepare(launch: TunnelLaunch): Promise<PreparedLaunch> {
    const { runDir } = this.options;
    if (launch.config.protocol !== 'openvpn') {
      throw new EngineStartError('openvpn runs OpenVPN profiles only, not a WireGuard config');
    }
    const { profile } = launch.config;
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
    const pinned = await this.pinServers(profile);
    prepareRunDir(runDir, account);
    writeSharedRunFileSync(files.config, renderProfile(pinned.profile), account);
    return {
      pins: { servers: pinned.servers, engineUid: account.uid, device: TUNNEL_DEVICE },
      start: async (events, blockInForce) => {
        // Before the management socket exists: nothing of an earlier tunnel may reach it
        // first. Not in prepare: the tunnel in force, of the same account, still runs then.
        await endAccountProcesses(account, this.options.log);
        // openvpn starts while the block is written: it sends nothing before its hold is
        // released, and that waits for the table.
        const tunnel = new OpenVpnTunnel(
          { profile: pinned.profile, user: launch.user, pass: launch.pass },
          events,
          this.options,
          files,
          account,
          blockInForce,
          this.ip,
          pinned.servers.map((server) => server.address),
        );
        await tunnel.start();
        return tunnel;
      },
    };
  }

  private async pinServers(profile: CheckedProfile): Promise<PinnedProfile> {
    const { netns, log } = this.options;
    const known = await this.knownServers.load();
    const pinned = await pinRemotes(profile, systemLookup(netns), known, log);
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
