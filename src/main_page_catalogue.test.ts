import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JSON_TYPE, startFakeCatalogue, type FakeCatalogue } from '../testing/fake_catalogue.ts';
import { packagedProfile } from '../testing/node_platform.ts';
import { NodesNotifier, loadAsset } from './main_page.tsx';
import { ServerConfig } from './model/config.ts';
import type { HttpClient, HttpReply } from './network.ts';
import { createMemoryPlatform } from './platform/memory_platform.ts';
import { setPlatform } from './platform/platform.ts';

const PACKAGED = packagedProfile();

// The HTTP client gives up on its own after 5 s, as soon as the catalogue's bound and
// sooner than the profile's; the tests of those bounds put in a client that has no
// bound of its own, so that only the bound under test can end the wait.
const http = vi.hoisted(() => ({ client: undefined as HttpClient | undefined }));
vi.mock('./network.ts', async (importOriginal) => {
  const network = await importOriginal<typeof import('./network.ts')>();
  return { ...network, getHttpClient: () => http.client ?? network.getHttpClient() };
});

/** An HTTP client without bounds, whose every request ends with `reply` after `ms`. */
function answeringAfter(ms: number, reply: HttpReply): HttpClient {
  return {
    get: () => new Promise((resolve) => setTimeout(() => resolve(reply), ms)),
    post: () => Promise.reject(new Error('the catalogue is never posted to')),
  };
}

const jsonReply = (value: unknown): HttpReply => ({
  status: 200,
  headers: new Headers({ 'content-type': JSON_TYPE }),
  body: { kind: 'json', value },
});

const textReply = (text: string): HttpReply => ({
  status: 200,
  headers: new Headers({ 'content-type': 'text/plain' }),
  body: { kind: 'text', text },
});

let catalogue: FakeCatalogue;
let logged: string[];

function usePlatform(assets: Record<string, string>): void {
  setPlatform(createMemoryPlatform({ assets }));
}

beforeEach(async () => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  catalogue = await startFakeCatalogue();
  vi.stubGlobal('__ZARVIK_CATALOGUE_HOST__', catalogue.origin);
  usePlatform({ 'files/Zuzed7.ovpn': PACKAGED });
});

afterEach(async () => {
  http.client = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await catalogue.close();
});

const servers = (...names: string[]) =>
  JSON.stringify(
    names.map((name) => ({ name, address: `${name}.example`, ConfigUrl: `https://p/${name}` })),
  );

function watched(notifier: NodesNotifier) {
  let notifications = 0;
  notifier.addListener(() => (notifications += 1));
  return () => notifications;
}

