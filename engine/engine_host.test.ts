/*
 * Drives an engine host from outside, as a page would: a channel client calls "lunch",
 * "answerPrompt" and "stop", then reads the published values until the expected one appears. Most
 * tests run on the simulated engine, where the remote host name in the profile chooses the
 * outcome, and some also look at the host's log lines. The rest cover reads of preference values,
 * the cap on open connections, and restarts on a state directory an earlier run left. The host
 * under test sits in one shared variable that is closed after each test; only the tests that hold
 * up a start-up manage their own.
 */
import { withEvents } from '../testing/engine_wrap.ts';
import type { TunnelNetwork } from './network/tunnel_network.ts';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelTestClient, lunchArgs } from '../testing/channel_test_client.ts';
import { startEngineHost } from './engine_host.ts';
import { FAST_SIMULATION, startTestHost, type TestHost } from '../testing/test_host.ts';
import { MAX_OPEN_CONNECTIONS } from './channel/connection_cap.ts';
import { SimulateEngine } from './simulate_engine.ts';
import type { OpenVpnState } from '../protocol/tunnel_states.ts';
import type { TunnelPrompt } from '../protocol/tunnel_prompts.ts';
import type { TunnelDns, TunnelEnd, TunnelEngine } from './tunnel/tunnel_engine.ts';

const profileFor = (host: string) =>
  `client\ndev tun\nproto udp\nremote ${host} 1194\nauth-user-pass\n`;

/**
 * Set as soon as a host has started, so that it is closed even when the test fails later; null
 * when a test never stored one here.
 */
let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

async function connected(engine?: TunnelEngine): Promise<ChannelTestClient> {
  test = await startTestHost({ engine });
  return test.connect();
}

/**
 * The simulated engine, whose tunnels after the first report nothing until `release()`:
 * what the host says between a launch and the new tunnel's first report can then be read
 * at leisure instead of caught between two 5 ms steps.
 */
function holdingLaterTunnels(): { engine: TunnelEngine; release(): void } {
  const simulate = new SimulateEngine(FAST_SIMULATION);
  // Reports waiting for `release()`, each a closure over its own arguments, in the order the
  // tunnels made them.
  const held: (() => void)[] = [];
  let releasing = false;
  // Index 0 is the first tunnel, which reports straight through so that a test can bring it up
  // normally; each later one gets the holding wrappers.
  const engine = withEvents(simulate, (events, index) => {
    if (index === 0) return events;
    // Wraps one report function and keeps its argument types. The flag is read at each call, not
    // when wrapping, so the same wrapper holds back before the release and passes through after
    // it.
    const hold =
      <A extends unknown[]>(report: (...args: A) => void) =>
      (...args: A) =>
        releasing ? report(...args) : held.push(() => report(...args));
    return {
      state: hold((name: OpenVpnState) => events.state(name)),
      bytes: hold((bytesIn: number, bytesOut: number) => events.bytes(bytesIn, bytesOut)),
      prompt: hold((prompt: TunnelPrompt | null) => events.prompt(prompt)),
      up: hold((network: TunnelNetwork, dns: TunnelDns) => events.up(network, dns)),
      ended: hold((end: TunnelEnd) => events.ended(end)),
    };
  });
  return {
    engine,
    release() {
      // The flag goes up before the queue is replayed, so a report made from now on passes
      // directly instead of landing in a list nobody empties again. The replay keeps the order of
      // arrival, and a second call finds nothing to replay.
      releasing = true;
      held.splice(0).forEach((report) => report());
    },
  };
}

