/*
 * Presses the main button through a click notifier and checks what reaches a fake native side,
 * what is logged and what state the notifiers keep. A press looks up its data, node and tunnel
 * notifiers in a screen context, fetches the chosen profile from a local fake catalogue and sends
 * it as a lunch request. The press resolves before that fetch is over, so the tests wait for a
 * request or a log line before they judge. The fixtures below are rebuilt before each test, and
 * the order in that setup matters: modules are reset, then loaded, then the platform is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCatalogue, type FakeCatalogue } from '../testing/fake_catalogue.ts';
import type { FakeNativeSide } from '../testing/fake_native_side.ts';
import type { NodePlatform } from '../testing/node_platform.ts';
import type * as MainPageModule from './main_page.tsx';
import type { ChannelConnection } from './platform/channel.ts';
import type { ScreenContext } from './toolkit/screen_context.ts';

// The bridge is process-wide and its pollers never stop: each test loads fresh modules.
let modules: {
  /**
   * The program's own modules are imported above as types, which vanish at run time, so their
   * first real load comes after the module reset in beforeEach.
   */
  main: typeof MainPageModule;
  DataNotifier: typeof import('./home_page.tsx').DataNotifier;
  ServerConfig: typeof import('./model/config.ts').ServerConfig;
};
let side: FakeNativeSide;
let connection: ChannelConnection;
let platform: NodePlatform;
let catalogue: FakeCatalogue;
let logged: string[];
let context: ScreenContext;
let click: MainPageModule.ClickNotifier;
let nodes: MainPageModule.NodesNotifier;
let data: InstanceType<typeof modules.DataNotifier>;
let tunnel: import('./status/tunnel_notifier.ts').TunnelNotifier;

/**
 * Served for /germany.ovpn and expected unchanged as ovpnFileContent, so a launch that alters the
 * text fails the first test.
 */
const PROFILE = 'client\nremote germany.example 1194\n';

beforeEach(async () => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  // Has to precede the imports below, which would otherwise return the instances of the previous
  // test. Imports made after it share one registry, so setPlatform acts on the same platform
  // module that main_page loads.
  vi.resetModules();
  const fake = await import('../testing/fake_native_side.ts');
  const { nodePlatform } = await import('../testing/node_platform.ts');
  const { setPlatform } = await import('./platform/platform.ts');
  const { HolderRegistry } = await import('./toolkit/holders.tsx');
  const { RootNavigator } = await import('./toolkit/navigator.tsx');
  const { FocusScope } = await import('./toolkit/focus.ts');
  const { TunnelNotifier } = await import('./status/tunnel_notifier.ts');
  modules = {
    main: await import('./main_page.tsx'),
    DataNotifier: (await import('./home_page.tsx')).DataNotifier,
    ServerConfig: (await import('./model/config.ts')).ServerConfig,
  };
  side = await fake.startFakeNativeSide();
  connection = fake.connectNode(side);
  platform = nodePlatform(connection);
  setPlatform(platform);
  catalogue = await startFakeCatalogue();
  catalogue.route('/germany.ovpn', { contentType: 'text/plain', body: PROFILE });
  // This address is not the fake catalogue's origin; the tests that need a server entry put it in
  // place themselves through selectGermany.
  data = new modules.DataNotifier('http://127.0.0.1:1');
  click = new modules.main.ClickNotifier();
  nodes = new modules.main.NodesNotifier();
  tunnel = new TunnelNotifier();
  // The registry holds the very instances kept in the variables above, so a value a test sets on
  // data or nodes is what the press finds through the context.
  context = {
    holders: new HolderRegistry([data, click, nodes, tunnel]),
    rootNavigator: new RootNavigator(null),
    focusScope: new FocusScope(),
  };
});

afterEach(async () => {
  // Real timers come back first: the pulse test leaves setTimeout faked, and the closings below
  // are awaited with nobody moving the clock.
  vi.useRealTimers();
  connection.close();
  await side.close();
  await catalogue.close();
  vi.restoreAllMocks();
});

