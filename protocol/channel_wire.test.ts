/**
 * Pins the exact bytes of every method on the wire: what the client's bridge and poller send
 * and what the real engine host (simulated engine) answers and notifies, over a real
 * WebSocket. A change of CHANNEL_SCHEMA that moves a byte fails here.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ChannelConnection } from '../src/platform/channel.ts';
import { parseHostFrame } from './channel_protocol.ts';
import type { WireTap } from '../testing/channel_test_client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

const PROFILE = 'client\ndev tun\nremote vpn.example.net 1194\n';

let test: TestHost;
let tap: WireTap;
/**
 * Assigned only inside client(), while afterEach closes it without a check, so a new test here has
 * to call client() first.
 */
let connection: ChannelConnection;

/** Fresh client modules per test: the bridge is process-wide and its pollers never stop. */
async function client(ios = false) {
  // The reset reaches only imports that run after it, which is why the client modules are imported
  // dynamically below. A static import at the top of the file would share one instance among the
  // tests.
  vi.resetModules();
  const { connectClient } = await import('../testing/channel_test_client.ts');
  const { nodePlatform } = await import('../testing/node_platform.ts');
  const { setPlatform } = await import('../src/platform/platform.ts');
  const { Corvane } = await import('../src/corvane/corvane.ts');
  const { StreamingPreferences } =
    await import('../src/streaming_preferences/streaming_preferences.ts');
  connection = connectClient(test.host.url, test.host.token, tap);
  const platform = nodePlatform(connection, { ios });
  // Set before the classes are handed back, so no test can act on the client without a platform in
  // place.
  setPlatform(platform);
  return { Corvane, StreamingPreferences, platform };
}

type Client = Awaited<ReturnType<typeof client>>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  test = await startTestHost();
  // A new tap for each test keeps tap.sent[0] and the first reply from being frames of an earlier
  // test, and drops the onReceived hook that test left behind.
  tap = { sent: [], received: [] };
});

afterEach(async () => {
  connection.close();
  await test.close();
  vi.restoreAllMocks();
});

const none = () => undefined;

/**
 * Returns at once, without a promise for the poll, so the caller learns of the answer only through
 * the tap. An undefined name goes on the wire as null.
 */
function poll({ StreamingPreferences }: Client, name: string | undefined) {
  const poller = new StreamingPreferences();
  poller.setPrefsName(name);
  poller.addObserver('vpnStatus', none);
  poller.run();
}

/**
 * The outer call fixes the profile and options, the inner one takes the client, so a table row can
 * be written before any client exists. The default password holds a double quote to pin its JSON
 * escaping. timeOut is given in milliseconds and sent as whole seconds, rounded down: 60_000
 * becomes 60, and 90_900 becomes "90" on iOS.
 */
const lunch =
  (profile: string, options: { pass?: string; timeOut?: number } = {}) =>
  async ({ Corvane }: Client) => {
    await Corvane.lunchVpn(profile, none, none, {
      connectionId: 'Zurich',
      connectionName: 'Zurich',
      user: 'alice',
      pass: options.pass ?? 'p"w',
      timeOut: options.timeOut ?? 60_000,
    });
  };

