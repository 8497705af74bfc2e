/**
 * Fuzz runs of every border where outside data enters the client, in Node against the
 * real holders: the account check's reply, the server list and a profile come from a
 * real HTTP server on 127.0.0.1 through the real HTTP client; channel replies arrive as
 * raw frames from a fake native side over a real WebSocket; stored values sit raw in
 * the preference store's storage. Each generated input must end in the one outcome its
 * kind is allowed, with nothing thrown past the border and no unhandled rejection.
 * ZARVIK_FUZZ_RUNS=20000 npx vitest run src/border_fuzz.test.tsx runs a long campaign.
 */
import fc from 'fast-check';
import { renderToString } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountBodies,
  catalogueBodies,
  framesFor,
  FUZZ_TIMEOUT_MS,
  fuzzRuns,
  getValueReply,
  httpReply,
  profileBodies,
  scripted,
  storedRaw,
  wireReply,
  type HttpReplySpec,
  type WireReply,
} from '../testing/border_arbitraries.ts';
import { allowedCatalogue, decoded, isObject, textOrAbsent } from '../testing/border_outcomes.ts';
import { startFakeCatalogue, type FakeCatalogue } from '../testing/fake_catalogue.ts';
import {
  connectNode,
  startFakeNativeSide,
  type FakeNativeSide,
} from '../testing/fake_native_side.ts';
import { MapStorage } from '../testing/map_storage.ts';
import { nodePlatform, packagedProfile, type NodePlatform } from '../testing/node_platform.ts';
import { Corvane } from './corvane/corvane.ts';
import { DataNotifier } from './home_page.tsx';
import { LanguageNotifier } from './i18n/language.ts';
import { LocationEntry } from './location_entry.tsx';
import { loadAsset, NodesNotifier } from './main_page.tsx';
import { ServerConfig } from './model/config.ts';
import type { INetworkCallback } from './network.ts';
import type { ChannelConnection } from './platform/channel.ts';
import { setPlatform } from './platform/platform.ts';
import { openBrowserPreferences, PREFERENCE_PREFIX } from './platform/preferences.ts';
import { StreamingPreferences } from './streaming_preferences/streaming_preferences.ts';
import { FocusScope } from './toolkit/focus.ts';
import { HolderProvider, HolderRegistry } from './toolkit/holders.tsx';
import { RootNavigator } from './toolkit/navigator.tsx';

/**
 * What loadAsset must fall back to; the profile property compares against this text whenever the
 * reply does not count as a download.
 */
const PACKAGED = packagedProfile();

/**
 * The servers and the connection are shared by the whole file, while the platform is rebuilt
 * before each test.
 */
let web: FakeCatalogue;
let side: FakeNativeSide;
let connection: ChannelConnection;
let platform: NodePlatform;
const logged: string[] = [];

beforeAll(async () => {
  // Kept for the whole file: the pollers that init starts outlive it and log failed reads.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  web = await startFakeCatalogue();
  side = await startFakeNativeSide();
  connection = connectNode(side);
});

// Closing the connection also fails the reads that were answered with silence, which is what lets
// a poller stuck on one come to its end.
afterAll(async () => {
  connection.close();
  await side.close();
  await web.close();
});

// The catalogue's origin is known only once the server runs, hence the stub here. Setting the
// platform anew also undoes the one that the stored-values property puts in place with its own
// preference store.
beforeEach(() => {
  logged.length = 0;
  vi.stubGlobal('__ZARVIK_CATALOGUE_HOST__', web.origin);
  platform = nodePlatform(connection);
  setPlatform(platform);
});

// Takes back the stubbed catalogue host only; the console.log spy is not a stubbed global and
// stays.
afterEach(() => {
  vi.unstubAllGlobals();
});

function serve(path: string, given: HttpReplySpec): void {
  web.route(path, scripted(given));
}

/**
 * 'none' means that no callback was made at all, which the property turns into an empty list of
 * calls.
 */
type AccountOutcome = 'onLoginDone' | 'onInvalidCredential' | 'onNetworkError' | 'none';

/**
 * Works out the expected outcome from the generated reply alone, without asking the client. The
 * order of the checks matters: a 201 with broken JSON is onNetworkError, while a 201 whose body
 * decodes is 'none', so the parse check has to come before the one for 200.
 */