/**
 * Goes through fromJson, so the profile key needs its capital C. The selected node is the same
 * object as the one in the list.
 */
function selectGermany(): void {
  const germany = modules.ServerConfig.fromJson({
    name: 'Germany',
    ConfigUrl: `${catalogue.origin}/germany.ovpn`,
  });
  nodes.nodes = [germany];
  nodes.selectedNode = germany;
}

/**
 * A snapshot of the requests received so far, in order of arrival. An empty result proves
 * something only after a wait long enough for the request to have come.
 */
const sent = (method: string) => side.requests.filter((request) => request.method === method);

describe('the first press', () => {
  it('logs the user, sends init, then lunch with the profile, credentials and server name', async () => {
    selectGermany();
    data.username = 'ann';
    data.password = 's3cret';
    await click.triggerClick(context);
    expect(logged[0]).toBe('ann');
    expect(click.isFirstClick).toBe(false);
    expect(click.isRunning).toBe(true);
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    expect(side.requests.indexOf(sent('init')[0]!)).toBeLessThan(side.requests.indexOf(lunch));
    expect(lunch.args).toEqual({
      ovpnFileContent: PROFILE,
      user: 'ann',
      pass: 's3cret',
      conName: 'Germany',
      conId: 'Germany',
      timeOut: 60,
      expireAt: null,
    });
    // The engine's reply, possibly with the connection just stored added to it.
    await vi.waitFor(() => expect(logged.some((line) => line.startsWith('status: {'))).toBe(true));
    // Checked after the status line has been logged, so the output of the init reply is covered
    // too.
    expect(logged.some((line) => line.includes('s3cret'))).toBe(false);
  });

  it('before the catalogue has come, launches the packaged profile with empty texts', async () => {
    const { packagedProfile } = await import('../testing/node_platform.ts');
    await click.triggerClick(context);
    const lunch = await side.waitForRequest((request) => request.method === 'lunch');
    expect(lunch.args).toMatchObject({
      ovpnFileContent: packagedProfile(),
      user: '',
      pass: '',
      conName: '',
      conId: '',
    });
    // A user name that was never set is logged as the text "null", while the engine gets an empty
    // text for it.
    expect(logged[0]).toBe('null');
  });

  it('logs "status: null" when init is refused, and still launches', async () => {
    side.handle('corvane', 'init', () => ({ error: { code: '1', message: 'no engine' } }));
    selectGermany();
    await click.triggerClick(context);
    await side.waitForRequest((request) => request.method === 'lunch');
    await vi.waitFor(() => expect(logged).toContain('status: null'));
  });
});

describe('later presses', () => {
  it('switch off with stop and no profile fetch, and never init again', async () => {
    selectGermany();
    await click.triggerClick(context);
    await side.waitForRequest((request) => request.method === 'lunch');
    // Taken once the first lunch has arrived, so the first profile fetch is already counted.
    const fetches = catalogue.requested.length;
    await click.triggerClick(context);
    expect(click.isRunning).toBe(false);
    await side.waitForRequest((request) => request.method === 'stop');
    await click.triggerClick(context);
    await vi.waitFor(() => expect(sent('lunch')).toHaveLength(2));
    expect(sent('init')).toHaveLength(1);
    // Covers two presses: the stop adds no fetch and the second start adds one. A fetch on the
    // stop would make it fetches + 2.
    expect(catalogue.requested.length).toBe(fetches + 1);
  });
});

