/**
 * The embedded engine: no root, no openvpn. It walks openvpn's state names with short
 * delays, counts bytes while connected, and honours stop and a second launch. The profile's
 * first remote host picks the outcome, so tests and demos can show every path:
 * - "auth-fail.invalid": the server refuses the sign-in (AUTH, then EXITING, DISCONNECTED);
 * - "openvpn-dies.invalid": connects, then openvpn ends unexpectedly a few ticks later;
 * - "reconnects.invalid": connects, loses the server a few ticks later (RECONNECTING with no
 *   packet for RECONNECT_TICKS ticks), then connects again and stays up;
 * - "gives-up.invalid": never reaches the server and gives up after a few tries;
 * - "goes-quiet.invalid": connects, then a few ticks later nothing more comes in (a link
 *   that dropped while openvpn, waiting for its ping to time out, stays CONNECTED);
 * - "passphrase.invalid" and "challenge.invalid": at AUTH, ask for the key's passphrase or
 *   a one-time code ("vpnPrompt") and wait; any answer connects, a cancel ends the launch
 *   ("prompt-cancelled");
 * - any other host under ".invalid" (e.g. "unreachable.invalid"): the server is never
 *   reached (RESOLVE and RECONNECTING in turn until "stop", as openvpn keeps trying);
 * - any other host: the tunnel connects.
 * ".invalid" never resolves (RFC 2606), so no real profile can pick a failure by chance.
 */
import type { TunnelPrompt } from '../protocol/tunnel_prompts.ts';
import type { OpenVpnState } from '../protocol/tunnel_states.ts';
import type { TunnelNetwork } from './network/tunnel_network.ts';
import type {
  LaunchPins,
  PreparedLaunch,
  Tunnel,
  TunnelDns,
  TunnelEnd,
  TunnelEngine,
  TunnelEvents,
  TunnelLaunch,
} from './tunnel/tunnel_engine.ts';

export const SIMULATE_VERSION = 'zarvik-simulate 1';
export const AUTH_FAIL_HOST = 'auth-fail.invalid';
export const OPENVPN_DIES_HOST = 'openvpn-dies.invalid';
export const RECONNECTS_HOST = 'reconnects.invalid';
export const GIVES_UP_HOST = 'gives-up.invalid';
export const GOES_QUIET_HOST = 'goes-quiet.invalid';
export const PASSPHRASE_HOST = 'passphrase.invalid';
export const CHALLENGE_HOST = 'challenge.invalid';
/** The words of the simulated static challenge, as a profile's static-challenge gives them. */
export const SIMULATED_CHALLENGE = 'Enter Authenticator Code';
/** Ticks connected before openvpn-dies.invalid dies and reconnects.invalid loses its server. */
export const TROUBLE_AFTER_TICKS = 3;
/** Ticks without a packet before reconnects.invalid is back. */
export const RECONNECT_TICKS = 8;
const GIVE_UP_TRIES = 3;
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

type Outcome =
  | 'connects'
  | 'auth-fails'
  | 'unreachable'
  | 'dies'
  | 'reconnects'
  | 'gives-up'
  | 'goes-quiet'
  | 'asks-passphrase'
  | 'asks-code';

const PROMPTS: Partial<Record<Outcome, TunnelPrompt>> = {
  'asks-passphrase': { kind: 'passphrase', text: '', echo: false },
  'asks-code': { kind: 'challenge', text: SIMULATED_CHALLENGE, echo: true },
};

const OUTCOME_OF_HOST: Record<string, Outcome> = {
  [AUTH_FAIL_HOST]: 'auth-fails',
  [OPENVPN_DIES_HOST]: 'dies',
  [RECONNECTS_HOST]: 'reconnects',
  [GIVES_UP_HOST]: 'gives-up',
  [GOES_QUIET_HOST]: 'goes-quiet',
  [PASSPHRASE_HOST]: 'asks-passphrase',
  [CHALLENGE_HOST]: 'asks-code',
};

function outcomeFor(host: string): Outcome {
  const lower = host.toLowerCase();
  const named = OUTCOME_OF_HOST[lower];
  if (named) return named;
  if (lower.endsWith(UNREACHABLE_SUFFIX)) return 'unreachable';
  return 'connects';
}

/** What a simulated tunnel reports as its network: nothing on this machine is changed. */
const SIMULATED_DEVICE = 'zarvik0';
const SIMULATED_NETWORK: TunnelNetwork = {
  device: SIMULATED_DEVICE,
  deviceType: 'tun',
  mtu: null,
  ipv4: { local: '10.8.0.2', prefix: 24, peer: null },
  ipv6: null,
  vpnGateway4: '10.8.0.1',
  vpnGateway6: null,
  server: null,
  routes: [],
  dhcpOptions: ['dhcp-option DNS 10.8.0.1'],
};
const SIMULATED_DNS: TunnelDns = { servers: ['10.8.0.1'], domains: [] };
const SIMULATED_PINS: LaunchPins = { servers: [], engineUid: null, device: SIMULATED_DEVICE };

