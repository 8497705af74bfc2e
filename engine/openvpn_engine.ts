/**
 * The openvpn engine: runs Debian's openvpn 2.6 on the checked profile and drives it over
 * its management interface. openvpn runs under its own unprivileged account with only
 * CAP_NET_ADMIN (openvpn_account.ts); the profile goes to a file in the run dir that only
 * root and that account can read (run_dir.ts); openvpn connects back to a unix socket there
 * (--management-client), waits on --management-hold and asks for the credentials
 * (--management-query-passwords), which are answered over the socket and never touch disk
 * or the log. openvpn ends itself when that connection closes, so an engine host that dies
 * takes its tunnel with it. Around the tunnel, the outside guard blocks what would leave
 * outside it and applies the DNS the server pushed (outside_guard.ts).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Logger } from './log.ts';
import { ManagementClient } from './management_client.ts';
import { quoteManagementValue } from './management_quote.ts';
import { inNetns } from './netns_command.ts';
import {
  DEFAULT_OPENVPN_USER,
  dropPrivilegeCommand,
  lookUpAccount,
  verifyPrivilegeDrop,
  type OpenVpnAccount,
} from './openvpn_account.ts';
import { OutsideGuard } from './outside_guard.ts';
import { renderProfile, type CheckedProfile } from './profile_check.ts';
import { PushReplyReader } from './pushed_options.ts';
import {
  ensureRunDirParent,
  prepareRunDir,
  shareSocket,
  writeSharedRunFileSync,
} from './run_dir.ts';
import { ensurePrivateDir, writeRunFileSync } from './secure_files.ts';
import {
  EngineStartError,
  type Tunnel,
  type TunnelEnd,
  type TunnelEngine,
  type TunnelEvents,
  type TunnelLaunch,
} from './tunnel_engine.ts';
import { type OpenVpnState, readOpenVpnState } from '../protocol/tunnel_states.ts';

const execFileAsync = promisify(execFile);

export interface OpenVpnOptions {
  runDir: string;
  /** Where the outside guard keeps its record of what to undo after a crash. */
  stateDir: string;
  /** The unprivileged account openvpn runs under (default zarvik-openvpn). */
  user?: string;
  /** Block traffic outside the tunnel while one is wanted (default on). */
  blockOutside?: boolean;
  /** Let the directly connected subnets pass the block. */
  allowLan?: boolean;
  /** The openvpn program (found on PATH when not a path). */
  binary: string;
  /** Run openvpn inside this network namespace (labs, containers), or null. */
  netns: string | null;
  log: Logger;
}

/** After a management SIGTERM, how long openvpn may take before it is killed. */
export const STOP_KILL_AFTER_MS = 5_000;
/** How long openvpn may take to start and connect to the management socket. */
const START_TIMEOUT_MS = 10_000;
/** After a refused sign-in openvpn exits by itself; if it does not, it is stopped. */
const AUTH_FAILED_STOP_AFTER_MS = 2_000;
/** Unix socket paths are limited to 108 bytes, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 100;
const RECORD_FILE = 'tunnel.json';
const OUTPUT_TAIL_LINES = 5;
/** openvpn's fatal message when it gives up reaching the server (the profile's connect-retry-max). */
const GAVE_UP_CONNECTING = 'All connections have been connect-retry-max';

/** The engine names the tunnel's device, so the block table can name it before it exists. */
export const TUNNEL_DEVICE = 'zarvik0';

let tunnelCounter = 0;

export class OpenVpnEngine implements TunnelEngine {
  readonly kind = 'openvpn';
  private cachedVersion: Promise<string> | null = null;
  private verifiedAccount: Promise<OpenVpnAccount> | null = null;
  private readonly guard: OutsideGuard;

  constructor(private readonly options: OpenVpnOptions) {
    this.guard = new OutsideGuard({
      stateDir: options.stateDir,
      netns: options.netns,
      block: options.blockOutside ?? true,
      allowLan: options.allowLan ?? false,
      log: options.log,
    });
  }

  /** The block table is in force (from a launch until `lift`). */
  blocking(): boolean {
    return this.guard.blocking;
  }

