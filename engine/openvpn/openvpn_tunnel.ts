/**
 * One openvpn process and its tunnel: spawned under openvpn's account, with no capability,
 * on the profile written to the run dir and on a device the engine host made for it, driven
 * over its management socket (hold release, credentials, the prompts the user answers on
 * screen, state and byte counts), its log read for the server's push and its give-up, and
 * its end reported once its output has been read to the end. openvpn configures nothing
 * itself: at each CONNECTED the engine host reads openvpn's report (report_channel.ts,
 * tunnel_report.ts) and applies the addresses and accepted routes (tunnel_device.ts) before
 * it reports the tunnel up, with the DNS the server pushed. Every line read from openvpn is
 * capped (line_cap.ts); no process of its account outlives the tunnel (account_processes.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import type { Logger } from '../system/log.ts';
import type { IpSession } from '../system/ip_session.ts';
import { inNetns } from '../system/netns_command.ts';
import { writeRunFileSync } from '../system/secure_files.ts';
import { CappedLineReader } from '../system/line_cap.ts';
import type { CheckedProfile } from '../profile/profile_check.ts';
import { profileDns, PushReplyReader, tunnelDns } from '../profile/pushed_options.ts';
import {
  EngineStartError,
  type Tunnel,
  type TunnelEnd,
  type TunnelEvents,
} from '../tunnel/tunnel_engine.ts';
import { type OpenVpnState, readOpenVpnState } from '../../protocol/tunnel_states.ts';
import { STOP_KILL_AFTER_MS, type TunnelRecord } from './leftover_openvpn.ts';
import { ManagementClient } from './management_client.ts';
import {
  answerCommands,
  type PasswordRequest,
  promptFor,
  readPasswordRequest,
} from './openvpn_prompts.ts';
import { dropPrivilegeCommand, type OpenVpnAccount } from '../engines/engine_account.ts';
import { shareSocket } from './run_dir.ts';
import { createDevice, redirectOf, TunnelDevice } from '../network/tunnel_device.ts';
import { RouteWatch } from '../network/route_watch.ts';
import { DeviceWatch } from '../network/device_watch.ts';
import { redactOpenVpnLine } from './log_redaction.ts';
import { MAX_ROUTES, quoted, readTunnelReport } from './tunnel_report.ts';
import { ReportChannel, type ReportFiles } from './report_channel.ts';
import { endAccountProcesses } from './account_processes.ts';
import { openVpnEnvironment } from './openvpn_environment.ts';
import type { TunnelNetwork } from '../network/tunnel_network.ts';

/** What a tunnel needs of the engine's options. */
export interface OpenVpnRun {
  /** The openvpn program (found on PATH when not a path). */
  binary: string;
  /** Run openvpn inside this network namespace (labs, containers), or null. */
  netns: string | null;
  log: Logger;
  /** Where openvpn's own output goes (default `log`): Diagnostics needs it, the journal less. */
  chatter?: Logger;
}

/** How long openvpn may take to start and connect to the management socket. */
const START_TIMEOUT_MS = 10_000;
const OUTPUT_TAIL_LINES = 5;
/** openvpn's fatal message when it gives up reaching the server (the profile's connect-retry-max). */
const GAVE_UP_CONNECTING = 'All connections have been connect-retry-max';

/** The engine names the tunnel's device, so the block table can name it before it exists. */
export const TUNNEL_DEVICE = 'zarvik0';

export interface TunnelFiles {
  config: string;
  socket: string;
  record: string;
  report: ReportFiles;
}

/** What one launch gives its tunnel. */
export interface OpenVpnLaunch {
  profile: CheckedProfile;
  user: string;
  pass: string;
}

/**
 * The tunnel's life: starting (openvpn spawned, its management socket not yet connected),
 * connecting (driven over the socket; a dynamic challenge's answer may wait for openvpn's
 * next sign-in request), prompting (the user is asked), up (CONNECTED, its network applied),
 * stopping (openvpn is about to end, for a known reason; a start that failed reports
 * nothing), ended.
 */
type Life =
  | { phase: 'starting' }
  | { phase: 'connecting'; challengeReply: string[] | null; answerRefused?: boolean }
  | { phase: 'prompting'; asked: PasswordRequest; signInWaiting: boolean }
  | { phase: 'up'; pathLost: boolean }
  | { phase: 'stopping'; end: TunnelEnd; reported: boolean }
  | { phase: 'ended' };

