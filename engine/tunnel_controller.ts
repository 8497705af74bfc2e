/**
 * One tunnel at a time: checks a launch's profile, replaces a running tunnel with the new
 * one, stops it on request, and turns the engine's reports into the status keys. Launches
 * and stops run one after another in the order they arrive; reports of a tunnel that has
 * been replaced are ignored, so the keys always speak of the current one. A tunnel that
 * ends, or never comes up, without a "stop" leaves its reason in the keys until the next
 * launch or stop; a tunnel still wanted when the engine host went away is reported at the
 * next start as "engine-restarted", or, with connect at boot on, brought back.
 */
import type { BootLaunch } from './boot_launch.ts';
import type { InForceRecord } from './in_force_record.ts';
import { badArguments, type LunchRequest, type LunchResult } from './lunch_request.ts';
import type { Logger } from './system/log.ts';
import { checkProfile } from './profile/profile_check.ts';
import type { ShownEndReason, StatusKeys } from './prefs/status_keys.ts';
import {
  EngineStartError,
  type Tunnel,
  type TunnelEnd,
  type TunnelEngine,
  type TunnelEvents,
} from './tunnel/tunnel_engine.ts';

export interface RunningConnection {
  conName: string;
  conId: string;
}

interface Current {
  tunnel: Tunnel | null;
  connection: RunningConnection;
}

export class TunnelController {
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private current: Current | null = null;

  constructor(
    readonly engine: TunnelEngine,
    private readonly status: StatusKeys,
    private readonly log: Logger,
    private readonly inForce: InForceRecord | null = null,
    private readonly bootLaunch: BootLaunch | null = null,
  ) {}

  /**
   * Start-up: clean up after an earlier run, then report the truth: no tunnel, and why. A
   * tunnel the earlier run still wanted keeps its block (fail closed): it stays wanted, and
   * blocked, until the user connects again or presses Stop; with connect at boot on, it is
   * brought back (its launch was kept): queued, not awaited, so the page is served meanwhile.
   */
  async init(): Promise<void> {
    const wasInForce = this.inForce?.isMarked() ?? false;
    await this.engine.recover({ tunnelWanted: wasInForce });
    const comeBack = await this.launchToBringBack();
    if (comeBack) {
      // Still wanted, and blocked, from the earlier run until the launch takes over.
      this.log(`connect at boot: bringing back tunnel ${JSON.stringify(comeBack.conName)}`);
      await this.status.starting();
      void this.lunch(comeBack);
      await this.reportBlock();
      return;
    }
    const held = wasInForce && (this.engine.blocking?.() ?? false);
    if (!held) this.inForce?.clear();
    if (held) {
      this.log(
        'a tunnel of the earlier run was still wanted; it is gone, and its block stays until Stop',
      );
    } else if (wasInForce) {
      this.log('a tunnel of the earlier run was still wanted; it is gone');
    }
    await this.status.down(wasInForce ? 'engine-restarted' : '');
    await this.reportBlock();
  }

  private async launchToBringBack(): Promise<LunchRequest | null> {
    if (!this.bootLaunch) return null;
    const saved = await this.bootLaunch.load();
    if (saved.kind === 'unreadable') {
      this.log(`the launch kept for connect at boot is unreadable (${saved.why}); erased`);
    }
    if (saved.kind === 'launch' && this.bootLaunch.enabled) return saved.request;
    // Nothing to bring back: whatever is on disk goes (kept by a run with the setting on).
    await this.bootLaunch.forget();
    return null;
  }

  /** Lockdown was switched: the engine follows, and the block's key says what holds. */
  lockdownChanged(): Promise<void> {
    return this.serialized(async () => {
      await this.engine.lockdownChanged?.();
      await this.reportBlock();
    });
  }

  /** The connection of the tunnel that is up (started and not yet down), if any. */
  running(): RunningConnection | null {
    return this.current?.connection ?? null;
  }

  lunch(request: LunchRequest): Promise<LunchResult> {
    return this.serialized(async () => {
      const result = await this.launch(request);
      await this.reportBlock();
      return result;
    });
  }

  /**
   * The user's answer to what the running tunnel asks (null cancels); false when nothing
   * is asked. Not queued behind launches: the launch in progress is what waits for it.
   */
  answerPrompt(answer: string | null): boolean {
    return this.current?.tunnel?.answer(answer) ?? false;
  }

  /** The user's stop: the tunnel goes down and is no longer wanted, also after it failed. */
  stop(): Promise<void> {
    return this.serialized(async () => {
      const hadTunnel = this.current !== null;
      await this.stopCurrent();
      this.inForce?.clear();
      await this.bootLaunch?.forget();
      if (!hadTunnel) await this.status.down();
      // The block lasts from "lunch" to "stop", whatever the tunnel did in between.
      await this.liftBlock();
    });
  }

