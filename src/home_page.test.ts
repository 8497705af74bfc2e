/*
 * Exercises the home page's DataNotifier through its start-up check of stored credentials, its
 * sign-in against the account service and its saving of an accepted account. Stores come from an
 * in-memory platform installed by each test, and everything logged is gathered in one shared list
 * that is renewed before each test. Sign-in returns before its outcome is known, so tests wait for
 * the recorded callback or poll the holder's state. Ordinary replies come from a local fake
 * service, while the time-bound tests swap in a hand-driven fetch and fake timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  JSON_TYPE,
  startFakeCatalogue,
  type FakeCatalogue,
  type ScriptedReply,
} from '../testing/fake_catalogue.ts';
import { ACCOUNT_CHECK_BOUND_MS, DataNotifier } from './home_page.tsx';
import type { INetworkCallback } from './network.ts';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory_platform.ts';
import { setPlatform, type Platform } from './platform/platform.ts';
import { FocusScope } from './toolkit/focus.ts';
import { HolderRegistry } from './toolkit/holders.tsx';
import { RootNavigator } from './toolkit/navigator.tsx';
import type { ScreenContext } from './toolkit/screen_context.ts';

/**
 * The first argument of each console.log call, in order. Tests compare the whole list, so an added
 * or reworded log line breaks them.
 */
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

// Fake timers and a stubbed fetch must not outlive their test, since other tests here rely on real
// delays and real requests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The platform is global and stays installed until the next call replaces it. The returned object
 * gives access to its stores.
 */
function installPlatform(options: Parameters<typeof createMemoryPlatform>[0] = {}): MemoryPlatform {
  const platform = createMemoryPlatform(options);
  setPlatform(platform);
  return platform;
}

/** A holder and a count of its notifications. */
function watched(accountHost = 'http://127.0.0.1:9') {
  const data = new DataNotifier(accountHost);
  // An object rather than a bare number, so the caller sees the count grow after this function has
  // returned.
  const notes = { count: 0 };
  data.addListener(() => notes.count++);
  return { data, notes };
}

/**
 * The outcome names in call order, the contexts handed to onLoginDone, and a promise for the first
 * outcome.
 */
interface Outcomes extends INetworkCallback {
  calls: string[];
  contexts: ScreenContext[];
  settled: Promise<void>;
}

/** A callback that records its calls; `settled` resolves at the first one. */
function recorder(onCall: (name: string) => void = () => undefined): Outcomes {
  // The promise runs its executor at once, so this is assigned before any callback can be
  // recorded.
  let first!: () => void;
  const settled = new Promise<void>((resolve) => (first = resolve));
  const calls: string[] = [];
  const contexts: ScreenContext[] = [];
  const record = (name: string) => {
    // The hook runs inside the callback, before `settled` resolves, so it can capture the holder's
    // state at that very moment. A second outcome is recorded too, though `settled` has already
    // resolved.
    calls.push(name);
    onCall(name);
    first();
  };
  return {
    calls,
    contexts,
    settled,
    onNetworkError: () => record('onNetworkError'),
    onInvalidCredential: () => record('onInvalidCredential'),
    onLoginDone: (context) => {
      contexts.push(context);
      record('onLoginDone');
    },
  };
}

/**
 * The context contains the holder under test; tests also compare it by identity to see that the
 * same one is handed back.
 */
function screenContext(data: DataNotifier): ScreenContext {
  return {
    holders: new HolderRegistry([data]),
    rootNavigator: new RootNavigator(null),
    focusScope: new FocusScope(),
  };
}