export class SimulateEngine implements TunnelEngine {
  readonly kind = 'simulate';

  constructor(private readonly options: SimulateOptions = DEFAULT_SIMULATE_OPTIONS) {}

  async version(): Promise<string> {
    return SIMULATE_VERSION;
  }

  async recover(): Promise<void> {
    // A simulated tunnel ends with the process that ran it: nothing is left behind.
  }

  async prepare(launch: TunnelLaunch): Promise<PreparedLaunch> {
    // A WireGuard location is simulated by its first endpoint's name, as a profile by its remote.
    const { config } = launch;
    const host =
      config.protocol === 'openvpn'
        ? config.profile.remotes[0]!.host
        : config.config.peers.find((peer) => peer.endpoint)!.endpoint!.host;
    const outcome = outcomeFor(host);
    return {
      pins: SIMULATED_PINS,
      start: async (events, blockInForce) => {
        await blockInForce;
        return new SimulatedTunnel(outcome, this.options, events);
      },
    };
  }
}

class SimulatedTunnel implements Tunnel {
  private timer: NodeJS.Timeout | null = null;
  private ticker: NodeJS.Timeout | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private ended = false;
  private stopping: Promise<void> | null = null;
  private troubleDone = false;
  private asking = false;

  constructor(
    private readonly outcome: Outcome,
    private readonly options: SimulateOptions,
    private readonly events: TunnelEvents,
  ) {
    if (outcome === 'unreachable') this.walk(['RESOLVE', 'RECONNECTING'], () => this.retry());
    else if (outcome === 'gives-up') this.retry(GIVE_UP_TRIES);
    else if (outcome === 'auth-fails') this.walk(['WAIT', 'AUTH'], () => this.refuse());
    else if (PROMPTS[outcome]) this.walk(['WAIT', 'AUTH'], () => this.ask(PROMPTS[outcome]!));
    else this.walk(CONNECT_STATES, () => this.connected());
  }

  answer(answer: string | null): boolean {
    if (!this.asking || this.ended) return false;
    this.asking = false;
    this.events.prompt(null);
    if (answer === null) {
      this.events.state('EXITING');
      this.after(() => this.end({ reason: 'prompt-cancelled' }));
    } else {
      this.walk(CONNECT_STATES.slice(CONNECT_STATES.indexOf('AUTH') + 1), () => this.connected());
    }
    return true;
  }

  private ask(prompt: TunnelPrompt): void {
    this.asking = true;
    this.events.prompt(prompt);
  }

  stop(): Promise<void> {
    this.stopping ??= new Promise((resolve) => {
      if (this.ended) return resolve();
      this.clearTimers();
      this.asking = false;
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
      if (first === 'CONNECTED') this.events.up(SIMULATED_NETWORK, SIMULATED_DNS);
      else this.events.state(first);
      this.walk(rest, then);
    });
  }

  /** RESOLVE and RECONNECTING in turn, for ever or `tries` times before giving up. */
  private retry(tries = Infinity): void {
    if (tries === 0) {
      this.events.state('EXITING');
      this.after(() => this.end({ reason: 'unreachable' }));
      return;
    }
    this.walk(['RESOLVE', 'RECONNECTING'], () => this.retry(tries - 1));
  }

  private refuse(): void {
    this.after(() => {
      this.events.state('EXITING');
      this.after(() => this.end({ reason: 'auth-failed' }));
    });
  }

  private connected(): void {
    let ticks = 0;
    this.ticker = setInterval(() => {
      if (!(this.outcome === 'goes-quiet' && this.troubleDone)) this.bytesIn += BYTES_IN_PER_TICK;
      this.bytesOut += BYTES_OUT_PER_TICK;
      this.events.bytes(this.bytesIn, this.bytesOut);
      if (++ticks === TROUBLE_AFTER_TICKS && !this.troubleDone) this.trouble();
    }, this.options.tickMs);
  }

  /** What openvpn-dies.invalid and reconnects.invalid do once, after a while connected. */
  private trouble(): void {
    if (this.outcome === 'dies') {
      this.end({ reason: 'openvpn-died', exit: 'signal SIGKILL' });
    } else if (this.outcome === 'goes-quiet') {
      this.troubleDone = true;
    } else if (this.outcome === 'reconnects') {
      this.troubleDone = true;
      this.clearTimers();
      this.events.state('RECONNECTING');
      let quiet = 0;
      // openvpn's byte counts go on being reported, with nothing coming in.
      this.ticker = setInterval(() => {
        this.events.bytes(this.bytesIn, this.bytesOut);
        if (++quiet < RECONNECT_TICKS) return;
        this.clearTimers();
        this.walk(CONNECT_STATES, () => this.connected());
      }, this.options.tickMs);
    }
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