export class OpenVpnTunnel implements Tunnel {
  private life: Life = { phase: 'starting' };
  private child: ChildProcess | null = null;
  private management: ManagementClient | null = null;
  private exited!: Promise<void>;
  private readonly outputTail: string[] = [];
  private readonly pushed = new PushReplyReader();
  /** State reports wait for the network of CONNECTED, so the keys never run ahead of it. */
  private states: Promise<void> = Promise.resolve();
  private readonly device: TunnelDevice;
  private readonly watch: DeviceWatch;
  /** The links under the tunnel: a route to the server they take away is put back. */
  private readonly routes: RouteWatch;
  private report: ReportChannel | null = null;
  /** Made while openvpn starts (openvpn opens it only after its hold); true once it exists. */
  private deviceMade: Promise<boolean> = Promise.resolve(false);
  /** The hold is released once the block is in force and the device exists. */
  private readyToConnect: Promise<unknown> = Promise.resolve();
  /** The tunnel's network as last applied: openvpn's values that passed the route filter. */
  network: TunnelNetwork | null = null;
  /** What the user typed into this tunnel's prompts: kept out of the log like the password. */
  private readonly answers: string[] = [];

  constructor(
    private readonly launch: OpenVpnLaunch,
    private readonly events: TunnelEvents,
    private readonly options: OpenVpnRun,
    private readonly files: TunnelFiles,
    private readonly account: OpenVpnAccount,
    private readonly blockInForce: Promise<void>,
    private readonly ip: IpSession,
    /** The addresses the launch pinned its servers to. */
    private readonly servers: readonly string[],
  ) {
    this.device = new TunnelDevice(ip, TUNNEL_DEVICE);
    this.watch = new DeviceWatch(options.netns, TUNNEL_DEVICE, account.uid, (why) =>
      this.endAtOnce(
        { reason: 'openvpn-died', exit: 'its device changed' },
        `the tunnel device changed outside the engine (${why}); stopping`,
      ),
    );
    this.routes = new RouteWatch(options.netns, () => void this.keepServerRoute());
  }

  /**
   * A link taken down and up (a driver reset, a Wi-Fi reassociation) takes the server's
   * route with it, and openvpn's packets would go into its own tunnel while the server's
   * pings still come in. While there is no way to the server the tunnel says it is
   * reconnecting; once the route is back, openvpn starts its connection anew.
   */
  private async keepServerRoute(): Promise<void> {
    const kept = await this.device.keepServerRoute().catch(() => 'kept' as const);
    const life = this.life;
    if (life.phase !== 'up') return;
    if (kept === 'no-path' && !life.pathLost) {
      this.life = { phase: 'up', pathLost: true };
      this.log('the way to the VPN server is gone; reconnecting once it is back');
      this.events.state('RECONNECTING');
    } else if (kept === 'restored') {
      this.log('the way to the VPN server is back: its route is put back, and openvpn reconnects');
      void this.management?.command('signal SIGUSR1');
    }
  }