describe('"corvane" with the simulated engine', () => {
  it('answers "init" with the engine, and with the running connection once a tunnel is up', async () => {
    const client = await connected();
    const init = { localizedDescription: 'ZarvikVpn', providerBundleIdentifier: 'ZarvikVpn' };
    // An exact comparison: before any launch the answer must carry no connection fields at all.
    expect(await client.result('corvane', 'init', init)).toEqual({
      engine: 'simulate',
      engineVersion: 'zarvik-simulate 1',
    });
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('vpn.example.net'), 'alice', 'pw', 'Zurich'),
    );
    // Asked right after the launch's reply, without waiting for CONNECTED: the name given to
    // "lunch" serves as both id and name from then on.
    expect(await client.result('corvane', 'init', init)).toMatchObject({
      connectionId: 'Zurich',
      connectionName: 'Zurich',
    });
  });

  it('walks the states to CONNECTED, counts bytes, and stops to DISCONNECTED', async () => {
    const client = await connected();
    expect(
      await client.result(
        'corvane',
        'lunch',
        lunchArgs(profileFor('vpn.example.net'), 'alice', 'pw'),
      ),
    ).toBeNull();
    expect(await client.getValue('profile')).toBe('1');
    const states = await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    // Polled, so a loaded machine may skip a 5 ms step; what is seen keeps the walk's order.
    const walk = [
      'CONNECTING',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
    ];
    // Seen states become positions in the walk: CONNECTING, AUTH, CONNECTED give 0, 2, 6, which
    // sorting leaves unchanged, while a step back such as 2, 0, 6 would differ. The copy matters
    // because `sort` changes its array in place.
    expect(states.map((state) => walk.indexOf(state))).toEqual(
      [...states.map((state) => walk.indexOf(state))].sort((a, b) => a - b),
    );
    // Read it the other way round from usual: the walk must contain each state seen, not the
    // reverse. This catches a foreign state, which `indexOf` turns into -1 and which would pass
    // the order check if it came first.
    expect(walk).toEqual(expect.arrayContaining(states));
    // The value is four fields joined by underscores, with bytes in third and bytes out fourth:
    // "90_1_5000_4000" gives 5000 and 4000. While there is no value yet the number is NaN, which
    // is not above 0, so the wait goes on.
    await client.waitFor('connectionUpdate', (value) => Number(value?.split('_')[2]) > 0);
    const [, , bytesIn, bytesOut] = ((await client.getValue('connectionUpdate')) as string).split(
      '_',
    );
    expect(Number(bytesIn)).toBeGreaterThan(0);
    expect(Number(bytesOut)).toBeGreaterThan(0);

    expect(await client.result('corvane', 'stop')).toBeNull();
    // Read without waiting, so "stop" may answer only after the state, the profile flag and the
    // counters have been reset.
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(await client.getValue('profile')).toBe('0');
    expect(await client.getValue('connectionUpdate')).toBe('0_0_0_0');
    expect(await client.result('corvane', 'init', {})).not.toHaveProperty('connectionId');
  });

  it('ends a refused sign-in in DISCONNECTED without retrying', async () => {
    const client = await connected();
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('auth-fail.invalid'), 'alice', 'wrong'),
    );
    const states = await client.waitFor('vpnStatus', (value) => value === 'DISCONNECTED');
    expect(states).not.toContain('CONNECTED');
    // Ten of the simulation's 5 ms steps: a retry would have moved the state away from
    // DISCONNECTED by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(test!.lines).toContain('tunnel down: the server refused the sign-in');
  });

  it.each([
    ['passphrase.invalid', { kind: 'passphrase', text: '', echo: false }],
    ['challenge.invalid', { kind: 'challenge', text: 'Enter Authenticator Code', echo: true }],
  ])(
    'asks for what %s waits for in "vpnPrompt", connects once answered, never logs the answer',
    async (host, prompt) => {
      const client = await connected();
      // Nothing is being asked yet, so an answer has no prompt to go to and is refused.
      expect(await client.call('corvane', 'answerPrompt', { answer: 'early' })).toMatchObject({
        error: { code: '400' },
      });
      await client.result('corvane', 'lunch', lunchArgs(profileFor(host), 'alice', 'pw'));
      // Both a missing value and the empty string mean that no prompt is open; an open one is JSON
      // text, parsed in the next step.
      await client.waitFor('vpnPrompt', (value) => typeof value === 'string' && value !== '');
      expect(JSON.parse((await client.getValue('vpnPrompt')) as string)).toEqual(prompt);
      // The walk stands still at AUTH until the answer arrives, so this read cannot miss the
      // state.
      expect(await client.getValue('vpnStatus')).toBe('AUTH');
      expect(
        await client.result('corvane', 'answerPrompt', { answer: 'secret 123456' }),
      ).toBeNull();
      await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
      expect(await client.getValue('vpnPrompt')).toBe('');
      // Only the digits are searched for, over all log lines joined, so even a partly logged
      // answer would be found.
      expect(test!.lines.join('\n')).not.toContain('123456');
    },
  );

  it('ends the launch with "prompt-cancelled" when the prompt is cancelled', async () => {
    const client = await connected();
    await client.result('corvane', 'lunch', lunchArgs(profileFor('challenge.invalid'), 'a', 'b'));
    await client.waitFor('vpnPrompt', (value) => typeof value === 'string' && value !== '');
    // Null is the cancel; a string, as in the test above, is an answer.
    expect(await client.result('corvane', 'answerPrompt', { answer: null })).toBeNull();
    await client.waitFor('vpnEndReason', (value) => value === 'prompt-cancelled');
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(await client.getValue('vpnPrompt')).toBe('');
    // The cancelled prompt is closed, so a late answer is refused just like an early one.
    expect(await client.call('corvane', 'answerPrompt', { answer: 'late' })).toMatchObject({
      error: { code: '400' },
    });
  });

  it('keeps trying an unreachable server until "stop"', async () => {
    const client = await connected();
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('unreachable.invalid'), 'alice', 'pw'),
    );
    const states = await client.waitFor('vpnStatus', (value) => value === 'RECONNECTING');
    // Long enough for ten 5 ms steps: RECONNECTING must last, neither giving up nor connecting,
    // until "stop" ends it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await client.getValue('vpnStatus')).toBe('RECONNECTING');
    expect(states).not.toContain('CONNECTED');
    await client.result('corvane', 'stop');
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
  });

  it('replaces a running tunnel with a second launch', async () => {
    // Without the hold, the second tunnel could run through CONNECTING before the read after the
    // launch, and a CONNECTED seen there could not be told from the first tunnel's.
    const { engine, release } = holdingLaterTunnels();
    const client = await connected(engine);
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('one.example.net'), 'alice', 'pw', 'One'),
    );
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('two.example.net'), 'alice', 'pw', 'Two'),
    );
    expect(await client.getValue('vpnStatus')).toBe('CONNECTING');
    release();
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect(await client.result('corvane', 'init', {})).toMatchObject({ connectionName: 'Two' });
    // Exactly one line: the first tunnel went down once, as a stop and not as a failure, and the
    // second is still up.
    expect(test!.lines.filter((line) => line.startsWith('tunnel down'))).toEqual([
      'tunnel down: stopped',
    ]);
  });

  it('refuses an unsafe profile with code 422 naming the directive, and leaves the running tunnel alone', async () => {
    const client = await connected();
    await client.result(
      'corvane',
      'lunch',
      lunchArgs(profileFor('vpn.example.net'), 'alice', 'pw'),
    );
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    // `call` hands back the whole reply, error included, where `result` rejects; the code and
    // details can therefore be compared field by field.
    const reply = await client.call(
      'corvane',
      'lunch',
      lunchArgs(`${profileFor('vpn.example.net')}up /bin/sh\n`, 'alice', 'pw'),
    );
    expect(reply).toMatchObject({
      error: {
        code: '422',
        message: 'profile refused at line 6: "up" runs a program',
        details: { line: 6, directive: 'up' },
      },
    });
    expect(await client.getValue('vpnStatus')).toBe('CONNECTED');
  });

  it.each([
    ['an empty user name when the profile asks for one', { user: '' }, '"user" is empty'],
    ['a password with a line break', { pass: 'a\nb' }, '"pass" contains a line break'],
  ])('refuses %s with code 400', async (_name, change, message) => {
    const client = await connected();
    // Spread last, `change` replaces just the one argument under test and leaves the others valid.
    const args = { ...lunchArgs(profileFor('vpn.example.net'), 'alice', 'pw'), ...change };
    const reply = await client.call('corvane', 'lunch', args);
    expect(reply).toMatchObject({
      error: { code: '400', message: expect.stringContaining(message) },
    });
    // The refusal comes before any tunnel is started, so the state has not moved.
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
  });
});