describe('a launch whose press was undone', () => {
  beforeEach(() => {
    // Runs after the outer setup and replaces its quick route. The 200 ms delay leaves time for
    // further presses while the profile is still on its way.
    catalogue.route('/germany.ovpn', { contentType: 'text/plain', body: PROFILE, delayMs: 200 });
    selectGermany();
  });

  it('is not handed to the engine after Stop, and the drop is logged', async () => {
    await click.triggerClick(context);
    await click.triggerClick(context);
    await vi.waitFor(() =>
      expect(logged).toContain('launch of Germany dropped: a later press undid it'),
    );
    // The drop is already logged here; the extra 100 ms let a lunch sent in spite of it arrive
    // before the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent('lunch')).toHaveLength(0);
    expect(sent('stop')).toHaveLength(1);
  });

  // After three presses the toggle is on again, so a launch that looked at isRunning alone would
  // let the first one through as well. A launch must be tied to its own press.
  it('gives way to the launch of a newer Start: only one lunch reaches the engine', async () => {
    await click.triggerClick(context);
    await click.triggerClick(context);
    await click.triggerClick(context);
    await side.waitForRequest((request) => request.method === 'lunch');
    // Longer than the 200 ms delay, so a stale launch would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sent('lunch')).toHaveLength(1);
    expect(logged.filter((line) => line.includes('dropped'))).toHaveLength(1);
  });
});

describe('a press the engine answers without any value changing', () => {
  it('ends its wait on the status read afresh after the answer: no change is pushed', async () => {
    selectGermany();
    await click.triggerClick(context);
    // The start must settle first, or the wait below could end on the answer to the first press.
    // The limit is raised above vi.waitFor's default of one second.
    await vi.waitFor(() => expect(tunnel.view.pending).toBe(null), { timeout: 3000 });
    const readsBefore = sent('getValue').length;
    await click.triggerClick(context);
    expect(tunnel.view.pending).toBe('stopping');
    await vi.waitFor(() => expect(tunnel.view.pending).toBe(null), { timeout: 3000 });
    // The test sets no value on the native side, so the wait can end only if the status was read
    // again after the press.
    expect(sent('getValue').length).toBeGreaterThan(readsBefore);
  });
});

describe('reports from the engine', () => {
  it('write the status and profile lines; the toggle itself stays on', async () => {
    selectGermany();
    await click.triggerClick(context);
    await side.waitForRequest((request) => request.method === 'lunch');
    side.setValue('corvane', 'profile', '1');
    side.setValue('corvane', 'vpnStatus', 'DISCONNECTED');
    await vi.waitFor(
      () => {
        expect(logged).toContain('vpnActivated : DISCONNECTED');
        expect(logged).toContain('isProfileLoaded : true');
      },
      { timeout: 3000 },
    );
    // The DISCONNECTED report changes the log but not the toggle, which follows presses.
    expect(click.isRunning).toBe(true);
  });
});

it('does not launch when no profile can be had at all, and stays on', async () => {
  const { createMemoryPlatform } = await import('./platform/memory_platform.ts');
  const { setPlatform } = await import('./platform/platform.ts');
  // The memory platform replaces everything but the channel, so a lunch would still be recorded by
  // the fake native side.
  setPlatform({ ...createMemoryPlatform(), channel: platform.channel });
  await click.triggerClick(context);
  await vi.waitFor(() =>
    expect(logged.some((line) => line.startsWith('no profile to launch'))).toBe(true),
  );
  expect(sent('lunch')).toHaveLength(0);
  expect(click.isRunning).toBe(true);
});

describe('the pulse', () => {
  it('grows to 210 at each press; each press shrinks it back 500 ms after itself', async () => {
    // Only these two functions are faked; socket traffic and setImmediate keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sizes: number[] = [];
    click.addListener(() => sizes.push(click.buttonSize));
    await click.triggerClick(context);
    expect(sizes).toEqual([210]);
    await vi.advanceTimersByTimeAsync(200);
    await click.triggerClick(context);
    expect(sizes).toEqual([210, 210]);
    // The clock stands at 500 ms: the first press shrinks the button although the second came at
    // 200 ms. The second shrink follows at 700 ms, and listeners are told again even though the
    // size is 200 already.
    await vi.advanceTimersByTimeAsync(300);
    expect(sizes).toEqual([210, 210, 200]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sizes).toEqual([210, 210, 200, 200]);
    expect(click.buttonSize).toBe(200);
  });
});
