/**
 * Requests (a changed setting, the engine host's exit) against reports of the tunnel still
 * queued or being applied before them: the machine over recording fakes, its firewall held
 * at a gate so that the reports wait.
 */
import { afterEach, expect, it } from 'vitest';
import { startMachine, type MachineHarness } from '../../testing/machine_harness.ts';
import {
  SCRIPTED_DEVICE,
  SCRIPTED_REQUEST,
  ScriptedEngine,
} from '../../testing/scripted_engine.ts';

const harnesses: MachineHarness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so each is closed once and the
  // next test starts with none, even after a failed expectation.
  for (const harness of harnesses.splice(0)) await harness.close();
});

const request = SCRIPTED_REQUEST;
const pins = { servers: [], engineUid: 995, device: SCRIPTED_DEVICE };

it.each<[string, (harness: MachineHarness) => Promise<void>]>([
  ['the local network setting', (harness) => harness.machine.setAllowLan(true)],
  [
    'lockdown',
    (harness) => {
      // The setting has to change first: `lockdownChanged` carries no value and reads the setting
      // itself.
      harness.lockdown.set(true);
      return harness.machine.lockdownChanged();
    },
  ],
])(
  '%s switched while a reconnect is being reported does not undo the reports before it',
  async (_, change) => {
    const engine = new ScriptedEngine([pins]);
    const harness = await startMachine(engine);
    harnesses.push(harness);
    await harness.machine.lunch(request);
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    harness.firewall.beforeApply = async (policy) => {
      if (policy?.dnsServers.join() === '198.19.0.1') await gate;
    };
    const tunnel = engine.current;
    tunnel.up({ servers: ['198.19.0.1'], domains: [] });
    tunnel.reconnecting();
    tunnel.up({ servers: ['198.19.0.2'], domains: [] });
    // Not awaited before `open()`, since the change runs behind the three reports in the machine's
    // loop and could not settle while one of them is held.
    const changed = change(harness);
    open();
    await changed;
    expect(harness.machine.current).toMatchObject({
      kind: 'connected',
      dns: { servers: ['198.19.0.2'] },
    });
    expect(harness.dns.calls.at(-1)).toBe('set 198.19.0.2');
    expect(harness.firewall.inForce?.dnsServers).toEqual(['198.19.0.2']);
    expect(await harness.key('vpnStatus')).toBe('CONNECTED');
  },
);

it.each([
  ['being applied', false],
  ['queued behind another report', true],
])(
  "the engine host's exit while the tunnel's end is %s leaves the keys saying it is down",
  async (_, behindAnother) => {
    const engine = new ScriptedEngine([pins]);
    const harness = await startMachine(engine);
    harnesses.push(harness);
    await harness.machine.lunch(request);
    engine.current.up({ servers: ['198.19.0.1'], domains: [] });
    // The status keys are the last thing written when a state is applied, so seeing CONNECTED
    // means the tunnel's end is read against a fully applied connected state.
    await expect.poll(() => harness.key('vpnStatus')).toBe('CONNECTED');
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The first report's apply waits at the gate; the exit is asked meanwhile.
    harness.firewall.beforeApply = async () => gate;
    // The end is then read against "connecting" instead of "connected"; both are active states, so
    // both become the error state with cause "unreachable".
    if (behindAnother) engine.current.reconnecting();
    engine.current.end({ reason: 'unreachable' });
    const exited = harness.machine.shutdown();
    open();
    await exited;
    expect(await harness.key('vpnStatus')).toBe('DISCONNECTED');
    // The exit finds the error state already entered and leaves it alone. Moving to
    // "disconnecting" from an older state would lose this reason.
    expect(await harness.key('vpnEndReason')).toBe('unreachable');
    expect(harness.dns.calls.at(-1)).toBe('reset');
  },
);