  /** The user wants no tunnel any more: DNS goes back and the block is lifted. */
  lift(): Promise<void> {
    return this.guard.lift();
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
    await this.guard.recover();
    ensureRunDirParent(runDir);
    await ensurePrivateDir(runDir);
    const record = await readRecord(path.join(runDir, RECORD_FILE));
    if (record && (await isOurOpenVpn(record))) {
      log(`stopping openvpn (pid ${record.pid}) left running by an earlier run`);
      await endProcess(record.pid);
    }
    for (const name of await readdir(runDir)) {
      // Half-written temp files count too: a profile's may hold a private key.
      if (name === RECORD_FILE || /^(tunnel-.*\.ovpn|mgmt-.*\.sock|.*\.tmp)$/.test(name)) {
        await rm(path.join(runDir, name), { force: true });
      }
    }
  }

  async start(launch: TunnelLaunch, events: TunnelEvents): Promise<Tunnel> {
    const { runDir } = this.options;
    const id = `${process.pid}-${++tunnelCounter}`;
    const files = {
      config: path.join(runDir, `tunnel-${id}.ovpn`),
      socket: path.join(runDir, `mgmt-${id}.sock`),
      record: path.join(runDir, RECORD_FILE),
    };
    if (Buffer.byteLength(files.socket) > MAX_SOCKET_PATH_BYTES) {
      throw new EngineStartError(
        'the run dir path is too long for a management socket: choose a shorter one',
      );
    }
    requireProgram(this.options.binary);
    const account = await this.account();
    prepareRunDir(runDir, account);
    // Written while openvpn starts: it sends nothing before its hold is released, and that
    // waits for the table (nft's work takes about as long as openvpn's own start).
    const blockInForce = this.guard.want(account.uid, TUNNEL_DEVICE);
    blockInForce.catch(() => undefined);
    writeSharedRunFileSync(files.config, renderProfile(launch.profile), account);
    const tunnel = new OpenVpnTunnel(
      launch,
      events,
      this.options,
      files,
      account,
      this.guard,
      blockInForce,
    );
    await tunnel.start();
    return tunnel;
  }
}

interface TunnelFiles {
  config: string;
  socket: string;
  record: string;
}

interface TunnelRecord {
  pid: number;
  config: string;
}

class OpenVpnTunnel implements Tunnel {
  private child: ChildProcess | null = null;
  private management: ManagementClient | null = null;
  private exited!: Promise<void>;
  private hasExited = false;
  private stopping = false;
  /** Set when the engine knows why openvpn is about to end, before it exits. */
  private endsBecause: TunnelEnd | null = null;
  private readonly outputTail: string[] = [];
  private readonly pushed = new PushReplyReader();
  /** State reports wait for the DNS of CONNECTED, so the keys never run ahead of the network. */
  private states: Promise<void> = Promise.resolve();
  private pushedDnsApplied: Promise<void> | null = null;

  constructor(
    private readonly launch: TunnelLaunch,
    private readonly events: TunnelEvents,
    private readonly options: OpenVpnOptions,
    private readonly files: TunnelFiles,
    private readonly account: OpenVpnAccount,
    private readonly guard: OutsideGuard,
    private readonly blockInForce: Promise<void>,
  ) {}