function allowedAccountOutcome(given: HttpReplySpec): AccountOutcome {
  if (given.status < 200 || given.status > 299) return 'onNetworkError';
  // A JSON body that does not parse fails the request itself, whatever its 2xx status.
  const body = decoded(given);
  if (body === 'bad-json') return 'onNetworkError';
  if (given.status !== 200) return 'none';
  if (!body.json || !isObject(body.value)) return 'onNetworkError';
  const user = body.value;
  // The types are judged before the status, so a reply with a badly typed expireDate is a network
  // error even when its status is 'enable'.
  if (!['username', 'status', 'expireDate'].every((key) => textOrAbsent(user, key))) {
    return 'onNetworkError';
  }
  // Any other status counts as a refused credential, and so does a missing one that got past the
  // check above.
  return user.status === 'enable' ? 'onLoginDone' : 'onInvalidCredential';
}

/** Runs one account check; settles once the holder has stopped loading and the callback had its turn. */
async function accountCheck(data: DataNotifier): Promise<AccountOutcome[]> {
  // A list rather than the last call, so that a second callback for the same reply shows up and
  // fails the comparison.
  const calls: AccountOutcome[] = [];
  const callback: INetworkCallback = {
    onLoginDone: () => calls.push('onLoginDone'),
    onInvalidCredential: () => calls.push('onInvalidCredential'),
    onNetworkError: () => calls.push('onNetworkError'),
  };
  const context = {
    holders: new HolderRegistry([data]),
    rootNavigator: new RootNavigator(null),
    focusScope: new FocusScope(),
  };
  let notifications = 0;
  // The listener goes on before loginUser starts, so no notification is missed. One notification
  // is not enough to settle, even if the holder is not loading then; from the second on, the first
  // that finds loading over ends the wait. The zero timeout leaves room for a callback made just
  // after that notification.
  const settled = new Promise<void>((resolve) => {
    data.addListener(() => {
      notifications += 1;
      if (notifications >= 2 && !data.isLoading) setTimeout(resolve, 0);
    });
  });
  // Not awaited: the end of the check is taken from the holder's notifications, through the
  // promise above.
  data.loginUser(context, 'ann', 'pw', callback);
  await settled;
  return calls;
}

