/**
 * The machine's transition table: from each state, each event gives the next state, the
 * block applied and the DNS applied, over an engine whose tunnel reports only what the
 * test says, a recording firewall and a recording DNS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMachine, type MachineHarness } from '../../testing/machine_harness.ts';
import { ScriptedEngine } from '../../testing/scripted_engine.ts';
import type { LaunchPins } from './tunnel_engine.ts';

/**
 * A non-null `engineUid` and a listed server make a launch's block distinguishable from
 * lockdown's, which has neither.
 */
const PINS: LaunchPins = {
  servers: [{ address: '192.0.2.10', proto: 'udp', port: 1194 }],
  engineUid: 990,
  device: 'zarvik0',
};
const DNS = { servers: ['10.8.0.1'], domains: [] };

/**
 * The connection id tells two launches apart in the wanted record: Zurich for the tunnel set up
 * first, Oslo for the one that replaces it. The user name is filled in because a profile asking
 * for credentials is refused without one.
 */
const request = (conId = 'Zurich') => ({
  profileText: 'client\ndev tun\nremote vpn.example.net 1194\nauth-user-pass\n',
  user: 'alice',
  pass: 'pw',
  conName: conId,
  conId,
  timeOutSeconds: 60,
});

type Setup = (engine: ScriptedEngine, harness: MachineHarness) => Promise<void>;

const SETUPS: Record<string, Setup> = {
  disconnected: async () => undefined,
  connecting: async (_, { machine }) => void (await machine.lunch(request())),
  connected: async (engine, { machine }) => {
    await machine.lunch(request());
    // `lunch` is awaited first because `up` is dropped unless the state is "connecting" with pins.
    // The report is only queued, so `idle` must follow before anything is checked.
    engine.current.up(DNS);
    await machine.idle();
  },
  reconnecting: async (engine, harness) => {
    await SETUPS.connected!(engine, harness);
    engine.current.reconnecting();
    await harness.machine.idle();
  },
  // Dying after having been connected matters for the table: the error state keeps the pins but
  // not the DNS, which is why the rows starting from "error" expect "reset" as the last DNS call
  // even when the event itself touches no DNS.
  error: async (engine, harness) => {
    await SETUPS.connected!(engine, harness);
    engine.current.end({ reason: 'openvpn-died', exit: 'signal SIGKILL' });
    await harness.machine.idle();
  },
};

type Event = (engine: ScriptedEngine, harness: MachineHarness) => Promise<unknown>;

const EVENTS: Record<string, Event> = {
  lunch: (_, { machine }) => machine.lunch(request('Oslo')),
  stop: (_, { machine }) => machine.stop(),
  up: async (engine, { machine }) => {
    engine.current.up(DNS);
    await machine.idle();
  },
  reconnecting: async (engine, { machine }) => {
    engine.current.reconnecting();
    await machine.idle();
  },
  'auth failed': async (engine, { machine }) => {
    engine.current.end({ reason: 'auth-failed' });
    await machine.idle();
  },
  'lockdown on': async (_, harness) => {
    harness.lockdown.set(true);
    await harness.machine.lockdownChanged();
  },
};

const pinned = (dnsServers: string[]) => ({
  device: 'zarvik0',
  engineUid: 990,
  servers: PINS.servers,
  dnsServers,
  allowLan: false,
});
/**
 * What is in force when lockdown is on and no tunnel is wanted: no engine account, server or
 * resolver gets an exception.
 */
const LOCKDOWN = {
  device: 'zarvik0',
  engineUid: null,
  servers: [],
  dnsServers: [],
  allowLan: false,
};

/** [from, event, state after, block in force after, DNS call last made, vpnStatus, blockOutside] */
const TABLE: [string, string, string, object | null, string | null, string, string][] = [
  ['disconnected', 'lunch', 'connecting', pinned([]), null, 'CONNECTING', '1'],
  ['disconnected', 'stop', 'disconnected', null, null, 'DISCONNECTED', '0'],
  ['disconnected', 'lockdown on', 'disconnected', LOCKDOWN, null, 'DISCONNECTED', 'lockdown'],
  ['connecting', 'up', 'connected', pinned(['10.8.0.1']), 'set 10.8.0.1', 'CONNECTED', '1'],
  ['connecting', 'auth failed', 'error', pinned([]), null, 'DISCONNECTED', '1'],
  ['connecting', 'stop', 'disconnected', null, null, 'DISCONNECTED', '0'],
  ['connecting', 'lockdown on', 'connecting', pinned([]), null, 'CONNECTING', '1'],
  [
    'connected',
    'reconnecting',
    'connecting',
    pinned(['10.8.0.1']),
    'set 10.8.0.1',
    'RECONNECTING',
    '1',
  ],
  ['connected', 'stop', 'disconnected', null, 'reset', 'DISCONNECTED', '0'],
  ['connected', 'lunch', 'connecting', pinned([]), 'reset', 'CONNECTING', '1'],
  ['connected', 'auth failed', 'error', pinned([]), 'reset', 'DISCONNECTED', '1'],
  ['reconnecting', 'up', 'connected', pinned(['10.8.0.1']), 'set 10.8.0.1', 'CONNECTED', '1'],
  ['reconnecting', 'stop', 'disconnected', null, 'reset', 'DISCONNECTED', '0'],
  ['error', 'stop', 'disconnected', null, 'reset', 'DISCONNECTED', '0'],
  ['error', 'lunch', 'connecting', pinned([]), 'reset', 'CONNECTING', '1'],
  ['error', 'lockdown on', 'error', pinned([]), 'reset', 'DISCONNECTED', '1'],
];

const harnesses: MachineHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
});