describe('checkUsernameAndPassword', () => {
  it('loads both stored values and answers true', async () => {
    // The user name lives in the preferences, the password in the protected store.
    installPlatform({ preferences: { USERNAME: 'ann' }, credentials: { PASSWORD: 'pw' } });
    const { data, notes } = watched();
    await expect(data.checkUsernameAndPassword()).resolves.toBe(true);
    expect([data.username, data.password, data.isLoggedIn]).toEqual(['ann', 'pw', true]);
    expect(lines).toEqual(['Login: ann true']);
    // The check fills the fields without notifying listeners.
    expect(notes.count).toBe(0);
  });

  // Each row gives the preferences, the protected store, and the user name and password expected
  // afterwards. A missing value reads as an empty string, and either one being empty makes the
  // answer false.
  it.each([
    ['nothing stored', {}, {}, '', ''],
    ['a user name only', { USERNAME: 'ann' }, {}, 'ann', ''],
    ['an empty password', { USERNAME: 'ann' }, { PASSWORD: '' }, 'ann', ''],
    ['a password only', {}, { PASSWORD: 'pw' }, '', 'pw'],
  ])('answers false with %s', async (_case, preferences, credentials, username, password) => {
    installPlatform({ preferences, credentials });
    const { data } = watched();
    await expect(data.checkUsernameAndPassword()).resolves.toBe(false);
    // What was found is loaded even when the answer is false, so a stored user name is still
    // available.
    expect([data.username, data.password, data.isLoggedIn]).toEqual([username, password, false]);
    expect(lines).toEqual([`Login: ${username} false`]);
  });

  // Each row gives what is typed while the read is held (undefined for nothing) and the password
  // expected in the end.
  it.each([
    ['takes the late password when nothing was typed', undefined, 'pw'],
    ['keeps what the login screen typed meanwhile', 'typed', 'typed'],
  ])(
    'answers false without waiting for the protected store when no user name is stored, and %s',
    async (_case, typed, expected) => {
      const platform = installPlatform({ credentials: { PASSWORD: 'pw' } });
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      // Taken before the spy replaces the method, otherwise the mock would call itself; bound so
      // that it keeps its object.
      const read = platform.credentials.read.bind(platform.credentials);
      // Holds the read of the protected store until the test opens it.
      vi.spyOn(platform.credentials, 'read').mockImplementation(async (key) => {
        await opened;
        return read(key);
      });
      const { data } = watched();
      // Would never settle if the check waited for the held password.
      await expect(data.checkUsernameAndPassword()).resolves.toBe(false);
      expect([data.username, data.password]).toEqual(['', '']);
      expect(lines).toEqual(['Login:  false']);
      // Typed before the store answers, so the late "pw" must not overwrite it.
      if (typed !== undefined) data.password = typed;
      open();
      // Every step of the late read is a microtask: one timer turn lets them all run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(data.password).toBe(expected);
    },
  );

  // An older copy of the password may lie in the preferences. The check uses it, writes it to the
  // protected store and removes the clear-text copy from both the working and the persisted
  // preferences.
  it('moves a legacy clear-text password into the protected store', async () => {
    const platform = installPlatform({ preferences: { USERNAME: 'ann', PASSWORD: 'old' } });
    const { data } = watched();
    await expect(data.checkUsernameAndPassword()).resolves.toBe(true);
    expect(data.password).toBe('old');
    expect(platform.memory.credentials.persisted.get('PASSWORD')).toBe('old');
    expect(platform.memory.preferences.get('PASSWORD')).toBeUndefined();
    expect(platform.memory.preferences.persisted.has('PASSWORD')).toBe(false);
  });

  it('keeps the clear-text copy when the protected store cannot take it', async () => {
    const platform = installPlatform({ preferences: { USERNAME: 'ann', PASSWORD: 'old' } });
    // With the write failing, removing the clear-text copy would lose the password for good, so it
    // has to stay. The check still answers true with it.
    vi.spyOn(platform.credentials, 'write').mockRejectedValue(new Error('disk full'));
    const { data } = watched();
    await expect(data.checkUsernameAndPassword()).resolves.toBe(true);
    expect(data.password).toBe('old');
    expect(platform.memory.preferences.get('PASSWORD')).toBe('old');
  });

  // The legacy value matters just when the protected store has no password; otherwise it is
  // neither used nor removed.
  it('prefers the protected password over a legacy one and leaves the legacy one alone', async () => {
    const platform = installPlatform({
      preferences: { USERNAME: 'ann', PASSWORD: 'old' },
      credentials: { PASSWORD: 'new' },
    });
    const { data } = watched();
    await data.checkUsernameAndPassword();
    expect(data.password).toBe('new');
    expect(platform.memory.preferences.get('PASSWORD')).toBe('old');
  });

  // A stored value of the wrong type is an error, not an absence. A null counts as wrong too,
  // whereas a missing key reads as empty.
  it.each([
    ['a user name that is a number', { USERNAME: 5 }],
    ['a legacy password that is a flag', { USERNAME: 'ann', PASSWORD: true }],
    ['a user name that is null', { USERNAME: null }],
  ])('fails on %s', async (_case, preferences) => {
    installPlatform({ preferences });
    await expect(watched().data.checkUsernameAndPassword()).rejects.toThrow(TypeError);
  });

  it('fails when the preference store cannot be opened, keeping the fields', async () => {
    const platform: Platform = {
      ...createMemoryPlatform(),
      // Overrides the opening of the preferences and keeps the rest of the memory platform.
      openPreferences: () => Promise.reject(new Error('no storage')),
    };
    setPlatform(platform);
    const { data } = watched();
    data.username = 'typed';
    await expect(data.checkUsernameAndPassword()).rejects.toThrow('no storage');
    expect(data.username).toBe('typed');
  });

  it('stays true after a sign-in of this run even when the stored values are gone', async () => {
    installPlatform();
    const { data } = watched();
    // Stands for a sign-in made earlier in this run; the check must not reset it when it finds
    // nothing stored.
    data.isLoggedIn = true;
    await expect(data.checkUsernameAndPassword()).resolves.toBe(true);
    expect(lines).toEqual(['Login:  true']);
  });
});

