/*
 * Exercises `ProfileAhead` and `NodesNotifier` against a fake catalogue server, judging them
 * mainly by how many requests reach it. Before each test a new server is started, its origin
 * becomes the catalogue host, and an in-memory platform supplies the packaged profile. The profile
 * tests follow a download from `fetchAhead` to `take`, and the catalogue tests follow the list
 * from `fetchAhead` to `fetchUntilFilled`. Tests change a route midway to turn a failure into a
 * success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JSON_TYPE, startFakeCatalogue, type FakeCatalogue } from '../../testing/fake_catalogue.ts';
import { packagedProfile } from '../../testing/node_platform.ts';
import { ServerConfig } from '../model/config.ts';
import { createMemoryPlatform } from '../platform/memory_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { NodesNotifier } from './nodes_notifier.ts';
import { ProfileAhead, PROFILE_FRESH_MS } from './profile_download.ts';

const PACKAGED = packagedProfile();
let catalogue: FakeCatalogue;
let germany: ServerConfig;

/**
 * Counts requests that arrived, whatever the answer, so a 503 counts as well.
 */
const profileFetches = () => catalogue.requested.filter((path) => path === '/de.ovpn').length;

/** Runs what waits for the page to be idle (Node has no idle callbacks: a zero timer). */
const idle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  catalogue = await startFakeCatalogue();
  // Works although the modules are already imported, because `catalogueHost` reads the global at
  // each call.
  vi.stubGlobal('__ZARVIK_CATALOGUE_HOST__', catalogue.origin);
  setPlatform(createMemoryPlatform({ assets: { 'files/Zuzed7.ovpn': PACKAGED } }));
  catalogue.route('/de.ovpn', { contentType: 'text/plain', body: 'client\nremote de 1194\n' });
  germany = ServerConfig.fromJson({ name: 'Germany', ConfigUrl: `${catalogue.origin}/de.ovpn` });
});

afterEach(async () => {
  // Some tests fake part of the clock, and restoring mocks does not undo stubbed globals, so each
  // is reset separately.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await catalogue.close();
});

describe('the chosen location’s profile, fetched ahead', () => {
  it('serves one launch with the download made when it was chosen, and prepares the next', async () => {
    const profiles = new ProfileAhead();
    profiles.fetchAhead(germany);
    // The second call finds a fresh entry for the same object and sends nothing.
    profiles.fetchAhead(germany);
    await vi.waitFor(() => expect(profileFetches()).toBe(1));
    await expect(profiles.take(germany)).resolves.toEqual({
      text: 'client\nremote de 1194\n',
      packaged: false,
    });
    expect(profileFetches()).toBe(1);
    await idle();
    await vi.waitFor(() => expect(profileFetches()).toBe(2));
    await profiles.take(germany);
    // Checked before the idle callback can run, since this `take` also schedules a further
    // download.
    expect(profileFetches()).toBe(2);
  });

  it('downloads at the launch when nothing was fetched ahead for that location, and each launch anew', async () => {
    const profiles = new ProfileAhead();
    // Same address but another object: a kept profile is matched by identity, so this one does not
    // serve `germany`.
    const other = ServerConfig.fromJson({
      name: 'Other',
      ConfigUrl: `${catalogue.origin}/de.ovpn`,
    });
    profiles.fetchAhead(other);
    await vi.waitFor(() => expect(profileFetches()).toBe(1));
    await profiles.take(germany);
    expect(profileFetches()).toBe(2);
    await profiles.take(germany);
    await idle();
    // Still 3: `other` remains the chosen location, so taking `germany` prepares nothing.
    expect(profileFetches()).toBe(3);
  });

  it('downloads again at the launch after a failed download ahead', async () => {
    const profiles = new ProfileAhead();
    catalogue.route('/de.ovpn', { status: 503 });
    profiles.fetchAhead(germany);
    await vi.waitFor(() => expect(profileFetches()).toBe(1));
    catalogue.route('/de.ovpn', { contentType: 'text/plain', body: 'client\n' });
    // The failed download resolved to the packaged profile, which `take` discards in favour of a
    // new download.
    await expect(profiles.take(germany)).resolves.toEqual({ text: 'client\n', packaged: false });
    expect(profileFetches()).toBe(2);
  });

  it('downloads again at the launch when the one fetched ahead is older than the bound', async () => {
    const profiles = new ProfileAhead();
    // Only `performance` is faked, as the age is measured with it; real timers keep running.
    vi.useFakeTimers({ toFake: ['performance'] });
    profiles.fetchAhead(germany);
    await vi.waitFor(() => expect(profileFetches()).toBe(1));
    // An age of 60,001 ms is stale, while exactly 60,000 would still count as fresh.
    vi.advanceTimersByTime(PROFILE_FRESH_MS + 1);
    await profiles.take(germany);
    expect(profileFetches()).toBe(2);
  });
});

describe('the catalogue fetched ahead of the main screen', () => {
  it('is the screen’s first fetch: one request, and the list is there for its first build', async () => {
    catalogue.route('/server.json', {
      contentType: JSON_TYPE,
      body: JSON.stringify([{ name: 'Germany' }, { name: 'France' }]),
      delayMs: 50,
    });
    const nodes = new NodesNotifier();
    nodes.fetchAhead();
    nodes.fetchAhead();
    await nodes.fetchUntilFilled();
    expect(nodes.nodes.map((node) => node.name)).toEqual(['Germany', 'France']);
    expect(catalogue.requested).toEqual(['/server.json']);
  });

  it('failed, leaves the retries to the screen, as its own first fetch would', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    catalogue.route('/server.json', { status: 503 });
    const nodes = new NodesNotifier();
    nodes.fetchAhead();
    await vi.waitFor(() => expect(catalogue.requested).toHaveLength(1));
    await nodes.fetchUntilFilled();
    expect(nodes.unreachable).toBe(true);
    // The failed fetch only arms the retry timer, whose first delay is 1000 ms on the faked clock.
    expect(catalogue.requested).toHaveLength(1);
    catalogue.route('/server.json', { contentType: JSON_TYPE, body: '[{"name":"Japan"}]' });
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(nodes.nodes).toHaveLength(1));
    expect(catalogue.requested).toHaveLength(2);
  });
});