/**
 * Registers the harness at once, so that it is closed even when the test fails halfway.
 */
async function machineWith(engine: ScriptedEngine, options = {}): Promise<MachineHarness> {
  const harness = await startMachine(engine, options);
  harnesses.push(harness);
  return harness;
}

describe('the tunnel machine', () => {
  it.each(TABLE)(
    'from %s, on %s: %s',
    async (from, event, state, block, dns, vpnStatus, blockOutside) => {
      const engine = new ScriptedEngine([PINS]);
      const harness = await machineWith(engine);
      await SETUPS[from]!(engine, harness);
      await EVENTS[event]!(engine, harness);
      expect(harness.machine.current.kind).toBe(state);
      expect(harness.firewall.inForce).toEqual(block);
      // With no DNS call made, `at(-1)` is undefined, which the table writes as null. Stopping
      // from "connecting" thus expects null, while stopping from "connected" expects "reset".
      expect(harness.dns.calls.at(-1) ?? null).toBe(dns);
      expect(await harness.key('vpnStatus')).toBe(vpnStatus);
      expect(await harness.key('blockOutside')).toBe(blockOutside);
    },
  );

  it('a block that cannot be applied at a launch is the error state, with nothing lifted', async () => {
    const engine = new ScriptedEngine([PINS]);
    const harness = await machineWith(engine, { lockdown: true });
    // Set only after start-up, because lockdown's block must already be in force for the test to
    // show that the failed launch leaves it there.
    harness.firewall.fail = 'nft: no such table';
    const result = await harness.machine.lunch(request());
    expect(result).toEqual({
      ok: false,
      failure: {
        kind: 'start-failed',
        message: 'the block outside the tunnel could not be set: nft: no such table',
      },
    });
    expect(harness.machine.current).toMatchObject({ kind: 'error', cause: 'start-failed' });
    expect(harness.firewall.inForce).toEqual(LOCKDOWN);
    // The key follows the state as well as the rules: lockdown's table is still the one in force,
    // but a tunnel is wanted, so it reads "1" and not "lockdown".
    expect(await harness.key('blockOutside')).toBe('1');
    expect(await harness.key('vpnEndReason')).toBe('start-failed');
  });

  it('a launch the engine cannot prepare leaves in force what was, and is wanted until Stop', async () => {
    const engine = new ScriptedEngine([PINS]);
    const harness = await machineWith(engine);
    // With no tunnel running, the launch is recorded as wanted before the engine prepares it, so
    // the refusal leaves Zurich in the record. No pins exist yet, so no block has been asked for
    // either.
    engine.refuse = "the VPN server's name could not be looked up: vpn.example.net";
    const result = await harness.machine.lunch(request());
    expect(result).toMatchObject({ ok: false, failure: { message: engine.refuse } });
    expect(harness.machine.current.kind).toBe('error');
    expect(harness.firewall.inForce).toBeNull();
    expect(await harness.key('wantedConId')).toBe('Zurich');
    await harness.machine.stop();
    expect(await harness.key('wantedConId')).toBe('');
  });

  it('a switch keeps the block between the two tunnels and takes the old DNS back first', async () => {
    const engine = new ScriptedEngine([PINS]);
    const harness = await machineWith(engine);
    await SETUPS.connected!(engine, harness);
    // Remembers how many policies the first launch applied, so that the check below sees only
    // those of the switch. A null among them would mean the block was lifted between the tunnels.
    const applied = harness.firewall.applied.length;
    await EVENTS.lunch!(engine, harness);
    expect(harness.firewall.applied.slice(applied)).not.toContain(null);
    // One reset only: taking the old tunnel down clears its DNS, and the new "connecting" state
    // also wants none, so nothing is left to change.
    expect(harness.dns.calls).toEqual(['set 10.8.0.1', 'reset']);
    expect(await harness.key('wantedConId')).toBe('Oslo');
  });

  it('a switch is prepared while the tunnel in force runs; one that cannot be leaves it up', async () => {
    const engine = new ScriptedEngine([PINS]);
    const harness = await machineWith(engine);
    await SETUPS.connected!(engine, harness);
    // Over a running tunnel the order is reversed: the engine prepares first, and only then is the
    // old tunnel taken down and the new wish recorded. A refusal therefore returns before either
    // has happened.
    engine.refuse = "the VPN server's name could not be looked up: oslo.example.net";
    const result = await EVENTS.lunch!(engine, harness);
    expect(result).toMatchObject({ ok: false, failure: { kind: 'start-failed' } });
    expect(harness.machine.current.kind).toBe('connected');
    expect(engine.tunnels).toHaveLength(1);
    expect(harness.dns.calls).toEqual(['set 10.8.0.1']);
    expect(await harness.key('wantedConId')).toBe('Zurich');
  });

  it('reports of a tunnel that was replaced are ignored', async () => {
    const engine = new ScriptedEngine([PINS]);
    const harness = await machineWith(engine);
    await SETUPS.connected!(engine, harness);
    // Taken before the switch, since `engine.current` is the new tunnel afterwards.
    const old = engine.current;
    await EVENTS.lunch!(engine, harness);
    // Each tunnel's reports carry the generation of its launch. The first launch is 1, taking it
    // down makes 2 and the second launch 3, so these late reports, still carrying 1, are dropped.
    old.up({ servers: ['10.9.9.9'], domains: [] });
    old.end({ reason: 'auth-failed' });
    // Ignored reports still take their turn in the loop; without waiting, the checks could pass
    // before the reports had been looked at.
    await harness.machine.idle();
    expect(harness.machine.current.kind).toBe('connecting');
    expect(harness.dns.calls).not.toContain('set 10.9.9.9');
  });
});
