/**
 * The tunnel's states, one type each, and what follows from each: the block the firewall
 * must hold, the DNS the system must use, and the status keys the client reads. Pure: the
 * machine (tunnel_machine.ts) applies what these functions derive, and nothing else does.
 */
import type { TunnelPrompt } from '../../protocol/tunnel_prompts.ts';
import type { DnsSettings } from '../dns/dns.ts';
import type { FirewallPolicy } from '../firewall/firewall.ts';
import type { TunnelNetwork } from '../network/tunnel_network.ts';
import type { BlockClaim, ShownEndReason, StatusView } from '../prefs/status_keys.ts';
import type { LaunchPins } from './tunnel_engine.ts';
import type { WantedTunnel } from './tunnel_target.ts';

/** What comes after a tunnel that is going down. */
export type { ShownEndReason };

export type AfterDown = 'nothing' | 'block' | 'relaunch';

export type TunnelState =
  /** No tunnel wanted; the block holds for lockdown alone. `shown`: why none came up. */
  | { kind: 'disconnected'; lockdown: boolean; shown: ShownEndReason | '' }
  /** On its way, or back on it (`reconnecting`, keeping the DNS it had). */
  | {
      kind: 'connecting';
      wanted: WantedTunnel;
      /** Known once the engine has prepared the launch. */
      pins: LaunchPins | null;
      step: string;
      reconnecting: boolean;
      dns: DnsSettings | null;
      prompt: TunnelPrompt | null;
    }
  | {
      kind: 'connected';
      wanted: WantedTunnel;
      pins: LaunchPins;
      network: TunnelNetwork;
      dns: DnsSettings;
      /** How often the server is heard from on a healthy idle tunnel, if at all. */
      pingEveryS: number | null;
    }
  /** Going down; `down` once the engine's tunnel is gone and before what comes after. */
  | {
      kind: 'disconnecting';
      wanted: WantedTunnel;
      pins: LaunchPins | null;
      step: string;
      dns: DnsSettings | null;
      then: AfterDown;
      down: boolean;
    }
  /**
   * Wanted but not up: it ended, never came up, or went with an earlier run of the engine
   * host. The block holds until "stop" (`pins` null: as an earlier run left it).
   */
  | {
      kind: 'error';
      wanted: WantedTunnel;
      cause: ShownEndReason | '';
      pins: LaunchPins | null;
    };

export interface PolicyContext {
  /** --block-outside-tunnel. */
  block: boolean;
  lockdown: boolean;
  allowLan: boolean;
  /** The device lockdown's table names while no tunnel has one. */
  lockdownDevice: string;
}

/** The block as it is: leave the table in force alone (an earlier run's, pins unknown). */
export const AS_IT_IS = 'as-it-is';

/** The block a state needs: a policy, none, or the table in force left as it is. */
export function firewallPolicyOf(
  state: TunnelState,
  context: PolicyContext,
): FirewallPolicy | null | typeof AS_IT_IS {
  if (!context.block) return null;
  const { allowLan } = context;
  const lockdownPolicy: FirewallPolicy = {
    device: context.lockdownDevice,
    engineUid: null,
    servers: [],
    dnsServers: [],
    allowLan,
  };
  switch (state.kind) {
    case 'disconnected':
      return context.lockdown ? lockdownPolicy : null;
    case 'error':
    case 'connecting':
    case 'disconnecting': {
      // Before its pins are known a launch leaves in force what was (none, lockdown's, or
      // the tunnel it replaces); so does a wish an earlier run left.
      if (!state.pins) return AS_IT_IS;
      const dns = state.kind === 'error' ? null : state.dns;
      return pinned(state.pins, dns, allowLan);
    }
    case 'connected':
      return pinned(state.pins, state.dns, allowLan);
  }
}

function pinned(pins: LaunchPins, dns: DnsSettings | null, allowLan: boolean): FirewallPolicy {
  return {
    device: pins.device,
    engineUid: pins.engineUid,
    servers: pins.servers,
    dnsServers: dns?.servers ?? [],
    allowLan,
  };
}

/** The DNS a state needs: the tunnel's while it is up or on its way back, else none. */
export function dnsOf(state: TunnelState): { dns: DnsSettings; link: string } | null {
  switch (state.kind) {
    case 'connected':
      return { dns: state.dns, link: state.pins.device };
    case 'connecting':
      return state.dns && state.pins ? { dns: state.dns, link: state.pins.device } : null;
    // Put back as the tunnel starts going down, while its link still holds it.
    case 'disconnecting':
      return null;
    default:
      return null;
  }
}

export function blockClaimOf(state: TunnelState, inForce: boolean): BlockClaim {
  if (!inForce) return '0';
  return state.kind === 'disconnected' ? 'lockdown' : '1';
}

export const DISCONNECTED = 'DISCONNECTED';
export const CONNECTED = 'CONNECTED';
export const RECONNECTING = 'RECONNECTING';

export function statusViewOf(state: TunnelState): StatusView {
  const down = { profile: '0', prompt: null } as const;
  switch (state.kind) {
    case 'disconnected':
      return { ...down, vpnStatus: DISCONNECTED, endReason: state.shown, wantedConId: '' };
    case 'error':
      return {
        ...down,
        vpnStatus: DISCONNECTED,
        endReason: state.cause,
        wantedConId: state.wanted.conId,
      };
    case 'connecting':
      return {
        vpnStatus: state.reconnecting ? RECONNECTING : state.step,
        profile: '1',
        endReason: '',
        prompt: state.prompt,
        wantedConId: state.wanted.conId,
      };
    case 'connected':
      return {
        vpnStatus: CONNECTED,
        profile: '1',
        endReason: '',
        prompt: null,
        wantedConId: state.wanted.conId,
        pingEveryS: state.pingEveryS,
      };
    case 'disconnecting':
      return state.down
        ? { ...down, vpnStatus: DISCONNECTED, endReason: '', wantedConId: state.wanted.conId }
        : {
            vpnStatus: state.step,
            profile: '1',
            endReason: '',
            prompt: null,
            wantedConId: state.wanted.conId,
          };
  }
}

/** The tunnel the engine is running or starting, in this state. */
export function isActive(
  state: TunnelState,
): state is Extract<TunnelState, { kind: 'connecting' | 'connected' | 'disconnecting' }> {
  return (
    state.kind === 'connecting' || state.kind === 'connected' || state.kind === 'disconnecting'
  );
}
