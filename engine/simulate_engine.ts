/**
 * The embedded engine: no root, no openvpn. It walks openvpn's state names with short
 * delays, counts bytes while connected, and honours stop and a second launch. The profile's
 * first remote host picks the outcome, so tests and demos can show every path:
 * - "auth-fail.invalid": the server refuses the sign-in (AUTH, then EXITING, DISCONNECTED);
 * - any other host under ".invalid" (e.g. "unreachable.invalid"): the server is never
 *   reached (RESOLVE and RECONNECTING in turn until "stop", as openvpn keeps trying);
 * - any other host: the tunnel connects.
 * ".invalid" never resolves (RFC 2606), so no real profile can pick a failure by chance.
 */
import type { OpenVpnState } from '../protocol/tunnel_states.ts';
import type {
  Tunnel,
  TunnelEnd,
  TunnelEngine,
  TunnelEvents,
  TunnelLaunch,
} from './tunnel_engine.ts';

export const SIMULATE_VERSION = 'zarvik-simulate 1';
export const AUTH_FAIL_HOST = 'auth-fail.invalid';
const UNREACHABLE_SUFFIX = '.invalid';

export interface SimulateOptions {
  /** Delay between two states. */
  stepMs: number;
  /** How often byte counts are reported. */
  tickMs: number;
}

export const DEFAULT_SIMULATE_OPTIONS: SimulateOptions = { stepMs: 300, tickMs: 1000 };

const CONNECT_STATES: OpenVpnState[] = [
  'WAIT',
  'AUTH',
  'GET_CONFIG',
  'ASSIGN_IP',
  'ADD_ROUTES',
  'CONNECTED',
];
const BYTES_IN_PER_TICK = 1536;
const BYTES_OUT_PER_TICK = 704;

type Outcome = 'connects' | 'auth-fails' | 'unreachable';

function outcomeFor(host: string): Outcome {
  const lower = host.toLowerCase();
  if (lower === AUTH_FAIL_HOST) return 'auth-fails';
  if (lower.endsWith(UNREACHABLE_SUFFIX)) return 'unreachable';
  return 'connects';
}

export class SimulateEngine implements TunnelEngine {
  readonly kind = 'simulate';

  constructor(private readonly options: SimulateOptions = DEFAULT_SIMULATE_OPTIONS) {}

  async version(): Promise<string> {
    return SIMULATE_VERSION;
  }

  async recover(): Promise<void> {
    // A simulated tunnel ends with the process that ran it: nothing is left behind.
  }

  async start(launch: TunnelLaunch, events: TunnelEvents): Promise<Tunnel> {
    return new SimulatedTunnel(outcomeFor(launch.profile.remotes[0]!.host), this.options, events);
  }
}

class SimulatedTunnel implements Tunnel {
  private timer: NodeJS.Timeout | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private ended = false;
  private stopping: Promise<void> | null = null;

  constructor(
    outcome: Outcome,
    private readonly options: SimulateOptions,
    private readonly events: TunnelEvents,
  ) {
    if (outcome === 'unreachable') this.walk(['RESOLVE', 'RECONNECTING'], () => this.retry());
    else if (outcome === 'auth-fails') this.walk(['WAIT', 'AUTH'], () => this.refuse());
    else this.walk(CONNECT_STATES, () => this.connected());
  }

  stop(): Promise<void> {
    this.stopping ??= new Promise((resolve) => {
      if (this.ended) return resolve();
      this.clearTimers();
      this.events.state('EXITING');
      this.after(() => {
        this.end({ reason: 'stopped' });
        resolve();
      });
    });
    return this.stopping;
  }

  private walk(states: OpenVpnState[], then: () => void): void {
    const [first, ...rest] = states;
    if (first === undefined) return then();
    this.after(() => {
      this.events.state(first);
      this.walk(rest, then);
    });
  }

  private retry(): void {
    this.walk(['RESOLVE', 'RECONNECTING'], () => this.retry());
  }

  private refuse(): void {
    this.after(() => {
      this.events.state('EXITING');
      this.after(() => this.end({ reason: 'auth-failed' }));
    });
  }

  private connected(): void {
    this.ticker = setInterval(() => {
      this.bytesIn += BYTES_IN_PER_TICK;
      this.bytesOut += BYTES_OUT_PER_TICK;
      this.events.bytes(this.bytesIn, this.bytesOut);
    }, this.options.tickMs);
  }

  private after(action: () => void): void {
    this.timer = setTimeout(action, this.options.stepMs);
  }

  private end(end: TunnelEnd): void {
    this.clearTimers();
    this.ended = true;
    this.events.ended(end);
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.ticker) clearInterval(this.ticker);
    this.timer = this.ticker = null;
  }
}