  /**
   * The key goes to "0" before the table goes: a client must never read "blocked" once
   * nothing is. Lockdown's block stays, and its key is set afterwards. If lifting fails,
   * the key reports again what is really in force.
   */
  private async liftBlock(): Promise<void> {
    if (this.engine.blocking?.() && !this.engine.lockdownOn?.()) {
      await this.status.blockOutside(false);
    }
    try {
      await this.engine.lift?.();
    } finally {
      await this.reportBlock();
    }
  }

  private reportBlock(): Promise<void> {
    const blocking = this.engine.blocking?.() ?? false;
    return this.status.blockOutside(
      blocking && this.engine.lockdownBlocking?.() ? 'lockdown' : blocking,
    );
  }

  /**
   * The engine host's own exit: the tunnel goes down but stays recorded as wanted, so the
   * next start says the engine host restarted. A wanted tunnel's block stays (a restart or
   * an upgrade is no gap); with none wanted, it is lifted as at Stop (lockdown keeps its own).
   */
  shutdown(): Promise<void> {
    return this.serialized(async () => {
      await this.stopCurrent();
      if (this.inForce?.isMarked()) {
        await this.engine.hold?.();
        await this.reportBlock();
      } else {
        await this.liftBlock();
      }
    });
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async launch(request: LunchRequest): Promise<LunchResult> {
    const checked = checkProfile(request.profileText);
    if (!checked.ok) {
      const { line, directive, message } = checked.refusal;
      this.log(message);
      // A running tunnel keeps running; with none, the refusal is why none is up.
      if (!this.current) await this.status.ended('profile-refused');
      return { ok: false, failure: { kind: 'profile-refused', message, line, directive } };
    }
    const profile = checked.profile;
    profile.notes.forEach((note) => this.log(note));
    if (profile.asksCredentials && request.user === '') {
      // openvpn waits for ever on an empty user name; say so instead.
      const message = 'the profile asks for a user name, but "user" is empty';
      return { ok: false, failure: badArguments('user', message) };
    }

    await this.stopCurrent();
    const generation = ++this.generation;
    const current: Current = {
      tunnel: null,
      connection: { conName: request.conName, conId: request.conId },
    };
    this.current = current;
    this.inForce?.mark(request.conName);
    // Not awaited: the launch need not wait for the disk; "stop" waits for the erase.
    void this.bootLaunch?.want(request);
    await this.status.starting();
    // JSON quoting: a connection name comes from the client and may hold a line break.
    this.log(`starting tunnel ${JSON.stringify(request.conName)} to ${profile.remotes[0]!.host}`);
    try {
      current.tunnel = await this.engine.start(
        { profile, user: request.user, pass: request.pass },
        this.eventsFor(generation),
      );
    } catch (error) {
      if (this.generation === generation) await this.markDown('start-failed');
      const message =
        error instanceof EngineStartError ? error.message : 'the engine failed to start the tunnel';
      this.log(`tunnel did not start: ${(error as Error).message}`);
      return { ok: false, failure: { kind: 'start-failed', message } };
    }
    return { ok: true };
  }

  private async stopCurrent(): Promise<void> {
    const current = this.current;
    if (!current) return;
    await current.tunnel?.stop();
    // The engine reports `ended` while stopping; make sure the keys say so even if it did not.
    if (this.current === current) await this.markDown();
  }

  /** No tunnel up; with a reason when it went down without being asked to. */
  private async markDown(reason?: ShownEndReason): Promise<void> {
    this.generation++;
    this.current = null;
    await (reason ? this.status.ended(reason) : this.status.down());
  }

  private eventsFor(generation: number): TunnelEvents {
    const live = () => this.generation === generation;
    return {
      state: (name) => {
        if (live()) void this.status.state(name);
      },
      bytes: (bytesIn, bytesOut) => {
        if (live()) void this.status.bytes(bytesIn, bytesOut);
      },
      prompt: (prompt) => {
        if (!live()) return;
        // The kind only: the words may come from the server, the answer never leaves the tunnel.
        this.log(prompt ? `the tunnel waits for a ${prompt.kind}` : 'the prompt was answered');
        void this.status.prompt(prompt);
      },
      ended: (end) => {
        if (!live()) return;
        this.log(`tunnel down: ${describeEnd(end)}`);
        void this.markDown(end.reason === 'stopped' ? undefined : end.reason);
      },
    };
  }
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
    case 'openvpn-died':
      return `openvpn ended (${end.exit})`;
  }
}
