/**
 * The tunnel room: one tunnel state machine. It may use firewall/, dns/, profile/,
 * network/ (types), prefs/ (the status keys) and system/.
 *
 * It owns what the user wants (tunnel_target.ts), the block and DNS. Requests (a "lunch", a
 * "stop", a changed setting, the engine host's start and exit) run one after another; each
 * moves the machine through its states (tunnel_state.ts), and every state, entered in one
 * serial loop, derives the block and the DNS it needs and applies them: nothing else does.
 * Engines only run their tunnel and report; reports of a tunnel that has been replaced are
 * ignored, so the keys always speak of the current one. "blockOutside" is written once the
 * block is in force, and before it goes, so a client never reads "blocked" once nothing is.
 * A block that cannot be applied leaves the machine in the error state with what was in
 * force kept.
 */
import type { Dns } from '../dns/dns.ts';
import { FirewallError, NarrowingError, type Firewall } from '../firewall/firewall.ts';
import type { BlockClaim, StatusKeys } from '../prefs/status_keys.ts';
import { checkTunnelConfig } from '../profile/tunnel_config.ts';
import type { Logger } from '../system/log.ts';
import type { Setting } from '../system/setting.ts';
import { badArguments, type LunchRequest, type LunchResult } from './lunch_request.ts';
import {
  EngineStartError,
  type PreparedLaunch,
  type Tunnel,
  type TunnelEnd,
  type TunnelEngine,
  type TunnelEvents,
  type TunnelLaunch,
} from './tunnel_engine.ts';
import {
  AS_IT_IS,
  blockClaimOf,
  dnsOf,
  firewallPolicyOf,
  isActive,
  RECONNECTING,
  statusViewOf,
  type AfterDown,
  type TunnelState,
} from './tunnel_state.ts';
import type { TunnelTarget, WantedTunnel } from './tunnel_target.ts';

export interface RunningConnection {
  conName: string;
  conId: string;
}

/** The way DNS goes at a launch, and the clean-up of an earlier run's. */
export interface DnsWays {
  choose(): Promise<Dns>;
  recover(): Promise<void>;
}

export interface TunnelMachineOptions {
  engine: TunnelEngine;
  firewall: Firewall;
  dns: DnsWays;
  status: StatusKeys;
  target: TunnelTarget;
  log: Logger;
  /** --block-outside-tunnel: off, nothing is ever blocked. */
  block: boolean;
  /** Keep the block while no tunnel is wanted. */
  lockdown: Setting<boolean>;
  /** The directly connected subnets pass the block (the setting's value at start). */
  allowLan: boolean;
  /** The device lockdown's table names (the engines' tunnels use it too). */
  lockdownDevice: string;
}

const CLAIM_STRENGTH: Record<BlockClaim, number> = { '0': 0, '1': 1, lockdown: 1 };
/** A wish with no connection of its own: a block kept after a failed lift. */
const NO_CONNECTION: WantedTunnel = { conName: '', conId: '', launch: null };