  /** Resolves once openvpn runs and its management interface is connected. */
  async start(): Promise<void> {
    const server = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.files.socket, resolve);
      });
      shareSocket(this.files.socket, this.account);
      const connection = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const child = this.spawnOpenVpn();
      const spawnFailed = new Promise<never>((_, reject) =>
        child.once('error', (error) =>
          reject(new EngineStartError(`could not run openvpn: ${error.message}`)),
        ),
      );
      const exitedEarly = this.exited.then(() => {
        const last = this.outputTail.at(-1);
        throw new EngineStartError(`openvpn exited at start${last ? `: ${last}` : ''}`);
      });
      const socket = await withTimeout(
        Promise.race([connection, spawnFailed, exitedEarly]),
        START_TIMEOUT_MS,
        () => new EngineStartError(`openvpn did not start within ${START_TIMEOUT_MS / 1000} s`),
      );
      this.attachManagement(socket);
      await this.blockInForce;
    } catch (error) {
      this.stopping = true;
      this.child?.kill('SIGKILL');
      if (this.child?.pid === undefined) await this.cleanUp();
      throw error;
    } finally {
      server.close();
    }
  }

  async stop(): Promise<void> {
    if (this.hasExited || !this.child) return;
    this.stopping = true;
    if (this.management?.isOpen) void this.management.command('signal SIGTERM');
    else this.child.kill('SIGTERM');
    const child = this.child;
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_KILL_AFTER_MS);
    await this.exited;
    clearTimeout(killer);
  }

  private spawnOpenVpn(): ChildProcess {
    const { binary, netns } = this.options;
    const args = [
      '--config', this.files.config,
      '--management', this.files.socket, 'unix',
      '--management-client',
      '--management-query-passwords',
      '--management-hold',
      // The profile cannot raise these: the check refuses script-security and auth-retry lines.
      '--script-security', '1',
      '--auth-retry', 'none',
      '--suppress-timestamps',
      // After the profile, so they win: the block table names this device.
      '--dev', TUNNEL_DEVICE,
      '--dev-type', deviceType(this.launch.profile),
    ]; // prettier-ignore
    const [command, ...commandArgs] = inNetns(netns, [
      ...dropPrivilegeCommand(this.account),
      binary,
      ...args,
    ]);
    // Its own process group: a Ctrl-C in the terminal reaches the engine host, which stops the tunnel.
    const child = spawn(command!, commandArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      // 'close', not 'exit': by then its output has been read to the end, so a reason it
      // printed just before it ended (its give-up on the server) is known.
      child.once('close', (code, signal) => {
        this.hasExited = true;
        void this.onExit(code, signal).then(resolve);
      });
      child.once('error', () => {
        if (child.pid === undefined) {
          this.hasExited = true;
          resolve();
        }
      });
    });
    for (const stream of [child.stdout, child.stderr]) stream?.setEncoding('utf8');
    this.readLines(child.stdout);
    this.readLines(child.stderr);
    if (child.pid !== undefined) {
      const record: TunnelRecord = { pid: child.pid, config: this.files.config };
      writeRunFileSync(this.files.record, JSON.stringify(record));
    }
    return child;
  }

  private attachManagement(socket: net.Socket): void {
    const management = new ManagementClient(socket, {
      notification: (line) => this.onNotification(line),
      closed: () => undefined,
    });
    this.management = management;
    void management.command('state on');
    // openvpn's log carries the server's push: the DNS it asks for is read from there.
    void management.command('log on');
    void management.command('bytecount 1');
    // The release is kept until openvpn reaches its hold, so it need not wait for >HOLD.
    this.releaseHold();
  }

  /** openvpn connects to nothing before this, and this waits for the block table. */
  private releaseHold(): void {
    this.blockInForce.then(
      () => void this.management?.command('hold release'),
      () => undefined,
    );
  }

  private onNotification(line: string): void {
    const colon = line.indexOf(':');
    const kind = line.slice(1, colon);
    const body = line.slice(colon + 1);
    switch (kind) {
      case 'HOLD':
        // Again after every restart (ping-restart, a lost server); a second release is harmless.
        this.releaseHold();
        return;
      case 'STATE': {
        const name = body.split(',')[1] ?? '';
        const state = readOpenVpnState(name);
        if (state) this.reportState(state);
        else this.log(`openvpn: ignored an unknown state ${JSON.stringify(name)}`);
        return;
      }
      case 'LOG':
        // ">LOG:time,flags,message"
        if (this.pushed.feed(body.split(',').slice(2).join(','))) this.applyPushedDns();
        return;
      case 'BYTECOUNT': {
        const [bytesIn, bytesOut] = body.split(',').map(Number);
        if (Number.isFinite(bytesIn) && Number.isFinite(bytesOut))
          this.events.bytes(bytesIn!, bytesOut!);
        return;
      }
      case 'PASSWORD':
        this.onPasswordRequest(body);
        return;
      case 'FATAL':
        if (body.startsWith(GAVE_UP_CONNECTING)) this.endsBecause ??= { reason: 'unreachable' };
        this.log(`openvpn: fatal: ${body}`);
        return;
    }
  }

  /**
   * Begun as soon as the push is read, while openvpn still sets up the device and routes;
   * CONNECTED is reported once it is done.
   */
  private applyPushedDns(): void {
    this.pushedDnsApplied = this.guard
      .connected(this.pushed.dns(), TUNNEL_DEVICE)
      .catch((error: Error) => this.log(`the pushed DNS could not be applied: ${error.message}`));
  }

  private reportState(name: OpenVpnState): void {
    this.states = this.states.then(async () => {
      if (name === 'CONNECTED') {
        if (!this.pushedDnsApplied) this.applyPushedDns();
        await this.pushedDnsApplied;
        this.pushedDnsApplied = null;
      }
      this.events.state(name);
    });
  }

  private onPasswordRequest(body: string): void {
    if (body.startsWith("Need 'Auth' username/password")) {
      void this.sendCredentials();
    } else if (body.startsWith("Verification Failed: 'Auth'")) {
      this.endsBecause = { reason: 'auth-failed' };
      this.options.log('the VPN server refused the sign-in');
      setTimeout(() => void this.stop(), AUTH_FAILED_STOP_AFTER_MS).unref();
    } else if (body.startsWith('Need ')) {
      this.endsBecause = { reason: 'prompt-unanswered' };
      this.options.log(
        `openvpn asks for something the engine cannot answer (${body.split("'")[1] ?? '?'}); stopping`,
      );
      void this.stop();
    }
  }

  private async sendCredentials(): Promise<void> {
    const management = this.management;
    if (!management) return;
    // Both lines at once: openvpn waits on this answer, and a round trip between them would
    // add to every connect.
    const [user, pass] = await Promise.all([
      management.command(`username "Auth" ${quoteManagementValue(this.launch.user)}`),
      management.command(`password "Auth" ${quoteManagementValue(this.launch.pass)}`),
    ]);
    if (!user.ok || !pass.ok) {
      // openvpn's error text may quote the value: never log it.
      this.endsBecause = { reason: 'prompt-unanswered' };
      this.options.log('openvpn did not take the user name or password; stopping');
      await this.stop();
    }
  }

  private async onExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const end: TunnelEnd =
      this.endsBecause ??
      (this.stopping
        ? { reason: 'stopped' }
        : { reason: 'openvpn-died', exit: signal ?? `exit code ${code}` });
    this.management?.close();
    await this.states;
    await this.guard.tunnelDown().catch((error: Error) => {
      this.log(`DNS could not be restored: ${error.message}`);
    });
    await this.cleanUp();
    this.events.ended(end);
  }

  private async cleanUp(): Promise<void> {
    await Promise.all(Object.values(this.files).map((file) => rm(file, { force: true })));
  }

  private readLines(stream: NodeJS.ReadableStream | null): void {
    let partial = '';
    stream?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) this.onOutputLine(line.replace(/\r$/, ''));
    });
  }

  private onOutputLine(line: string): void {
    if (line === '') return;
    const safe = this.redact(line);
    // Its log says so too, and may be read before the same line from the management socket.
    if (safe.includes(GAVE_UP_CONNECTING)) this.endsBecause ??= { reason: 'unreachable' };
    this.outputTail.push(safe);
    if (this.outputTail.length > OUTPUT_TAIL_LINES) this.outputTail.shift();
    this.log(`openvpn: ${safe}`);
  }

  /** openvpn never prints the password as we drive it; this is the second lock on that door. */
  private redact(line: string): string {
    const pass = this.launch.pass;
    return pass === '' ? line : line.split(pass).join('[password]');
  }

  private log(line: string): void {
    this.options.log(this.redact(line));
  }
}