  /** Resolves once openvpn runs and its management interface is connected. */
  async start(): Promise<void> {
    const server = net.createServer();
    this.deviceMade = this.makeDevice();
    this.deviceMade.catch(() => undefined);
    this.readyToConnect = Promise.all([this.blockInForce, this.deviceMade]);
    this.readyToConnect.catch(() => undefined);
    try {
      this.report = await ReportChannel.open(this.files.report, this.account, (what) =>
        this.overstepped(`its route-up report held ${what}`),
      );
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.files.socket, resolve);
      });
      shareSocket(this.files.socket, this.account);
      const connection = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const child = this.spawnOpenVpn();
      const spawnFailed = new Promise<never>((_, reject) =>
        child.once('error', (error) =>
          reject(new EngineStartError(`could not run openvpn: ${error.message}`, { cause: error })),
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
      await this.readyToConnect;
    } catch (error) {
      // The start's failure is the report: the machine says why, not `ended`.
      this.life = { phase: 'stopping', end: { reason: 'stopped' }, reported: false };
      this.child?.kill('SIGKILL');
      // The failure is reported (as DISCONNECTED) only once openvpn is really gone.
      if (this.child?.pid === undefined) await this.cleanUp();
      else await this.exited;
      throw error;
    } finally {
      server.close();
    }
  }

  async stop(): Promise<void> {
    if (this.life.phase === 'ended' || !this.child) return;
    if (this.life.phase !== 'stopping') {
      this.life = { phase: 'stopping', end: { reason: 'stopped' }, reported: true };
    }
    if (this.management?.isOpen) void this.management.command('signal SIGTERM');
    else this.child.kill('SIGTERM');
    const child = this.child;
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_KILL_AFTER_MS);
    await this.exited;
    clearTimeout(killer);
  }

  /** openvpn is to end for `end`: the first reason known is the one reported. */
  private endFor(end: TunnelEnd, why: string): void {
    if (this.life.phase === 'stopping' || this.life.phase === 'ended') return;
    this.life = { phase: 'stopping', end, reported: true };
    this.options.log(why);
    void this.stop();
  }

  private get ending(): boolean {
    return this.life.phase === 'stopping' || this.life.phase === 'ended';
  }

  private spawnOpenVpn(): ChildProcess {
    const { binary, netns } = this.options;
    const args = [
      '--config', this.files.config,
      '--management', this.files.socket, 'unix',
      '--management-client',
      '--management-query-passwords',
      '--management-hold',
      // The profile cannot change these: the check drops script-security and auth-retry lines.
      // 2 runs the engine's own hook and nothing else: the check refuses every hook of a profile.
      '--script-security', '2',
      // After a refused sign-in openvpn asks again, over the socket: the engine stops it then,
      // or answers the server's dynamic challenge.
      '--auth-retry', 'interact',
      '--suppress-timestamps',
      // After the profile, so they win: the block table names this device.
      '--dev', TUNNEL_DEVICE,
      '--dev-type', deviceType(this.launch.profile),
      // openvpn has no capability: the engine host made the device and applies its network.
      '--ifconfig-noexec',
      '--route-noexec',
      '--route-up', this.files.report.hook,
      // Data channel offload makes its device over netlink, which needs CAP_NET_ADMIN.
      '--disable-dco',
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
      env: openVpnEnvironment(),
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      // 'close', not 'exit': by then its output has been read to the end, so a reason it
      // printed just before it ended (its give-up on the server) is known.
      // What the account left running may hold its output open: it goes with openvpn.
      child.once('exit', () => {
        this.watch.pause();
        void this.endAccountProcesses();
      });
      child.once('close', (code, signal) => void this.onExit(code, signal).then(resolve));
      child.once('error', () => {
        if (child.pid === undefined) {
          this.life = { phase: 'ended' };
          resolve();
        }
      });
    });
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
      tooLong: (bytes) => this.overstepped(`a management line of ${bytes} bytes or more`),
    });
    this.management = management;
    if (this.life.phase === 'starting') this.life = { phase: 'connecting', challengeReply: null };
    void management.command('state on');
    // openvpn's log carries the server's push: the DNS it asks for is read from there.
    void management.command('log on');
    void management.command('bytecount 1');
    // The release is kept until openvpn reaches its hold, so it need not wait for >HOLD.
    this.releaseHold();
  }

  /** openvpn connects to nothing before this, and this waits for the block table and the device. */
  private releaseHold(): void {
    this.readyToConnect.then(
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
        this.pushed.feed(body.split(',').slice(2).join(','));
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
        if (body.startsWith(GAVE_UP_CONNECTING)) this.givesUp();
        this.log(`openvpn: fatal: ${body}`);
        return;
    }
  }

  /** openvpn gave up reaching the server and ends by itself. */
  private givesUp(): void {
    if (this.ending) return;
    this.life = { phase: 'stopping', end: { reason: 'unreachable' }, reported: true };
  }

  /**
   * How often the server is heard from on an idle tunnel: the pushed `ping`, else the
   * profile's (`ping N`, or `keepalive N M`, which is ping N); null when nothing pings.
   */
  private pingEvery(): number | null {
    const lines = [
      ...this.launch.profile.entries.flatMap((entry) =>
        entry.kind === 'directive' ? [[entry.name, ...entry.args]] : [],
      ),
      ...this.pushed.options().map((option) => option.trim().split(/\s+/)),
    ];
    let every: number | null = null;
    for (const [name, first] of lines) {
      const seconds = Number(first);
      if ((name === 'ping' || name === 'keepalive') && Number.isInteger(seconds) && seconds > 0) {
        every = Math.min(seconds, 3600);
      }
    }
    return every;
  }

  /** The DNS the server pushed, with the profile's own dhcp-option lines. */
  private tunnelDns() {
    const directives = this.launch.profile.entries.flatMap((entry) =>
      entry.kind === 'directive' ? [entry] : [],
    );
    return tunnelDns(this.pushed.dns(), profileDns(directives));
  }

  private async makeDevice(): Promise<boolean> {
    try {
      await createDevice(this.ip, TUNNEL_DEVICE, deviceType(this.launch.profile), this.account);
      return true;
    } catch (error) {
      throw new EngineStartError(
        `the tunnel device could not be made: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }

  /** openvpn's report, filtered, applied; a tunnel that cannot be set up is stopped. */
  private async applyNetwork(): Promise<TunnelNetwork | null> {
    const env = (await this.report?.take()) ?? null;
    if (!env) {
      this.log('openvpn connected without reporting its network; stopping');
      void this.stop();
      return null;
    }
    const { network, dropped, notes, beyondCap } = readTunnelReport(env, TUNNEL_DEVICE, {
      servers: this.servers,
    });
    for (const { text, reason } of dropped) this.log(`route ${quoted(text)} dropped: ${reason}`);
    for (const note of notes) this.log(note);
    if (beyondCap > 0) this.log(`${beyondCap} route(s) past the first ${MAX_ROUTES} left out`);
    const entries = this.launch.profile.entries;
    const lines = [
      ...entries.flatMap((entry) =>
        entry.kind === 'directive' ? [[entry.name, ...entry.args]] : [],
      ),
      ...this.pushed.options().map((option) => option.trim().split(/\s+/)),
    ];
    try {
      await this.device.apply(network, redirectOf(lines));
    } catch (error) {
      this.log(
        `the tunnel's addresses and routes could not be applied: ${(error as Error).message}`,
      );
      void this.stop();
      return null;
    }
    this.network = network;
    return network;
  }

  private reportState(name: OpenVpnState): void {
    // The device is the engine's to change from here until it is up again.
    this.watch.pause();
    this.states = this.states.then(async () => {
      if (name !== 'CONNECTED') {
        if (this.life.phase === 'up' && name === 'RECONNECTING') {
          this.life = { phase: 'connecting', challengeReply: null };
        }
        this.events.state(name);
        return;
      }
      this.watch.pause();
      const network = await this.applyNetwork();
      if (!network || this.ending) return;
      this.watch.arm();
      this.life = { phase: 'up', pathLost: false };
      this.events.up(network, this.tunnelDns(), { pingEveryS: this.pingEvery() });
      // Its process is started after the report: a spawn takes milliseconds of the connect.
      this.routes.start();
    });
  }

  private onPasswordRequest(body: string): void {
    if (this.ending) return;
    const request = readPasswordRequest(body);
    const life = this.life;
    switch (request.kind) {
      case 'credentials': {
        const reply = life.phase === 'connecting' ? life.challengeReply : null;
        if (reply) void this.send(reply);
        else if (life.phase === 'prompting' && life.asked.kind === 'dynamic-challenge') {
          this.life = { ...life, signInWaiting: true };
          return;
        } else void this.send(answerCommands(request, this.launch.user, this.launch.pass, ''));
        if (life.phase === 'connecting') this.life = { phase: 'connecting', challengeReply: null };
        return;
      }
      case 'passphrase':
      case 'static-challenge':
      case 'dynamic-challenge': {
        // Asked again after openvpn refused the answer before: the screen says so.
        const retry = life.phase === 'connecting' && life.answerRefused === true;
        this.life = { phase: 'prompting', asked: request, signInWaiting: false };
        const prompt = promptFor(request);
        this.events.prompt(prompt && retry ? { ...prompt, retry } : prompt);
        return;
      }
      case 'refused':
        this.endFor({ reason: 'auth-failed' }, 'the VPN server refused the sign-in');
        return;
      case 'passphrase-refused':
        this.options.log("openvpn could not open the profile's key with that passphrase");
        if (life.phase === 'connecting') this.life = { ...life, answerRefused: true };
        return;
      case 'other':
        this.endFor(
          { reason: 'prompt-unanswered' },
          `openvpn asks for something the engine cannot answer (${request.what}); stopping`,
        );
    }
  }

  answer(answer: string | null): boolean {
    const life = this.life;
    if (life.phase !== 'prompting') return false;
    const { asked: request, signInWaiting } = life;
    this.life = { phase: 'connecting', challengeReply: null };
    this.events.prompt(null);
    if (answer === null) {
      this.endFor({ reason: 'prompt-cancelled' }, 'the prompt was cancelled; stopping');
      return true;
    }
    this.options.log('the prompt was answered');
    if (answer !== '') this.answers.push(answer);
    let commands: string[];
    try {
      commands = answerCommands(request, this.launch.user, this.launch.pass, answer);
    } catch {
      return this.giveUp(
        'the answer cannot be sent to openvpn (too long, or a line break); stopping',
      );
    }
    if (request.kind !== 'dynamic-challenge' || signInWaiting) void this.send(commands);
    else this.life = { phase: 'connecting', challengeReply: commands };
    return true;
  }

  private giveUp(why: string): true {
    this.endFor({ reason: 'prompt-unanswered' }, why);
    return true;
  }

  private async send(commands: string[]): Promise<void> {
    const management = this.management;
    if (!management) return;
    // All lines at once: openvpn waits on this answer, and a round trip between them would
    // add to every connect.
    const replies = await Promise.all(commands.map((command) => management.command(command)));
    if (replies.some((reply) => !reply.ok)) {
      // openvpn's error text may quote the value: never log it.
      this.giveUp('openvpn did not take the answer; stopping');
    }
  }

  private async onExit(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const life = this.life;
    const end: TunnelEnd =
      life.phase === 'stopping'
        ? life.end
        : { reason: 'openvpn-died', exit: signal ?? `exit code ${code}` };
    const reported = life.phase !== 'stopping' || life.reported;
    this.life = { phase: 'ended' };
    this.management?.close();
    await this.states;
    await this.cleanUp();
    if (reported) this.events.ended(end);
  }

  private async cleanUp(): Promise<void> {
    this.routes.stop();
    const { config, socket, record } = this.files;
    await Promise.all([config, socket, record].map((file) => rm(file, { force: true })));
    await this.report?.close();
    this.watch.close();
    await this.endAccountProcesses();
    // A start that failed early may end before its device is made.
    const made = await this.deviceMade.catch(() => false);
    this.deviceMade = Promise.resolve(false);
    if (made) {
      await this.device.remove().catch((error: Error) => {
        this.log(`the tunnel device could not be removed: ${error.message}`);
      });
    }
  }

  private readLines(stream: NodeJS.ReadableStream | null): void {
    const reader = new CappedLineReader({
      line: (line) => this.onOutputLine(line.replace(/\r$/, '')),
      tooLong: (bytes) => this.overstepped(`an output line of ${bytes} bytes or more`),
    });
    stream?.on('data', (chunk: Buffer) => reader.feed(chunk));
  }

  /** openvpn (or code of its account) sent more than the engine reads: the tunnel ends. */
  private overstepped(what: string): void {
    this.endAtOnce(
      { reason: 'openvpn-died', exit: 'it sent more than the engine reads' },
      `openvpn sent ${what}, past the engine's limit; stopping`,
    );
  }

  /**
   * What openvpn's account may have made of openvpn is not asked to stop (it need not
   * listen): it is killed, and the tunnel ends for `end`.
   */
  private endAtOnce(end: TunnelEnd, why: string): void {
    const life = this.life;
    if (life.phase === 'stopping' && life.end.reason === 'openvpn-died') return;
    if (life.phase === 'ended') return;
    this.life = { phase: 'stopping', end, reported: life.phase !== 'stopping' || life.reported };
    this.log(why);
    this.child?.kill('SIGKILL');
  }

  private async endAccountProcesses(): Promise<void> {
    await endAccountProcesses(this.account, this.options.log).catch((error: Error) =>
      this.log(error.message),
    );
  }

  private onOutputLine(line: string): void {
    if (line === '') return;
    const safe = this.redact(line);
    // Its log says so too, and may be read before the same line from the management socket.
    if (safe.includes(GAVE_UP_CONNECTING)) this.givesUp();
    this.outputTail.push(safe);
    if (this.outputTail.length > OUTPUT_TAIL_LINES) this.outputTail.shift();
    (this.options.chatter ?? this.options.log)(`openvpn: ${safe}`);
  }

  /**
   * openvpn never prints the password or a prompt's answer as we drive it; this is the
   * second lock on that door.
   */
  private redact(line: string): string {
    const told = redactOpenVpnLine(line, this.launch.pass);
    return this.answers.reduce((text, answer) => text.split(answer).join('[answer]'), told);
  }

  private log(line: string): void {
    this.options.log(this.redact(line));
  }
}

function deviceType(profile: CheckedProfile): 'tun' | 'tap' {
  const directive = (name: string) =>
    profile.entries.find((entry) => entry.kind === 'directive' && entry.name === name);
  const explicit = directive('dev-type');
  if (explicit?.kind === 'directive') return explicit.args[0] === 'tap' ? 'tap' : 'tun';
  const dev = directive('dev');
  return dev?.kind === 'directive' && dev.args[0]!.startsWith('tap') ? 'tap' : 'tun';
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
