/**
 * The checked WireGuard config as the text protocol's settings, and the protocol's answer
 * read back as what the engine watches: the newest handshake and the bytes of all peers.
 * Endpoints are given as the addresses looked up before the block, never as names.
 */
import type { CheckedWireGuardConfig } from '../profile/wireguard_config.ts';

const hex = (base64: string) => Buffer.from(base64, 'base64').toString('hex');

/** `endpoints[i]` is the address pinned for peer i (null: the peer has no endpoint). */
export function deviceSettings(
  config: CheckedWireGuardConfig,
  endpoints: (string | null)[],
  keepalive: (configured: number | null) => number,
): string[] {
  const lines = [
    `private_key=${hex(config.privateKey)}`,
    `listen_port=${config.listenPort ?? 0}`,
    'replace_peers=true',
  ];
  config.peers.forEach((peer, index) => {
    lines.push(`public_key=${hex(peer.publicKey)}`);
    if (peer.presharedKey) lines.push(`preshared_key=${hex(peer.presharedKey)}`);
    const address = endpoints[index];
    if (peer.endpoint && address) {
      lines.push(
        `endpoint=${address.includes(':') ? `[${address}]` : address}:${peer.endpoint.port}`,
      );
    }
    lines.push(`persistent_keepalive_interval=${keepalive(peer.persistentKeepalive)}`);
    lines.push('replace_allowed_ips=true');
    for (const ip of peer.allowedIps) lines.push(`allowed_ip=${ip.address}/${ip.prefix}`);
  });
  return lines;
}

export interface DeviceCounters {
  /** Seconds since the epoch of the newest handshake of any peer; 0: none yet. */
  lastHandshake: number;
  rxBytes: number;
  txBytes: number;
}

export function readCounters(lines: string[]): DeviceCounters {
  const counters = { lastHandshake: 0, rxBytes: 0, txBytes: 0 };
  for (const line of lines) {
    const at = line.indexOf('=');
    const value = Number(line.slice(at + 1));
    if (!Number.isSafeInteger(value)) continue;
    const key = line.slice(0, at);
    if (key === 'last_handshake_time_sec')
      counters.lastHandshake = Math.max(counters.lastHandshake, value);
    else if (key === 'rx_bytes') counters.rxBytes += value;
    else if (key === 'tx_bytes') counters.txBytes += value;
  }
  return counters;
}