describe('"getValue"', () => {
  // Absence is an answer, not an error: an unknown key, an unknown file and a null file name each
  // give null. Only malformed input is refused with code 400, here a name that is a path and a key
  // that is a number.
  it.each([
    ['a key of "corvane"', { key: 'profile', name: 'corvane' }, { result: '0' }],
    ['a key that has no value', { key: 'nothing', name: 'corvane' }, { result: null }],
    ['a file that does not exist', { key: 'profile', name: 'group.example' }, { result: null }],
    ['no file name', { key: 'profile', name: null }, { result: null }],
    [
      'a path as file name',
      { key: 'profile', name: '../corvane' },
      { error: expect.objectContaining({ code: '400' }) },
    ],
    [
      'a key that is not text',
      { key: 3, name: 'corvane' },
      { error: expect.objectContaining({ code: '400' }) },
    ],
  ])('answers %s', async (_name, args, expected) => {
    const client = await connected();
    expect(await client.call('preference_watch', 'getValue', args)).toMatchObject(expected);
  });
});

describe('preference files that do not exist', () => {
  it('leave nothing behind in memory, however many names are asked for', async () => {
    const client = await connected();
    const answers = new Set<unknown>();
    // 100 batches of 20 make 2000 different names; the batch number in each name keeps them from
    // repeating.
    for (let batch = 0; batch < 100; batch++) {
      const asked = Array.from({ length: 20 }, (_, n) =>
        client.getValue('profile', `n${batch}-${n}`),
      );
      (await Promise.all(asked)).forEach((answer) => answers.add(answer));
    }
    // A set folds equal answers together, so 2000 nulls leave one entry and any other answer would
    // add a second.
    expect(answers).toEqual(new Set([null]));
    expect(test!.host.prefs.heldNames()).toEqual(['corvane']);
  });
});