describe('loginUser against an account service', () => {
  let service: FakeCatalogue;
  // The space and the ampersand show whether the value is encoded correctly, and its two words are
  // easy to search for in the log.
  const password = 'pw & more';

  beforeAll(async () => {
    service = await startFakeCatalogue();
  });

  afterAll(() => service.close());

  // One service serves the whole block, so its request list is emptied to let each test count its
  // own requests.
  beforeEach(() => {
    service.requested.length = 0;
  });

  function answer(reply: ScriptedReply): void {
    service.route('/api/check', reply);
  }

  const json = (value: unknown): ScriptedReply => ({
    contentType: JSON_TYPE,
    body: JSON.stringify(value),
  });

  // Runs one sign-in up to its first outcome. It would wait forever for a reply that yields none,
  // so such tests call loginUser themselves.
  async function signIn(username = 'a b&c') {
    const platform = installPlatform();
    const { data, notes } = watched(service.origin);
    const callback = recorder();
    const context = screenContext(data);
    data.loginUser(context, username, password, callback);
    await callback.settled;
    return { platform, data, notes, callback, context };
  }

  it('sends "username" then "password", form-encoded, exactly as typed', async () => {
    answer(json({ status: 'disable' }));
    await signIn(' a b&c=d ');
    // A space becomes "+", "&" becomes "%26" and "=" becomes "%3D". The leading and trailing
    // spaces survive as "+", so the name is not trimmed.
    expect(service.requested).toEqual(['/api/check?username=+a+b%26c%3Dd+&password=pw+%26+more']);
  });

  it('on "enable" stores the typed credentials and hands the context back', async () => {
    // The reply's user name differs from the typed one, to show which of the two gets stored.
    answer(json({ username: 'server-name', status: 'enable', expireDate: '2030-01-01' }));
    const platform = installPlatform();
    const { data, notes } = watched(service.origin);
    const context = screenContext(data);
    // Filled inside the callback with the loading flag and whether the user name is already
    // persisted.
    const atDone: unknown[] = [];
    const callback = recorder(() =>
      atDone.push(data.isLoading, platform.memory.preferences.persisted.has('USERNAME')),
    );
    data.loginUser(context, 'ann', password, callback);
    await callback.settled;
    expect(callback.calls).toEqual(['onLoginDone']);
    expect(callback.contexts[0]).toBe(context);
    // onLoginDone comes as soon as saveData returns, before anything is stored.
    expect(atDone).toEqual([true, false]);
    // Saving goes on after onLoginDone, so the end of loading has to be waited for.
    await vi.waitFor(() => expect(data.isLoading).toBe(false));
    expect(data.isLoggedIn).toBe(true);
    expect(platform.memory.preferences.get('USERNAME')).toBe('ann');
    // The password has its own wait, as its write may finish later than the end of loading.
    await vi.waitFor(() =>
      expect(platform.memory.credentials.persisted.get('PASSWORD')).toBe(password),
    );
    expect(lines).toEqual([
      JSON.stringify({ username: 'server-name', status: 'enable', expireDate: '2030-01-01' }),
      'request: account check',
      'server-name',
      'saving: ann',
      'data saved',
    ]);
    // start of the check, start of saving, saved
    expect(notes.count).toBe(3);
  });

  // Acceptance needs exactly "enable" in lower case. Another string, a null or a missing status is
  // a refusal, not a connection error.
  it.each([
    ['a capitalised status', json({ username: 'ann', status: 'Enable' })],
    ['a longer status', json({ username: 'ann', status: 'enabled' })],
    ['no status', json({ username: 'ann' })],
    ['a null status', json({ status: null })],
  ])('refuses %s', async (_case, reply) => {
    answer(reply);
    const { data, notes, callback, platform } = await signIn();
    expect(callback.calls).toEqual(['onInvalidCredential']);
    // Two notifications: one when the check starts and one when it ends.
    expect([data.isLoading, data.isLoggedIn, notes.count]).toEqual([false, false, 2]);
    expect(platform.memory.preferences.persisted.size).toBe(0);
  });

  // A reply of an unexpected shape, type or status counts as a connection error, even where it
  // contains "enable". The numeric expireDate fails despite a good status, and the 401 fails
  // despite a good body.
  it.each([
    ['a JSON list', json([{ status: 'enable' }])],
    ['an object served as text/plain', { contentType: 'text/plain', body: '{"status":"enable"}' }],
    ['a numeric status', json({ status: 1 })],
    ['a numeric expireDate', json({ status: 'enable', expireDate: 20300101 })],
    ['malformed JSON', { contentType: JSON_TYPE, body: '{"status":' }],
    ['status 401', { status: 401, ...json({ status: 'enable' }) }],
    ['status 500', { status: 500, body: '' }],
  ])('reports a connection error for %s', async (_case, reply) => {
    answer(reply);
    const { data, notes, callback, platform } = await signIn();
    expect(callback.calls).toEqual(['onNetworkError']);
    expect(lines).toContain('error');
    expect([data.isLoading, data.isLoggedIn, notes.count]).toEqual([false, false, 2]);
    expect(platform.memory.credentials.persisted.size).toBe(0);
  });

  // Nothing is expected to listen at this address, so the request itself fails and ends like an
  // unusable reply.
  it('reports a connection error when the service cannot be reached', async () => {
    const { data, notes } = watched('http://127.0.0.1:1');
    installPlatform();
    const callback = recorder();
    data.loginUser(screenContext(data), 'ann', password, callback);
    await callback.settled;
    expect(callback.calls).toEqual(['onNetworkError']);
    expect(notes.count).toBe(2);
  });

  // A success status other than 200 ends the loading but calls none of the callbacks, even with an
  // accepting body. The 204 row has an empty body because that status may not carry one.
  it.each([201, 204])('ends a reply with status %i without an outcome', async (status) => {
    answer({ status, contentType: JSON_TYPE, body: status === 204 ? '' : '{"status":"enable"}' });
    installPlatform();
    const { data, notes } = watched(service.origin);
    const callback = recorder();
    data.loginUser(screenContext(data), 'ann', password, callback);
    // With no outcome to await, the second notification marks the end of the check.
    await vi.waitFor(() => expect(notes.count).toBe(2));
    expect([data.isLoading, data.isLoggedIn]).toEqual([false, false]);
    // Leaves time for a late callback to show itself before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(callback.calls).toEqual([]);
  });

  it('never logs the password, whatever the outcome', async () => {
    for (const reply of [
      json({ username: 'ann', status: 'enable' }),
      json({ status: 'disable' }),
      { status: 500, body: '' },
      json([1]),
    ]) {
      answer(reply);
      await signIn('ann');
    }
    // The accepted sign-in goes on saving and logging after its outcome, so those lines get time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without any log lines the search below would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // Searching for either word finds the password in plain and in form-encoded text alike.
    expect(lines.filter((line) => line.includes('pw') || line.includes('more'))).toEqual([]);
  });

  it('delivers the outcome of each of two overlapping checks', async () => {
    // The delay keeps the first check open while the second one starts.
    answer({ ...json({ status: 'disable' }), delayMs: 50 });
    installPlatform();
    const { data } = watched(service.origin);
    const callback = recorder();
    const context = screenContext(data);
    data.loginUser(context, 'ann', 'one', callback);
    data.loginUser(context, 'ann', 'two', callback);
    await vi.waitFor(() => expect(callback.calls).toHaveLength(2));
    // Both checks share the callback, so two entries mean that neither cancelled or replaced the
    // other.
    expect(callback.calls).toEqual(['onInvalidCredential', 'onInvalidCredential']);
    expect(service.requested).toHaveLength(2);
  });
});

