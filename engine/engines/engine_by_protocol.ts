/**
 * The real engines behind one: each launch goes to the engine of its checked config's
 * protocol (an OpenVPN profile to openvpn, a WireGuard config to the WireGuard helper), so the
 * tunnel machine keeps one engine and never knows which protocol runs.
 */
import type { PreparedLaunch, TunnelEngine, TunnelLaunch } from '../tunnel/tunnel_engine.ts';

export class EngineByProtocol implements TunnelEngine {
  readonly kind = 'openvpn' as const;

  constructor(private readonly engines: { openvpn: TunnelEngine; wireguard: TunnelEngine }) {}

  async version(): Promise<string> {
    const [openvpn, wireguard] = await Promise.all([
      this.engines.openvpn.version(),
      this.engines.wireguard.version().catch(() => 'WireGuard helper not installed'),
    ]);
    return `${openvpn}; ${wireguard}`;
  }

  async recover(): Promise<void> {
    await Promise.all([this.engines.openvpn.recover(), this.engines.wireguard.recover()]);
  }

  prepare(launch: TunnelLaunch): Promise<PreparedLaunch> {
    return this.engines[launch.config.protocol].prepare(launch);
  }

  close(): void {
    this.engines.openvpn.close?.();
    this.engines.wireguard.close?.();
  }
}