describe('the account check', () => {
  it(
    'ends every reply in the outcome its status, type and body allow',
    async () => {
      // fast-check awaits one run before it starts the next, so the runs can share one route on
      // the server without mixing their replies.
      await fc.assert(
        fc.asyncProperty(httpReply(accountBodies), async (given) => {
          serve('/api/check', given);
          const data = new DataNotifier(web.origin);
          const calls = await accountCheck(data);
          const allowed = allowedAccountOutcome(given);
          expect(calls).toEqual(allowed === 'none' ? [] : [allowed]);
          expect(data.isLoggedIn).toBe(allowed === 'onLoginDone');
        }),
        { numRuns: fuzzRuns(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('the server list', () => {
  it(
    'takes a document whole or not at all, and every entry it takes can be shown',
    async () => {
      await fc.assert(
        fc.asyncProperty(httpReply(catalogueBodies()), async (given) => {
          serve('/server.json', given);
          const notifier = new NodesNotifier();
          // Kept so that the checks below can tell an untouched selection from a replaced one.
          const blank = notifier.selectedNode;
          let notifications = 0;
          notifier.addListener(() => (notifications += 1));
          await notifier.getNodesList();
          const allowed = allowedCatalogue(given);
          if (allowed === 'unchanged') {
            // A refused document must leave no trace: no entries, the first selection still there
            // and no listener called.
            expect([notifier.nodes, notifier.selectedNode, notifications]).toEqual([[], blank, 0]);
            return;
          }
          // A name that is null in the document must read as undefined in the holder, so entries
          // named "A" and null are expected as ["A", undefined].
          const names = allowed.map((entry) => entry.name ?? undefined);
          expect(notifier.nodes.map((server) => server.name)).toEqual(names);
          // The first entry becomes the selection, compared by identity. An accepted but empty
          // list has no first entry, so the blank one stays.
          expect(notifier.selectedNode).toBe(notifier.nodes[0] ?? blank);
          // Taking several entries is still one notification, and an empty list, though accepted,
          // gives none.
          expect(notifications).toBe(allowed.length > 0 ? 1 : 0);
          const holders = new HolderRegistry([new LanguageNotifier()]);
          for (const server of notifier.nodes) {
            // The markup is not looked at; what counts is that rendering an accepted entry does
            // not throw. Rendering to a string needs no DOM, so this works in Node.
            renderToString(
              <HolderProvider registry={holders}>
                <LocationEntry server={server} />
              </HolderProvider>,
            );
          }
        }),
        { numRuns: fuzzRuns(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('a profile', () => {
  it(
    'is the decoded text of a 200 reply that is not JSON, and else the packaged one',
    async () => {
      await fc.assert(
        fc.asyncProperty(httpReply(profileBodies), async (given) => {
          serve('/profile.ovpn', given);
          // beforeEach clears the log once for the whole property, not for each run. Without this
          // line the progress check below could find the last line of an earlier run.
          logged.length = 0;
          const server = Object.assign(new ServerConfig(), {
            configUrl: `${web.origin}/profile.ovpn`,
          });
          const profile = await loadAsset(server);
          const body = decoded(given);
          // A 200 with plain text counts as a download; a 200 with JSON, parseable or not, and any
          // other status lead to the packaged profile.
          const downloaded = given.status === 200 && body !== 'bad-json' && !body.json;
          expect(profile).toBe(downloaded ? body.text : PACKAGED);
          // Progress is checked for JSON bodies too, since they are received before they are
          // turned down. A chunked reply announces no length, so its total is -1: a body of length
          // 1200 must end with "1200 -1" when chunked and with "1200 1200" otherwise.
          if (given.status === 200 && given.body.length > 0) {
            const total = given.chunked ? -1 : given.body.length;
            const progress = logged.filter((line) => line.startsWith('Receive Progress: '));
            expect(progress.at(-1)).toBe(`Receive Progress: ${given.body.length} ${total}`);
          }
        }),
        { numRuns: fuzzRuns(200) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('stored preference values', () => {
  it(
    'read back as text whoever wrote them, and the start-up check answers',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.option(storedRaw, { nil: undefined }),
          fc.option(storedRaw, { nil: undefined }),
          async (username, oldPassword) => {
            // Fresh storage for each run, filled before the store opens, so the values skip the
            // store's own writing and an undefined one leaves its key absent.
            const storage = new MapStorage();
            if (username !== undefined) storage.setItem(`${PREFERENCE_PREFIX}USERNAME`, username);
            if (oldPassword !== undefined)
              storage.setItem(`${PREFERENCE_PREFIX}PASSWORD`, oldPassword);
            const store = openBrowserPreferences(storage);
            setPlatform({ ...nodePlatform(connection), openPreferences: async () => store });
            const data = new DataNotifier(web.origin);
            const signedIn = await data.checkUsernameAndPassword();
            expect(typeof data.username).toBe('string');
            expect(typeof data.password).toBe('string');
            // This can stand before the wait below: without a user name both sides are false,
            // whatever the password is by then. With one, the password must already have been read
            // when the check answers.
            expect(signedIn).toBe(data.username !== '' && data.password !== '');
            // Without a user name the check answers before the protected store does; the
            // password lands in a later turn of the loop.
            await new Promise((resolve) => setTimeout(resolve, 0));
            for (const [raw, read] of [
              [username, data.username],
              [oldPassword, data.password],
            ]) {
              // An absent key reads as empty text and a raw value such as ann comes back
              // unchanged. One that starts with a double quote may be read as encoded text, so it
              // is held only to the string checks above.
              if (raw === undefined) expect(read).toBe('');
              else if (!raw.startsWith('"')) expect(read).toBe(raw);
            }
          },
        ),
        { numRuns: fuzzRuns(1000) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

// ---- the engine channels, as raw frames ----

/** Answers each call of `method` with the next scripted frames; silence once they run out. */
function answerWith(channel: string, method: string, replies: () => WireReply[]): void {
  // The replies come through a function because the handler is registered once, while each run
  // puts new arrays in the variables; an array passed directly would stay the first one. The
  // request's id goes into the frames so that they answer this very call.
  side.handle(channel, method, (request) => {
    const next = replies().shift();
    return next ? { frames: framesFor(next, request.id) } : { silence: true };
  });
}

/** A value as it arrives after its trip through JSON (-0 comes as 0). */
const onTheWire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** The whole number an error code reads as, as the bridge must read it. */
function resultCode(code: string): number | undefined {
  // Blanks around the code are dropped and the whole rest must be a number: "-0x10" gives -16,
  // while "12abc" gives undefined.
  const match = /^([+-]?)(0x[0-9a-f]+|[0-9]+)$/i.exec(code.trim());
  if (!match) return undefined;
  // BigInt reads "0x10" but throws on "-0x10", so the sign is matched apart and applied
  // afterwards.
  const magnitude = BigInt(match[2]!);
  const value = match[1] === '-' ? -magnitude : magnitude;
  // The limits are those of a signed 64-bit number, both ends included. They are compared as
  // BigInt because a Number would already have rounded: "9223372036854775807" passes, while one
  // more gives undefined.
  return value < -(2n ** 63n) || value > 2n ** 63n - 1n ? undefined : Number(value);
}

describe('the engine channel "corvane"', () => {
  it(
    'settles init, lunch and stop with what each reply allows',
    async () => {
      let inits: WireReply[] = [];
      let lunches: WireReply[] = [];
      let stops: WireReply[] = [];
      answerWith('corvane', 'init', () => inits);
      answerWith('corvane', 'lunch', () => lunches);
      answerWith('corvane', 'stop', () => stops);
      // The pollers that init starts get no answer: each waits on one read for good.
      side.handle('preference_watch', 'getValue', () => ({ silence: true }));
      await fc.assert(
        fc.asyncProperty(wireReply(), wireReply(), wireReply(), async (init, lunch, stop) => {
          // One reply for each method, so a second call of the same method within a run would meet
          // silence rather than a leftover.
          [inits, lunches, stops] = [[init], [lunch], [stop]];
          // The runs share this platform, so what an earlier run left in these preferences is
          // removed first.
          await platform.memory.preferences.clear();

          // A reply that is neither a result nor an error makes init resolve to an Error as its
          // value. If init threw instead, this await would fail the run.
          const initOutcome = await Corvane.init('ZarvikVpn', 'ZarvikVpn');
          if (init.final.kind === 'error') expect(initOutcome).toBeUndefined();
          else if (init.final.kind === 'result')
            expect(initOutcome).toEqual(onTheWire(init.final.value));
          else expect(initOutcome).toBeInstanceOf(Error);

          // The promise is kept unawaited so that one of the branches below can check how it
          // settles. Nothing may be awaited in between, or a rejection could arrive before it has
          // a handler and count as unhandled.
          const lunchOutcome = Corvane.lunchVpn(
            'client\n',
            () => undefined,
            () => undefined,
            {
              connectionName: 'N',
              connectionId: 'N',
            },
          );
          const { final } = lunch;
          if (final.kind === 'result' && final.value === null)
            await expect(lunchOutcome).resolves.toBe(0);
          else if (final.kind === 'error') {
            // An error reply resolves here rather than rejects: code "0x10" gives 16, and a code
            // that is no whole number gives undefined. A result other than null falls to the
            // rejecting branch below.
            await expect(lunchOutcome).resolves.toBe(resultCode(final.code));
          } else await expect(lunchOutcome).rejects.toBeInstanceOf(Error);

          // Stop differs from both calls above: any result resolves to undefined with its value
          // dropped, and an error reply rejects.
          const stopOutcome = Corvane.stopVPN();
          if (stop.final.kind === 'result') await expect(stopOutcome).resolves.toBeUndefined();
          else await expect(stopOutcome).rejects.toBeInstanceOf(Error);
        }),
        { numRuns: fuzzRuns(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('the preference watch channel', () => {
  it(
    'reports each change of the texts read, and a failed or odd read as absent',
    async () => {
      // Numbers the runs so that each poller reads under a name of its own; a poller left over
      // from an earlier run can then neither take this run's replies nor add to its count of
      // reads.
      let run = 0;
      const perRun = new Map<string, WireReply[]>();
      side.handle('preference_watch', 'getValue', (request) => {
        const next = perRun.get(String(request.args?.name))?.shift();
        return next ? { frames: framesFor(next, request.id) } : { silence: true };
      });
      await fc.assert(
        fc.asyncProperty(
          fc.array(getValueReply, { minLength: 1, maxLength: 6 }),
          async (replies) => {
            const name = `fuzz-${++run}`;
            // A copy, because the handler empties its array while the checks below still need the
            // full list of replies.
            perRun.set(name, [...replies]);
            const reads = () => side.requests.filter((r) => r.args?.name === name).length;
            const seen: (string | undefined)[] = [];
            const poller = new StreamingPreferences(platform.channel('preference_watch'), 0);
            // The name and the observer are set before the loop starts, so that the first read
            // already goes out under this run's name and its change is seen.
            poller.setPrefsName(name);
            poller.addObserver('vpnStatus', (value) => seen.push(value));
            poller.run();
            // The read after the last scripted reply gets no answer: by then all were handled.
            await vi.waitFor(() => expect(reads()).toBe(replies.length + 1), {
              timeout: 2000,
              interval: 1,
            });
            // An error reply, or a result that is not a string, counts as undefined, just as if
            // the value were absent.
            const values = replies.map(({ final }) =>
              final.kind === 'result' && typeof final.value === 'string' ? final.value : undefined,
            );
            // Each value is compared with the one before it, and the first with undefined, so a
            // failed first read reports nothing. Reads of "A", "A", an error and "A" give the
            // changes "A", undefined, "A".
            const changes = values.filter(
              (value, index) => value !== (index === 0 ? undefined : values[index - 1]),
            );
            expect(seen).toEqual(changes);
            perRun.delete(name);
            // Ends its loop once its unanswered read fails, when the connection closes.
            poller.running = false;
          },
        ),
        { numRuns: fuzzRuns(200) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