describe('getNodesList', () => {
  it('fills the catalogue in document order, selects the first server and notifies once', async () => {
    catalogue.route('/server.json', {
      contentType: JSON_TYPE,
      body: servers('Germany', 'France', 'Spain'),
    });
    const notifier = new NodesNotifier();
    const notifications = watched(notifier);
    await notifier.getNodesList();
    expect(notifier.nodes.map((server) => server.name)).toEqual(['Germany', 'France', 'Spain']);
    expect(notifier.selectedNode).toBe(notifier.nodes[0]);
    expect(notifier.nodes[1]).toMatchObject({
      address: 'France.example',
      configUrl: 'https://p/France',
    });
    expect(notifications()).toBe(1);
    expect(logged).toContain('server list: [Germany, France, Spain]');
  });

  it.each([
    ['a JSON array served as text/plain', { contentType: 'text/plain', body: servers('A') }],
    ['a JSON object', { contentType: JSON_TYPE, body: '{"name":"A"}' }],
    ['an element that is not an object', { contentType: JSON_TYPE, body: '[{"name":"A"},"B"]' }],
    ['a name that is a number', { contentType: JSON_TYPE, body: '[{"name":"A"},{"name":7}]' }],
    ['a ConfigUrl that is a list', { contentType: JSON_TYPE, body: '[{"ConfigUrl":["x"]}]' }],
    ['broken JSON', { contentType: JSON_TYPE, body: '[{"name":' }],
    ['status 404', { status: 404, contentType: JSON_TYPE, body: servers('A') }],
    ['status 503', { status: 503, body: 'busy' }],
  ])('rejects %s: logged, nothing changes, no notification', async (_name, reply) => {
    catalogue.route('/server.json', reply);
    const notifier = new NodesNotifier();
    const blank = notifier.selectedNode;
    const notifications = watched(notifier);
    await expect(notifier.getNodesList()).resolves.toBeUndefined();
    expect(notifier.nodes).toEqual([]);
    expect(notifier.selectedNode).toBe(blank);
    expect(notifications()).toBe(0);
    expect(logged.filter((line) => line.startsWith('server list failed: '))).toHaveLength(1);
  });

  it('ends silently on status 204', async () => {
    catalogue.route('/server.json', { status: 204 });
    const notifier = new NodesNotifier();
    await notifier.getNodesList();
    expect(notifier.nodes).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('takes an empty array as the list but keeps the selection, without notifying', async () => {
    catalogue.route('/server.json', { contentType: JSON_TYPE, body: '[]' });
    const notifier = new NodesNotifier();
    const before = notifier.nodes;
    const blank = notifier.selectedNode;
    const notifications = watched(notifier);
    await notifier.getNodesList();
    expect(notifier.nodes).toEqual([]);
    expect(notifier.nodes).not.toBe(before);
    expect(notifier.selectedNode).toBe(blank);
    expect(notifications()).toBe(0);
    expect(logged.some((line) => line.startsWith('server list failed: RangeError'))).toBe(true);
  });

  it('takes a reply that comes just within 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.client = answeringAfter(4999, jsonReply([{ name: 'Germany' }]));
    const notifier = new NodesNotifier();
    const fetched = notifier.getNodesList();
    await vi.advanceTimersByTimeAsync(4999);
    await fetched;
    expect(notifier.nodes.map((server) => server.name)).toEqual(['Germany']);
  });

  it('gives up at 5 s and ignores a reply that comes at 6 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.client = answeringAfter(6000, jsonReply([{ name: 'Late' }]));
    const notifier = new NodesNotifier();
    let done = false;
    void notifier.getNodesList().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logged.filter((line) => line.startsWith('server list failed: '))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(notifier.nodes).toEqual([]);
    expect(logged.filter((line) => line.startsWith('server list: '))).toEqual([]);
  });

  it('lets the last of two successful fetches decide the catalogue', async () => {
    let call = 0;
    catalogue.route('/server.json', () =>
      ++call === 1
        ? { contentType: JSON_TYPE, body: servers('Early1', 'Early2'), delayMs: 150 }
        : { contentType: JSON_TYPE, body: servers('Quick') },
    );
    const notifier = new NodesNotifier();
    const notifications = watched(notifier);
    const first = notifier.getNodesList();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await notifier.getNodesList();
    expect(notifier.selectedNode.name).toBe('Quick');
    notifier.newSelectedNode(notifier.nodes[0]!);
    await first;
    expect(notifications()).toBe(3);
    expect(notifier.selectedNode.name).toBe('Early1');
  });
});

describe('fetchUntilFilled', () => {
  it('asks once while a fetch is on its way, so a location chosen meanwhile stays chosen', async () => {
    let requests = 0;
    http.client = {
      get: () => {
        requests += 1;
        return new Promise((resolve) =>
          setTimeout(() => resolve(jsonReply(JSON.parse(servers('Germany', 'Japan')))), 20),
        );
      },
      post: () => Promise.reject(new Error('the catalogue is never posted to')),
    };
    const notifier = new NodesNotifier();
    // Each build of the empty main screen asks, as a reload's first builds do.
    const first = notifier.fetchUntilFilled();
    const second = notifier.fetchUntilFilled();
    await first;
    notifier.selectInForce('Japan');
    await second;
    expect(requests).toBe(1);
    expect(notifier.selectedNode.name).toBe('Japan');
  });
});