export class TunnelMachine {
  private state: TunnelState = { kind: 'disconnected', lockdown: false, shown: '' };
  private tunnel: Tunnel | null = null;
  private generation = 0;
  /** The last "blockOutside" written; null before the first. */
  private claim: BlockClaim | null = null;
  /** The DNS way in force and what it was given; chosen anew at each launch. */
  private dnsInForce: { way: Dns; key: string } | null = null;
  private allowLan: boolean;
  private requests: Promise<unknown> = Promise.resolve();
  private loop: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TunnelMachineOptions) {
    this.allowLan = options.allowLan;
  }

  get engine(): TunnelEngine {
    return this.options.engine;
  }

  /** The state now (for tests and the log). */
  get current(): TunnelState {
    return this.state;
  }

  private get lockdown(): boolean {
    return this.options.block && this.options.lockdown.get();
  }

  /**
   * Start-up: an earlier run's DNS is put back and its engine's leftovers removed; its block
   * stays while its tunnel is still wanted (fail closed: until the user connects again or
   * presses Stop) or lockdown is on. With connect at boot on, the tunnel is brought back
   * (queued, not awaited, so the page is served meanwhile).
   */
  init(): Promise<void> {
    return this.request(async () => {
      const { target, log, engine, firewall, dns } = this.options;
      const saved = await target.load();
      if (saved.kind === 'damaged') {
        log(`the record of the wanted tunnel is unreadable (${saved.why}); no tunnel is wanted`);
        await target.clear();
      }
      const wanted = saved.kind === 'wanted' ? saved.wanted : null;
      const restarted = saved.kind === 'wanted' && saved.restarted;
      await dns.recover();
      await engine.recover();
      const held = await firewall.recover(this.options.block && (wanted !== null || this.lockdown));
      if (held) {
        log(
          wanted
            ? 'a tunnel was wanted when the engine host stopped: the block stays until Stop'
            : 'lockdown: the block stays',
        );
      }
      await this.keepLockdownForBoot();
      if (wanted?.launch && (target.keepsLaunch || restarted)) {
        // A restart that is not a boot is no reason to drop what the user wants.
        const why = target.keepsLaunch ? 'connect at boot' : 'the engine host restarted';
        log(`${why}: bringing back tunnel ${JSON.stringify(wanted.conName)}`);
        await this.enter(connecting(wanted));
        void this.lunch(wanted.launch);
        return;
      }
      if (wanted && held) {
        log(
          'a tunnel of the earlier run was still wanted; it is gone, and its block stays until Stop',
        );
        await target.keep({ ...wanted, launch: null });
        await this.enter({ kind: 'error', wanted, cause: 'engine-restarted', pins: null });
        return;
      }
      if (wanted) {
        log('a tunnel of the earlier run was still wanted; it is gone');
        await target.clear();
      }
      await this.enter(this.disconnected(wanted ? 'engine-restarted' : ''));
    });
  }

  /** Settles once every report and state entered so far has been applied (for tests). */
  async idle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.loop;
      await seen;
    } while (seen !== this.loop);
  }

  /** The connection of the tunnel that is up (started and not yet down), if any. */
  running(): RunningConnection | null {
    const state = this.state;
    if (!isActive(state) || (state.kind === 'disconnecting' && state.down)) return null;
    return { conName: state.wanted.conName, conId: state.wanted.conId };
  }

  lunch(request: LunchRequest): Promise<LunchResult> {
    return this.request(() => this.launch(request));
  }

  /**
   * The user's answer to what the running tunnel asks (null cancels); false when nothing
   * is asked. Not queued behind requests: the launch in progress is what waits for it.
   */
  answerPrompt(answer: string | null): boolean {
    return this.tunnel?.answer(answer) ?? false;
  }

  /** The user's stop: the tunnel goes down and is no longer wanted, also after it failed. */
  stop(): Promise<void> {
    return this.request(async () => {
      if (isActive(this.state)) await this.takeDown('nothing');
      await this.options.target.clear();
      await this.settle(this.disconnected(''));
    });
  }

  /**
   * The engine host's own exit: the tunnel goes down but stays wanted, so the next start
   * says the engine host restarted; its block stays (a restart or an upgrade is no gap).
   */
  shutdown(): Promise<void> {
    return this.request(async () => {
      if (isActive(this.state)) await this.takeDown('block');
      // What is being applied is finished before the parts that apply it are closed.
      await this.loop;
      await this.options.target.settled();
      this.dnsInForce?.way.close();
      this.options.firewall.close();
      this.options.engine.close?.();
    });
  }

  /** Lockdown was switched: the block of no tunnel follows, and its copy for boot. */
  lockdownChanged(): Promise<void> {
    return this.request(async () => {
      await this.keepLockdownForBoot();
      await this.enterFrom((state) =>
        state.kind === 'disconnected' ? { ...state, lockdown: this.lockdown } : state,
      );
    });
  }

  /**
   * The user's choice whether the directly connected subnets pass the block: a table in
   * force is written anew at once (one transaction, so it never lapses), and so is every
   * later one and lockdown's copy for boot.
   */
  setAllowLan(allow: boolean): Promise<void> {
    return this.request(async () => {
      if (allow === this.allowLan) return;
      this.allowLan = allow;
      await this.keepLockdownForBoot();
      let pinned = false;
      await this.enterFrom((state) => {
        const policy = firewallPolicyOf(state, this.policyContext());
        pinned = policy !== null && policy !== AS_IT_IS && state.kind !== 'disconnected';
        return state;
      });
      if (pinned) {
        this.options.log(`the local network ${allow ? 'passes' : 'no longer passes'} the block`);
      }
    });
  }

  private async launch(request: LunchRequest): Promise<LunchResult> {
    const { log, engine, target } = this.options;
    const checked = checkTunnelConfig(request.profileText);
    if (!checked.ok) {
      const { line, directive, message } = checked.refusal;
      log(message);
      // A running tunnel keeps running; with none, the refusal is why none is up.
      const state = this.state;
      if (state.kind === 'error') await this.enter({ ...state, cause: 'profile-refused' });
      else if (state.kind === 'disconnected')
        await this.enter(this.disconnected('profile-refused'));
      return { ok: false, failure: { kind: 'profile-refused', message, line, directive } };
    }
    checked.notes.forEach((note) => log(note));
    const config = checked.config;
    if (config.protocol === 'openvpn' && config.profile.asksCredentials && request.user === '') {
      // openvpn waits for ever on an empty user name; say so instead.
      const message = 'the profile asks for a user name, but "user" is empty';
      return { ok: false, failure: badArguments('user', message) };
    }

    const launch: TunnelLaunch = { config, user: request.user, pass: request.pass };
    let prepared: PreparedLaunch | null = null;
    if (isActive(this.state)) {
      // Prepared while the tunnel in force still runs: its servers' names are looked up
      // through it, where the block lets the lookup pass; a switch that cannot be prepared
      // leaves that tunnel as it is.
      try {
        prepared = await engine.prepare(launch);
      } catch (error) {
        const message = startFailure(error);
        log(`the switch to ${JSON.stringify(request.conName)} did not start: ${message}`);
        return { ok: false, failure: { kind: 'start-failed', message } };
      }
      await this.takeDown('relaunch');
    }
    target.want(request);
    const wanted: WantedTunnel = {
      conName: request.conName,
      conId: request.conId,
      launch: request,
    };
    await this.enter(connecting(wanted));
    // JSON quoting: a connection name comes from the client and may hold a line break.
    log(`starting tunnel ${JSON.stringify(request.conName)} to ${checked.firstServer}`);
    const generation = ++this.generation;
    try {
      prepared ??= await engine.prepare(launch);
      const blockInForce = this.enter({ ...connecting(wanted), pins: prepared.pins });
      blockInForce.catch(() => undefined);
      const tunnel = await prepared.start(this.eventsFor(generation), blockInForce);
      if (this.generation === generation) this.tunnel = tunnel;
      return { ok: true };
    } catch (error) {
      return this.startFailed(error, generation, wanted);
    }
  }

  private async startFailed(
    error: unknown,
    generation: number,
    wanted: WantedTunnel,
  ): Promise<LunchResult> {
    const message = startFailure(error);
    this.options.log(
      `tunnel did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    if (this.generation === generation) {
      this.generation++;
      this.tunnel = null;
      await this.enter({ kind: 'error', wanted, cause: 'start-failed', pins: null }).catch(
        () => undefined,
      );
    }
    return { ok: false, failure: { kind: 'start-failed', message } };
  }

  /**
   * The running tunnel goes down; resolves once it is (its DNS put back, its block kept
   * for what comes `then`). The engine's reports go on meanwhile: they show it going.
   */
  private async takeDown(then: AfterDown): Promise<void> {
    const state = this.state;
    const tunnel = this.tunnel;
    // Nothing runs yet (a launch brought back at start, queued behind it): nothing to take down.
    if (!isActive(state) || (tunnel === null && state.kind === 'connecting')) return;
    if (state.kind !== 'disconnecting') {
      // From the state the reports queued before it leave: one may have ended the tunnel.
      await this.enterFrom((now) =>
        isActive(now) && now.kind !== 'disconnecting'
          ? {
              kind: 'disconnecting',
              wanted: now.wanted,
              pins: now.pins,
              step: statusViewOf(now).vpnStatus,
              dns: dnsOf(now)?.dns ?? null,
              then,
              down: false,
            }
          : now,
      );
    }
    await tunnel?.stop();
    await this.loop;
    // The engine reports `ended` while stopping; the keys say so even if it did not.
    const now = this.state;
    if (this.tunnel === tunnel && isActive(now) && !(now.kind === 'disconnecting' && now.down)) {
      this.generation++;
      this.tunnel = null;
      await this.enter(goneDown(now, then));
    }
  }

  /** Enters `next`; when its block cannot be applied, the error state with what is in force. */
  private async settle(next: TunnelState): Promise<void> {
    try {
      await this.enter(next);
    } catch (error) {
      const wanted = 'wanted' in next ? next.wanted : NO_CONNECTION;
      await this.enter({ kind: 'error', wanted, cause: '', pins: null });
      throw error;
    }
  }

  /** The one place the block, DNS and keys are applied; runs in the serial loop. */
  private enter(next: TunnelState): Promise<void> {
    const entered = this.loop.then(() => this.apply(next));
    this.loop = entered.catch(() => undefined);
    return entered;
  }

  /**
   * Enters what `change` makes of the state the loop has reached: a request that keeps the
   * state must not undo reports still queued before it (a tunnel's `up`).
   */
  private enterFrom(change: (state: TunnelState) => TunnelState): Promise<void> {
    const entered = this.loop.then(() => this.apply(change(this.state)));
    this.loop = entered.catch(() => undefined);
    return entered;
  }

  private async apply(next: TunnelState): Promise<void> {
    const { firewall, status, log } = this.options;
    const before = this.state;
    const claimBefore = this.claim;
    this.state = next;
    const policy = firewallPolicyOf(next, this.policyContext());
    const planned = blockClaimOf(next, policy === AS_IT_IS ? firewall.blocking : policy !== null);
    // A weaker block is said before it goes.
    if (this.claim !== null && CLAIM_STRENGTH[planned] < CLAIM_STRENGTH[this.claim]) {
      await this.writeClaim(planned);
    }
    await this.applyDns(next);
    try {
      if (policy !== AS_IT_IS) await firewall.apply(policy);
    } catch (error) {
      if (next.kind !== 'connected' && !(error instanceof NarrowingError)) throw error;
      // Only the narrowing to the tunnel's resolvers failed: the tunnel stays usable, and
      // one going down still goes.
      log(`the tunnel's resolvers could not be set: ${(error as Error).message}`);
    } finally {
      await this.writeClaim(blockClaimOf(next, firewall.blocking));
    }
    const lockdownBefore = before.kind === 'disconnected' && claimBefore === 'lockdown';
    if (next.kind === 'disconnected' && policy !== null && !lockdownBefore) {
      log('lockdown: traffic is blocked until a tunnel is connected');
    }
    await status.show(statusViewOf(next));
  }

  private async writeClaim(claim: BlockClaim): Promise<void> {
    if (claim === this.claim) return;
    this.claim = claim;
    await this.options.status.block(claim);
  }

  private async applyDns(next: TunnelState): Promise<void> {
    const { log, dns } = this.options;
    const wanted = dnsOf(next);
    const key = wanted ? JSON.stringify(wanted) : '';
    if (key === (this.dnsInForce?.key ?? '')) return;
    if (!wanted) {
      const inForce = this.dnsInForce;
      this.dnsInForce = null;
      await inForce?.way.reset().catch((error: Error) => {
        log(`DNS could not be restored: ${error.message}`);
      });
      inForce?.way.close();
      return;
    }
    if (wanted.dns.servers.length === 0) {
      log('the tunnel has no DNS servers: name lookups outside the tunnel stay blocked');
      return;
    }
    try {
      const way = this.dnsInForce?.way ?? (await dns.choose());
      this.dnsInForce = { way, key };
      await way.set(wanted.dns, wanted.link);
    } catch (error) {
      log(`the pushed DNS could not be applied: ${(error as Error).message}`);
    }
  }

  private policyContext() {
    return {
      block: this.options.block,
      lockdown: this.lockdown,
      allowLan: this.allowLan,
      lockdownDevice: this.options.lockdownDevice,
    };
  }

  private async keepLockdownForBoot(): Promise<void> {
    const lockdown = firewallPolicyOf(this.disconnected(''), this.policyContext());
    await this.options.firewall.keepForBoot(lockdown === AS_IT_IS ? null : lockdown);
  }

  private disconnected(
    shown: Extract<TunnelState, { kind: 'disconnected' }>['shown'],
  ): TunnelState {
    return { kind: 'disconnected', lockdown: this.lockdown, shown };
  }

  private request<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.requests.then(operation);
    this.requests = next.catch(() => undefined);
    return next;
  }

  /** The engine's reports, each entered in the loop while its tunnel is the current one. */
  private eventsFor(generation: number): TunnelEvents {
    const live = () => this.generation === generation;
    // Each report is read against the state that the reports before it left.
    const onLoop = (change: (state: TunnelState) => TunnelState | null) => {
      const reported = this.loop.then(async () => {
        if (!live()) return;
        const next = change(this.state);
        if (next) await this.apply(next);
      });
      this.loop = reported.catch(() => undefined);
    };
    const { log, status } = this.options;
    return {
      state: (step) =>
        onLoop((state) => {
          if (state.kind === 'connecting') {
            const reconnecting =
              step === RECONNECTING ? true : step === 'EXITING' ? false : state.reconnecting;
            return { ...state, step, reconnecting };
          }
          if (state.kind === 'connected') {
            const { wanted, pins, dns } = state;
            const reconnecting = step === RECONNECTING;
            return { kind: 'connecting', wanted, pins, step, reconnecting, dns, prompt: null };
          }
          if (state.kind === 'disconnecting' && !state.down) return { ...state, step };
          return null;
        }),
      bytes: (bytesIn, bytesOut) => {
        if (live()) void status.bytes(bytesIn, bytesOut);
      },
      quiet: (seconds) => {
        if (live()) void status.quiet(seconds);
      },
      prompt: (prompt) =>
        onLoop((state) => {
          // The kind only: the words may come from the server, the answer never leaves the tunnel.
          if (prompt) log(`the tunnel waits for a ${prompt.kind}`);
          if (state.kind === 'connecting') return { ...state, prompt };
          if (state.kind === 'connected' && prompt) {
            const { wanted, pins, dns } = state;
            return {
              kind: 'connecting',
              wanted,
              pins,
              step: 'AUTH',
              reconnecting: false,
              dns,
              prompt,
            };
          }
          return null;
        }),
      up: (network, dns, liveness) =>
        onLoop((state) => {
          if (state.kind !== 'connecting' || !state.pins) return null;
          const { wanted, pins } = state;
          const pingEveryS = liveness?.pingEveryS ?? null;
          return { kind: 'connected', wanted, pins, network, dns, pingEveryS };
        }),
      ended: (end) =>
        onLoop((state) => {
          log(`tunnel down: ${describeEnd(end)}`);
          this.generation++;
          this.tunnel = null;
          if (!isActive(state)) return null;
          if (state.kind === 'disconnecting') return goneDown(state, state.then);
          const cause = end.reason === 'stopped' ? '' : end.reason;
          return { kind: 'error', wanted: state.wanted, cause, pins: state.pins };
        }),
    };
  }
}

