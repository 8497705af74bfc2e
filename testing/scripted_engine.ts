/**
 * An engine a test drives by hand: each launch is prepared with the pins the test chose (in
 * order; the last stays for every later launch), and its tunnel reports only what the test
 * tells it to. Nothing on the machine is changed.
 */
import type { TunnelNetwork } from '../engine/network/tunnel_network.ts';
import {
  EngineStartError,
  type LaunchPins,
  type PreparedLaunch,
  type Tunnel,
  type TunnelDns,
  type TunnelEnd,
  type TunnelEngine,
  type TunnelEvents,
} from '../engine/tunnel/tunnel_engine.ts';

export const SCRIPTED_DEVICE = 'zarvik0';

/** A "lunch" the machine accepts: a profile that passes the check, with a user. */
export const SCRIPTED_REQUEST = {
  profileText: 'client\ndev tun\nremote vpn.example.net 1194\nauth-user-pass\n',
  user: 'alice',
  pass: 'pw',
  conName: 'Germany',
  conId: 'Germany',
  timeOutSeconds: 60,
};

const NETWORK: TunnelNetwork = {
  device: SCRIPTED_DEVICE,
  deviceType: 'tun',
  mtu: null,
  ipv4: { local: '10.8.0.2', prefix: 24, peer: null },
  ipv6: null,
  vpnGateway4: '10.8.0.1',
  vpnGateway6: null,
  server: null,
  routes: [],
  dhcpOptions: [],
};

export class ScriptedTunnel implements Tunnel {
  private ended = false;

  constructor(private readonly events: TunnelEvents) {}

  up(dns: TunnelDns): void {
    this.events.up(NETWORK, dns);
  }

  reconnecting(): void {
    this.events.state('RECONNECTING');
  }

  end(end: TunnelEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.events.ended(end);
  }

  async stop(): Promise<void> {
    this.end({ reason: 'stopped' });
  }

  answer(): boolean {
    return false;
  }
}

export class ScriptedEngine implements TunnelEngine {
  readonly kind = 'simulate';
  readonly tunnels: ScriptedTunnel[] = [];
  /** Set: every launch is refused as the engine refuses one it cannot prepare. */
  refuse: string | null = null;

  constructor(private readonly pins: LaunchPins[]) {}

  /** The tunnel of the latest launch that started. */
  get current(): ScriptedTunnel {
    const tunnel = this.tunnels.at(-1);
    if (!tunnel) throw new Error('no tunnel has started');
    return tunnel;
  }

  async version(): Promise<string> {
    return 'scripted';
  }

  async recover(): Promise<void> {}

  async prepare(): Promise<PreparedLaunch> {
    if (this.refuse) throw new EngineStartError(this.refuse);
    const pins = this.pins.length > 1 ? this.pins.shift()! : this.pins[0]!;
    return {
      pins,
      start: async (events, blockInForce) => {
        await blockInForce;
        const tunnel = new ScriptedTunnel(events);
        this.tunnels.push(tunnel);
        return tunnel;
      },
    };
  }
}
