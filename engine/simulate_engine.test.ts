/*
 * Drives the simulated engine directly, with no engine host around it, and checks the order of
 * what it reports. A test turns a host name into a checked profile, prepares and starts a tunnel
 * on it, and reads the events as one list of strings kept by recorder(). The host name decides the
 * course the tunnel takes, such as a refused sign-in or a lost server. Tests wait for a certain
 * report or for the promise of the end before they compare, since the engine reports in its own
 * time.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile } from './profile/profile_check.ts';
import { SimulateEngine } from './simulate_engine.ts';
import { FAST_SIMULATION } from '../testing/test_host.ts';
import type { TunnelEnd, TunnelEvents } from './tunnel/tunnel_engine.ts';

/**
 * The profile passes through checkProfile because the engine takes the checked form. A refusal
 * throws, so a mistake in the test's own profile shows its message.
 */
function launch(host: string) {
  const checked = checkProfile(`client\ndev tun\nremote ${host} 1194\n`);
  if (!checked.ok) throw new Error(checked.refusal.message);
  return {
    config: { protocol: 'openvpn' as const, profile: checked.profile },
    user: 'alice',
    pass: 'pw',
  };
}

/** Starts a simulated tunnel as the machine does, with the block already in force. */
async function startSimulated(
  engine: SimulateEngine,
  of: ReturnType<typeof launch>,
  events: TunnelEvents,
) {
  const prepared = await engine.prepare(of);
  return prepared.start(events, Promise.resolve());
}

/** Records every report; resolves `ended` with the tunnel's end. */
function recorder() {
  const reports: string[] = [];
  // The promise below runs its callback at once, so finish is the real resolver before any event
  // can arrive; the empty function only gives it a first value.
  let finish: (end: TunnelEnd) => void = () => undefined;
  const ended = new Promise<TunnelEnd>((resolve) => (finish = resolve));
  const events: TunnelEvents = {
    state: (name) => reports.push(name),
    bytes: (bytesIn, bytesOut) => reports.push(`bytes ${bytesIn} ${bytesOut}`),
    prompt: (prompt) => reports.push(prompt ? `prompt ${prompt.kind}` : 'prompt answered'),
    up: () => reports.push('CONNECTED'),
    ended: (end) => {
      // Recorded before the promise resolves, so whoever awaits the end finds 'ended' already in
      // the list.
      reports.push('ended');
      finish(end);
    },
  };
  return { reports, ended, events };
}

/**
 * Has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
};

describe('the simulated engine', () => {
  it('connects, counts bytes, and stops through EXITING', async () => {
    const { reports, ended, events } = recorder();
    const tunnel = await startSimulated(
      new SimulateEngine(FAST_SIMULATION),
      launch('vpn.example.net'),
      events,
    );
    // The first byte count is the seventh report, after six states, so the slice below is complete
    // before the stop.
    await until(() => reports.some((report) => report.startsWith('bytes')));
    await tunnel.stop();
    expect(await ended).toEqual({ reason: 'stopped' });
    expect(reports.slice(0, 7)).toEqual([
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
      'bytes 1536 704',
    ]);
    // Counted from the end, because the number of byte counts before the stop depends on timing.
    expect(reports.slice(-2)).toEqual(['EXITING', 'ended']);
  });

  it('refuses the sign-in for auth-fail.invalid and ends by itself', async () => {
    const { reports, ended, events } = recorder();
    // The capitals show that the host is matched whatever its case.
    await startSimulated(new SimulateEngine(FAST_SIMULATION), launch('AUTH-FAIL.invalid'), events);
    expect(await ended).toEqual({ reason: 'auth-failed' });
    expect(reports).toEqual(['WAIT', 'AUTH', 'EXITING', 'ended']);
  });

  it('never reaches a server under .invalid and keeps trying until stopped', async () => {
    const { reports, ended, events } = recorder();
    const tunnel = await startSimulated(
      new SimulateEngine(FAST_SIMULATION),
      launch('unreachable.invalid'),
      events,
    );
    // Six reports are three failed rounds of RESOLVE and RECONNECTING.
    await until(() => reports.length >= 6);
    await tunnel.stop();
    await ended;
    expect(reports.slice(0, 6)).toEqual([
      'RESOLVE',
      'RECONNECTING',
      'RESOLVE',
      'RECONNECTING',
      'RESOLVE',
      'RECONNECTING',
    ]);
    expect(reports).not.toContain('CONNECTED');
  });
});

describe("the simulated engine's troubles after connecting", () => {
  it('reconnects.invalid loses the server for a while, with no packet, then is up again', async () => {
    const { reports, events } = recorder();
    const tunnel = await startSimulated(
      new SimulateEngine(FAST_SIMULATION),
      launch('reconnects.invalid'),
      events,
    );
    // The second CONNECTED is the return after the loss.
    await until(() => reports.filter((report) => report === 'CONNECTED').length === 2);
    await until(() => reports.at(-1)!.startsWith('bytes'));
    await tunnel.stop();
    const lost = reports.indexOf('RECONNECTING');
    const back = reports.lastIndexOf('CONNECTED');
    // What came between the loss and the return, both left out. The byte counts in it are compared
    // as a set with the last one before the loss, so it does not matter how often that count was
    // repeated.
    const way = reports.slice(lost + 1, back);
    // openvpn's byte counts go on while the server is away, unchanged: nothing comes in.
    expect(new Set(way.filter((report) => report.startsWith('bytes')))).toEqual(
      new Set([reports[lost - 1]]),
    );
    expect(way.filter((report) => !report.startsWith('bytes'))).toEqual([
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
    ]);
    // The loss comes after the third byte count.
    expect(reports.slice(0, lost).filter((report) => report.startsWith('bytes'))).toHaveLength(3);
  });

  it('openvpn-dies.invalid ends as openvpn-died after it was up', async () => {
    const { reports, ended, events } = recorder();
    await startSimulated(
      new SimulateEngine(FAST_SIMULATION),
      launch('openvpn-dies.invalid'),
      events,
    );
    // No stop was asked for, so the end gives its own reason and how the process went.
    expect(await ended).toEqual({ reason: 'openvpn-died', exit: 'signal SIGKILL' });
    expect(reports).toContain('CONNECTED');
  });
});