function deviceType(profile: CheckedProfile): string {
  const directive = (name: string) =>
    profile.entries.find((entry) => entry.kind === 'directive' && entry.name === name);
  const explicit = directive('dev-type');
  if (explicit?.kind === 'directive') return explicit.args[0]!;
  const dev = directive('dev');
  return dev?.kind === 'directive' && dev.args[0]!.startsWith('tap') ? 'tap' : 'tun';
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

async function withTimeout<T>(pending: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  try {
    return await Promise.race([pending, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function readRecord(file: string): Promise<TunnelRecord | null> {
  try {
    const record: unknown = JSON.parse(await readFile(file, 'utf8'));
    const { pid, config } = record as Partial<TunnelRecord>;
    return Number.isSafeInteger(pid) && typeof config === 'string' ? { pid: pid!, config } : null;
  } catch {
    return null;
  }
}

/** The pid is still an openvpn running our config file (and not a process that reused the pid). */
async function isOurOpenVpn(record: TunnelRecord): Promise<boolean> {
  try {
    const cmdline = await readFile(`/proc/${record.pid}/cmdline`, 'utf8');
    return cmdline.split('\0').includes(record.config);
  } catch {
    return false;
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM, then SIGKILL after the bound; a process that is already gone is fine. */
async function endProcess(pid: number): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // ended meanwhile
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + STOP_KILL_AFTER_MS;
  while (isProcessAlive(pid) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (isProcessAlive(pid)) signal('SIGKILL');
}