describe('idle connections', () => {
  it(`are dropped oldest first past ${MAX_OPEN_CONNECTIONS}, and the page is still served`, async () => {
    test = await startTestHost();
    const port = test.host.port;
    const sockets: net.Socket[] = [];
    const closed: number[] = [];
    const extra = 20;
    try {
      // Opens 20 sockets more than the cap allows, none of which sends anything, so each stays
      // idle.
      for (let n = 0; n < MAX_OPEN_CONNECTIONS + extra; n++) {
        const socket = net.connect(port, '127.0.0.1');
        // A dropped socket may report an error, and an "error" event without a listener would
        // throw and end the test run.
        socket.on('error', () => {});
        socket.once('close', () => closed.push(n));
        // Each connection is up before the next begins, so the number `n` is also the order of age
        // that the drop is checked against.
        await new Promise((resolve) => socket.once('connect', resolve));
        sockets.push(socket);
      }
      // With `agent: false` the request opens a connection of its own, one more on top of the idle
      // ones. The body is drained unread, since only the status counts.
      const page = await new Promise<number>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject),
      );
      expect(page).toBe(200);
      // Polled because the closes reach this side some time after the page was answered. The count
      // is 21, not 20: the page's own connection pushes out one more idle socket.
      await expect.poll(() => closed.length).toBeGreaterThanOrEqual(extra + 1);
      // The 21 oldest, numbers 0 to 20, must be the ones dropped. They are sorted first because
      // close events may arrive in a different order.
      expect(closed.slice(0, extra + 1).sort((a, b) => a - b)).toEqual(
        Array.from({ length: extra + 1 }, (_, n) => n),
      );
      expect(test.lines).toContain(
        `more than ${MAX_OPEN_CONNECTIONS} connections open: dropping idle ones`,
      );
    } finally {
      // Runs on failure too, so the sockets still open do not linger while the host is being
      // closed.
      sockets.forEach((socket) => socket.destroy());
    }
  });
});