/** What the user is told when a launch did not start. */
function startFailure(error: unknown): string {
  if (error instanceof FirewallError) {
    return error.message.startsWith('nftables (nft) is not installed')
      ? error.message
      : `the block outside the tunnel could not be set: ${error.message}`;
  }
  return error instanceof EngineStartError
    ? error.message
    : 'the engine failed to start the tunnel';
}

function connecting(wanted: WantedTunnel): Extract<TunnelState, { kind: 'connecting' }> {
  return {
    kind: 'connecting',
    wanted,
    pins: null,
    step: 'CONNECTING',
    reconnecting: false,
    dns: null,
    prompt: null,
  };
}

/** The tunnel is gone: its DNS goes, its block stays for what comes next. */
function goneDown(
  state: Extract<TunnelState, { kind: 'connecting' | 'connected' | 'disconnecting' }>,
  then: AfterDown,
): TunnelState {
  return {
    kind: 'disconnecting',
    wanted: state.wanted,
    pins: state.pins,
    step: 'DISCONNECTED',
    dns: null,
    then,
    down: true,
  };
}

/** The engine host's own log words; the client has its own words for the same reasons. */
function describeEnd(end: TunnelEnd): string {
  switch (end.reason) {
    case 'stopped':
      return 'stopped';
    case 'auth-failed':
      return 'the server refused the sign-in';
    case 'unreachable':
      return 'openvpn gave up reaching the server';
    case 'prompt-unanswered':
      return 'openvpn asked for something the engine cannot answer';
    case 'prompt-cancelled':
      return 'the prompt was cancelled';
    case 'openvpn-died':
      return `openvpn ended (${end.exit})`;
    case 'wireguard-died':
      return `the WireGuard helper ended (${end.exit})`;
  }
}