describe('newSelectedNode', () => {
  it('logs the new name then the old one, selects, logs again and notifies, even for the same server', () => {
    const notifier = new NodesNotifier();
    const germany = Object.assign(new ServerConfig(), { name: 'Germany' });
    const notifications = watched(notifier);
    notifier.newSelectedNode(germany);
    notifier.newSelectedNode(germany);
    expect(notifier.selectedNode).toBe(germany);
    expect(notifications()).toBe(2);
    expect(logged).toEqual([
      'selecting new node: Germany => null',
      'new node selected: Germany',
      'selecting new node: Germany => Germany',
      'new node selected: Germany',
    ]);
  });
});

describe('loadAsset', () => {
  const at = (configUrl: string | undefined) => Object.assign(new ServerConfig(), { configUrl });
  const failures = () => logged.filter((line) => line.startsWith('profile download failed: '));
  const progress = () => logged.filter((line) => line.startsWith('Receive Progress: '));

  it('gives a text body exactly as decoded, logging progress up to the declared length', async () => {
    const profile = 'client\r\nremote vpn.example 1194\n  ünïcode \uFFFD';
    catalogue.route('/de.ovpn', { contentType: 'application/x-openvpn-profile', body: profile });
    await expect(loadAsset(at(`${catalogue.origin}/de.ovpn`))).resolves.toBe(profile);
    const length = Buffer.byteLength(profile);
    expect(progress().at(-1)).toBe(`Receive Progress: ${length} ${length}`);
  });

  it('logs progress with -1 when the reply declares no length', async () => {
    catalogue.route('/x.ovpn', {
      contentType: 'text/plain',
      body: 'client\n'.repeat(2000),
      chunked: true,
    });
    await loadAsset(at(`${catalogue.origin}/x.ovpn`));
    expect(progress().length).toBeGreaterThan(0);
    expect(progress().every((line) => line.endsWith(' -1'))).toBe(true);
  });

  it('gives an empty text body as the empty profile', async () => {
    catalogue.route('/empty.ovpn', { status: 200, contentType: 'text/plain', body: '' });
    await expect(loadAsset(at(`${catalogue.origin}/empty.ovpn`))).resolves.toBe('');
  });

  it.each([
    ['status 404', { status: 404, body: 'nope' }],
    ['a JSON profile', { contentType: JSON_TYPE, body: '{"a":1}' }],
  ])('falls back to the packaged profile after %s, logging the failure', async (_name, reply) => {
    catalogue.route('/p.ovpn', reply);
    await expect(loadAsset(at(`${catalogue.origin}/p.ovpn`))).resolves.toBe(PACKAGED);
    expect(failures()).toHaveLength(1);
  });

  it.each([
    ['no address', undefined],
    ['a malformed address', 'not a url'],
    ['a closed port', 'http://127.0.0.1:1/p.ovpn'],
  ])('falls back for %s, logging the failure', async (_name, configUrl) => {
    await expect(loadAsset(at(configUrl))).resolves.toBe(PACKAGED);
    expect(failures()).toHaveLength(1);
    expect(catalogue.requested).toEqual([]);
  });

  it('falls back on status 204 without a failure line', async () => {
    catalogue.route('/p.ovpn', { status: 204 });
    await expect(loadAsset(at(`${catalogue.origin}/p.ovpn`))).resolves.toBe(PACKAGED);
    expect(failures()).toEqual([]);
  });

  it('takes a profile that comes just within 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.client = answeringAfter(9999, textReply('in time'));
    const profile = loadAsset(at('https://p/slow.ovpn'));
    await vi.advanceTimersByTimeAsync(9999);
    await expect(profile).resolves.toBe('in time');
  });

  it('falls back at 10 s, without a failure line, when the reply comes at 12 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.client = answeringAfter(12_000, textReply('late'));
    let profile: string | undefined;
    void loadAsset(at('https://p/slow.ovpn')).then((text) => (profile = text));
    await vi.advanceTimersByTimeAsync(9999);
    expect(profile).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(profile).toBe(PACKAGED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(failures()).toEqual([]);
  });

  it('fails when the packaged profile cannot be read either', async () => {
    usePlatform({});
    await expect(loadAsset(at(undefined))).rejects.toThrow('files/Zuzed7.ovpn unavailable');
  });
});