describe('a restarted engine host', () => {
  let stateDir: string;
  const dirs: string[] = [];
  afterEach(async () => {
    // The state directory is made anew by each test here, while the list holds what a test creates
    // besides it.
    for (const dir of [stateDir, ...dirs.splice(0)])
      await rm(dir, { recursive: true, force: true });
  });

  it('removes the half-written preference files a crash left, and nothing else', async () => {
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-state-'));
    const prefs = path.join(stateDir, 'prefs');
    await mkdir(prefs);
    for (const name of [
      'corvane.json.4242.1.tmp',
      'corvane.json.4242.2.tmp',
      'group.x.json.7.1.tmp',
    ]) {
      // Cut off in the middle of a value, as a crash during a write would leave it.
      await writeFile(path.join(prefs, name), '{"vpnStatus":"CONN');
    }
    // Ends in ".tmp" as well but lacks the preference file's name and the two numbers, so it must
    // survive the clean-up.
    await writeFile(path.join(prefs, 'notes.tmp'), 'not ours');
    test = await startTestHost({ stateDir });
    // Waits for the new host's own preference file to reach the disk; without it the listing below
    // might not show "corvane.json" yet.
    await test.host.prefs.flush();
    expect((await readdir(prefs)).sort()).toEqual(['corvane.json', 'notes.tmp']);
    expect(test.lines).toContain('removed 3 half-written preference file(s) of an earlier run');
  });

  /**
   * A host restarted on the port of one that ran, its engine's clean-up of the earlier run
   * held until `finish`: a page can reach it while its start-up still runs.
   */
  async function restartingHost() {
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-state-'));
    // Run once only to obtain a port and a token. The second host is given the same port and state
    // directory, and the page presents the first host's token to it.
    const first = await startTestHost({ stateDir });
    const { port, token } = first.host;
    await first.close();
    let recovering!: () => void;
    // The promise's executor runs at once, so `recovering` is set before the engine can call it.
    const recoverStarted = new Promise<void>((resolve) => (recovering = resolve));
    let finish!: (error?: Error) => void;
    const simulate = new SimulateEngine(FAST_SIMULATION);
    const engine: TunnelEngine = {
      kind: simulate.kind,
      version: () => simulate.version(),
      prepare: (launch) => simulate.prepare(launch),
      // Signals that the clean-up has begun, then stays pending. `finish` is assigned before this
      // returns, and the code waiting on the signal resumes only afterwards, so it finds the
      // function in place.
      recover: () => {
        recovering();
        return new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        });
      },
    };
    const clientDir = await mkdtemp(path.join(tmpdir(), 'zarvik-client-'));
    dirs.push(clientDir);
    // Deliberately not awaited: it cannot settle before `finish` is called, which is left to the
    // test.
    const starting = startEngineHost({
      port,
      stateDir,
      clientDir,
      engine,
      log: () => undefined,
      allowedUids: [process.getuid!()],
    });
    await recoverStarted;
    const early = ChannelTestClient.connect(`http://127.0.0.1:${port}/`, token);
    // Time for the upgrade to reach the host before its start-up ends.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The promises travel inside an object, because an async function that returned one directly
    // would wait for it and never hand over `finish`.
    return { starting, early, finish };
  }

  it('serves a page that reconnects while its start-up still runs, once that is done', async () => {
    const { starting, early, finish } = await restartingHost();
    // Has to come before the await: the start-up is waiting for this very call.
    finish();
    const host = await starting;
    try {
      // The connection begun during start-up is the one used here, so it was kept waiting rather
      // than turned away.
      const client = await early;
      expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
      client.close();
    } finally {
      await host.close();
    }
  });

  it('cuts a page that reached it while a start-up that fails still ran', async () => {
    const { starting, early, finish } = await restartingHost();
    // The engine's failure must surface unchanged from the start-up, and the waiting page must be
    // rejected too instead of hanging.
    finish(new Error('the clean-up failed'));
    await expect(starting).rejects.toThrow('the clean-up failed');
    await expect(early).rejects.toThrow();
  });

  it('reports DISCONNECTED, never the CONNECTED an earlier run left in the file', async () => {
    stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-state-'));
    await mkdir(path.join(stateDir, 'prefs'));
    const file = path.join(stateDir, 'prefs', 'corvane.json');
    // What a run that ended abruptly leaves: connected, profile in use, 5000 bytes in and 4000
    // out.
    await writeFile(
      file,
      '{"vpnStatus":"CONNECTED","profile":"1","connectionUpdate":"90_1_5000_4000"}',
    );
    test = await startTestHost({ stateDir });
    const client = await test.connect();
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(await client.getValue('profile')).toBe('0');
    await test.host.prefs.flush();
    // The file itself is corrected too, not just the value served from memory; the flush makes
    // sure the write is done before the read.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ vpnStatus: 'DISCONNECTED' });
  });
});