// Each row gives the test name, whether the platform is iOS, the call to make, the exact request
// frame and the exact reply frame. Key order counts, since the frames are compared as text.
it.each<[string, boolean, (client: Client) => unknown, string, string]>([
  [
    '"init"',
    false,
    ({ Corvane }) => Corvane.init('ZarvikVpn', 'ZarvikVpn'),
    '{"id":1,"channel":"corvane","method":"init","args":{"localizedDescription":"ZarvikVpn","providerBundleIdentifier":"ZarvikVpn"}}',
    '{"id":1,"result":{"engine":"simulate","engineVersion":"zarvik-simulate 1"}}',
  ],
  [
    '"lunch"',
    false,
    lunch(PROFILE),
    '{"id":1,"channel":"corvane","method":"lunch","args":{"ovpnFileContent":"client\\ndev tun\\nremote vpn.example.net 1194\\n","user":"alice","pass":"p\\"w","conName":"Zurich","conId":"Zurich","timeOut":60,"expireAt":null}}',
    '{"id":1,"result":null}',
  ],
  [
    '"lunch" on iOS (the time-out as text)',
    true,
    lunch(PROFILE, { timeOut: 90_900 }),
    '{"id":1,"channel":"corvane","method":"lunch","args":{"ovpnFileContent":"client\\ndev tun\\nremote vpn.example.net 1194\\n","user":"alice","pass":"p\\"w","conName":"Zurich","conId":"Zurich","timeOut":"90","expireAt":null}}',
    '{"id":1,"result":null}',
  ],
  [
    '"lunch" with a refused profile',
    false,
    lunch(`${PROFILE}up /bin/sh\n`),
    '{"id":1,"channel":"corvane","method":"lunch","args":{"ovpnFileContent":"client\\ndev tun\\nremote vpn.example.net 1194\\nup /bin/sh\\n","user":"alice","pass":"p\\"w","conName":"Zurich","conId":"Zurich","timeOut":60,"expireAt":null}}',
    '{"id":1,"error":{"code":"422","message":"profile refused at line 4: \\"up\\" runs a program","details":{"line":4,"directive":"up"}}}',
  ],
  [
    '"lunch" with a password openvpn cannot take',
    false,
    lunch(PROFILE, { pass: 'a\nb' }),
    '{"id":1,"channel":"corvane","method":"lunch","args":{"ovpnFileContent":"client\\ndev tun\\nremote vpn.example.net 1194\\n","user":"alice","pass":"a\\nb","conName":"Zurich","conId":"Zurich","timeOut":60,"expireAt":null}}',
    '{"id":1,"error":{"code":"400","message":"\\"lunch\\" argument \\"pass\\" contains a line break or NUL character","details":{"field":"pass"}}}',
  ],
  [
    '"stop"',
    false,
    ({ Corvane }) => Corvane.stopVPN(),
    '{"id":1,"channel":"corvane","method":"stop","args":null}',
    '{"id":1,"result":null}',
  ],
  [
    '"getValue"',
    false,
    (client) => poll(client, 'corvane'),
    '{"id":1,"channel":"preference_watch","method":"getValue","args":{"key":"vpnStatus","name":"corvane"}}',
    '{"id":1,"result":"DISCONNECTED"}',
  ],
  [
    '"getValue" with no file name',
    false,
    (client) => poll(client, undefined),
    '{"id":1,"channel":"preference_watch","method":"getValue","args":{"key":"vpnStatus","name":null}}',
    '{"id":1,"result":null}',
  ],
  [
    '"getValue" with a path as file name',
    false,
    (client) => poll(client, '../corvane'),
    '{"id":1,"channel":"preference_watch","method":"getValue","args":{"key":"vpnStatus","name":"../corvane"}}',
    '{"id":1,"error":{"code":"400","message":"\\"getValue\\" needs \\"name\\" as a preference file name","details":null}}',
  ],
  [
    'a method nobody serves',
    false,
    ({ platform }) => platform.channel('corvane').invoke('restart'),
    '{"id":1,"channel":"corvane","method":"restart","args":null}',
    '{"id":1,"missing":true}',
  ],
])('%s', async (_name, ios, act, request, reply) => {
  // The wrapper takes acts that return a promise and acts that return nothing, such as poll. A
  // rejection is dropped because error and missing replies are expected rows here, and only the
  // frames are judged.
  await Promise.resolve(act(await client(ios))).catch(none);
  // Awaited before the request is looked at: once a reply is there, its request has been sent.
  // Only the first of each is compared, as a poller may go on asking.
  expect(await firstReply()).toBe(reply);
  expect(tap.sent[0]).toBe(request);
});

/** The first reply, once it has come: a loaded machine may take longer than any fixed wait. */
function firstReply(): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const [reply] = replies();
      if (reply !== undefined) resolve(reply);
    };
    // Both steps are needed: the hook catches a reply still to come, the direct call one that is
    // already in the tap. Later calls of resolve change nothing. If no reply comes, the promise
    // stays pending and the test runs into its time limit.
    tap.onReceived = check;
    check();
  });
}

/** The frames received that are replies; the notifications around them are pinned below. */
function replies(): string[] {
  return tap.received.filter((frame) => !isNotification(frame));
}

/**
 * A frame that cannot be parsed counts as no notification, so it stays among the replies and fails
 * the comparison instead of being skipped.
 */
function isNotification(frame: string): boolean {
  const parsed = parseHostFrame(frame);
  return parsed.ok && parsed.value.kind === 'notification';
}

it('notifies each changed status value of a launch, one frame per key, before its reply', async () => {
  await lunch(PROFILE)(await client());
  const replyAt = tap.received.indexOf('{"id":1,"result":null}');
  // The slice ends just before the reply, so with the four frames below replyAt is 4. An extra,
  // absent or reordered notification fails.
  expect(tap.received.slice(0, replyAt)).toEqual([
    '{"notify":"preference_watch","name":"corvane","key":"vpnStatus","value":"CONNECTING"}',
    '{"notify":"preference_watch","name":"corvane","key":"profile","value":"1"}',
    '{"notify":"preference_watch","name":"corvane","key":"wantedConId","value":"Zurich"}',
    '{"notify":"preference_watch","name":"corvane","key":"blockOutside","value":"1"}',
  ]);
  // CONNECTED is not among the frames before the reply, so it is waited for, at whatever position
  // it arrives.
  await vi.waitFor(() =>
    expect(tap.received).toContain(
      '{"notify":"preference_watch","name":"corvane","key":"vpnStatus","value":"CONNECTED"}',
    ),
  );
});