/** A fetch whose reply headers and body the test sends when it wants. */
function heldFetch() {
  let respond: ((reply: Response) => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  let body: ReadableStreamDefaultController<Uint8Array> | undefined;
  // Stays pending until the test answers, and rejects on an abort signal as a real fetch does.
  // Once the headers are sent the promise is settled and a later rejection has no effect.
  const fetch = vi.fn(
    (_address: URL, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        respond = resolve;
        fail = reject;
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return {
    sendHeaders(status = 200) {
      // The stream calls start while it is being constructed, so the controller is in place before
      // the reply is handed over.
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      respond?.(new Response(stream, { status, headers: { 'content-type': JSON_TYPE } }));
    },
    // Needs sendHeaders first, as without it there is no body to write to. Closing the stream lets
    // the reader finish.
    sendBody(value: unknown) {
      body?.enqueue(new TextEncoder().encode(JSON.stringify(value)));
      body?.close();
    },
    // Works at either stage: after the headers the body stream fails, before them the fetch itself
    // rejects. The other call then does nothing.
    breakOff() {
      body?.error(new Error('reset'));
      fail?.(new Error('reset'));
    },
  };
}

describe('loginUser and its 6 s bound', () => {
  beforeEach(() => {
    // Fakes just these two functions and leaves the remaining timers and clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Call heldFetch first, so that the request made here meets the stub and not the network.
  function start() {
    const platform = installPlatform();
    const { data, notes } = watched('https://accounts.example');
    const callback = recorder();
    const context = screenContext(data);
    data.loginUser(context, 'ann', 'pw', callback);
    return { platform, data, notes, callback, context };
  }

  it('reports a time-out at 6 s, then still handles an acceptance at 7 s', async () => {
    const server = heldFetch();
    const { platform, data, callback } = start();
    await vi.advanceTimersByTimeAsync(4000);
    server.sendHeaders();
    // Stops 1 ms short of the bound: 4000 + (6000 - 4000 - 1) = 5999 ms. Headers that came at 4 s
    // do not stop the clock, which runs until the body is in.
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_BOUND_MS - 4000 - 1);
    expect(callback.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The bound reports the failure but does not give up the request, so a caller must be ready
    // for onLoginDone after onNetworkError.
    expect(callback.calls).toEqual(['onNetworkError']);
    expect(lines).toEqual(['Timeout']);
    expect(data.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    server.sendBody({ username: 'ann', status: 'enable' });
    await vi.waitFor(() => expect(callback.calls).toEqual(['onNetworkError', 'onLoginDone']));
    await vi.waitFor(() =>
      expect(platform.memory.credentials.persisted.get('PASSWORD')).toBe('pw'),
    );
    expect(data.isLoggedIn).toBe(true);
  });

  it('reports a late failure a second time', async () => {
    const server = heldFetch();
    const { callback } = start();
    await vi.advanceTimersByTimeAsync(3000);
    server.sendHeaders();
    await vi.advanceTimersByTimeAsync(3000);
    // The headers are already in, so it is the reading of the body that fails, after the time-out
    // was reported at 6 s.
    server.breakOff();
    await vi.waitFor(() => expect(callback.calls).toEqual(['onNetworkError', 'onNetworkError']));
    expect(lines).toEqual(['Timeout', 'error']);
  });

  it('does not report a time-out after an outcome within the bound', async () => {
    const server = heldFetch();
    const { callback } = start();
    server.sendHeaders();
    server.sendBody({ status: 'disable' });
    // Goes well past the 6 s bound, where a time-out still pending would add onNetworkError.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback.calls).toEqual(['onInvalidCredential']);
    expect(lines).not.toContain('Timeout');
  });
});

describe('saveData', () => {
  it('stores nothing and stays loading when the preference store cannot be opened', async () => {
    const memory = createMemoryPlatform();
    // The failing platform shares its stores with `memory`, which the test inspects afterwards.
    setPlatform({ ...memory, openPreferences: () => Promise.reject(new Error('no storage')) });
    const { data, notes } = watched();
    data.saveData('ann', 'pw');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The single notification is the start of saving. The end never comes, so the loading flag
    // stays set.
    expect([data.isLoading, notes.count]).toEqual([true, 1]);
    // The password is not stored on its own when the user name cannot be.
    expect(memory.memory.credentials.persisted.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it('holds the accepted account afterwards, even when a start-up check emptied the fields', async () => {
    installPlatform();
    const { data } = watched();
    // Empties the fields as a start-up check that found nothing would; saveData must fill them
    // from its arguments.
    data.username = '';
    data.password = '';
    data.saveData('ann', 'pw');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([data.username, data.password, data.isLoggedIn]).toEqual(['ann', 'pw', true]);
    // The saving lines name the user but leave the password out.
    expect(lines).toEqual(['saving: ann', 'data saved']);
  });
});
