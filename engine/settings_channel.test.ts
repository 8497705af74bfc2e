/*
 * Starts a host for a test through started(), which remembers it for closing and returns it with a
 * connected client. Requests go in through the client, and the outcome is checked in the reply
 * and, where it matters, in the host's store, its log lines or the file on disk. Some tests hand
 * the host their own firewall, engine or log ring to see what reaches it or to make it fail.
 * Afterwards hosts are closed before the state folders are removed, so no folder goes while its
 * host still runs.
 */
import type { TunnelEngine } from './tunnel/tunnel_engine.ts';
import { SimulatedFirewall } from './firewall/firewall.ts';
/**
 * The "settings" channel of the real engine host over a real WebSocket: the settings as
 * the flags and the user's choices make them, refusals, About and Diagnostics.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectClient, lunchArgs } from '../testing/channel_test_client.ts';
import { createChannel } from '../src/platform/channel.ts';
import { channelClient } from '../src/platform/channel_client.ts';
import { LogRing, MAX_LINE_CHARS, MAX_LINES } from './system/log_ring.ts';
import { FAST_SIMULATION, startTestHost, type TestHost } from '../testing/test_host.ts';
import { makeTempDir } from '../testing/temp_dir.ts';
import { SETTINGS_FILE } from './settings/settings_store.ts';
import { SIMULATE_VERSION, SimulateEngine } from './simulate_engine.ts';

const hosts: TestHost[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function started(options: Parameters<typeof startTestHost>[0] = {}) {
  const test = await startTestHost(options);
  hosts.push(test);
  return { test, client: await test.connect() };
}

describe('the settings channel', () => {
  it('answers the flags, then each choice, which holds across a restart', async () => {
    const stateDir = await makeTempDir('settings-state');
    dirs.push(stateDir);
    // The lockdown flag is the one value here that departs from the defaults, so the first answer
    // shows flags laid over defaults.
    const { test, client } = await started({ stateDir, settingsFlags: { lockdown: true } });
    expect(await client.result('settings', 'getAll')).toEqual({
      connectAtStartup: false,
      lockdown: true,
      allowLan: false,
      language: 'automatic',
    });
    // Each value differs from the one in force, so each set is a real change; for lockdown that
    // means going against the flag.
    const changes: [string, boolean | string][] = [
      ['connectAtStartup', true],
      ['lockdown', false],
      ['allowLan', true],
      ['language', 'pt'],
    ];
    for (const [name, value] of changes) {
      const all = await client.result('settings', 'set', { name, value });
      expect(all).toMatchObject({ [name]: value });
      // The cast only satisfies the type, since name is a plain string here; the lookup uses the
      // real name.
      expect(test.host.settings.get(name as 'lockdown')).toBe(value);
    }
    await test.close();
    // The host is already closed, so it is taken off the list before afterEach would close it a
    // second time.
    hosts.length = 0;

    // The same flag is given again, so lockdown can come back as false only if the saved choice
    // outranks it.
    const again = await started({ stateDir, settingsFlags: { lockdown: true } });
    expect(await again.client.result('settings', 'getAll')).toEqual({
      connectAtStartup: true,
      lockdown: false,
      allowLan: true,
      language: 'pt',
    });
    const onDisk = JSON.parse(await readFile(path.join(stateDir, SETTINGS_FILE), 'utf8'));
    expect(onDisk).toEqual({
      connectAtStartup: true,
      lockdown: false,
      allowLan: true,
      language: 'pt',
    });
  });

  // Each row is a label, the arguments and the message expected. '__proto__' stands for names that
  // a plain object lookup finds without their being settings. The last row has a good name, so the
  // complaint must be about the value instead.
  it.each([
    ['an unknown name', { name: 'theme', value: true }, /"set" needs "name"/],
    ['no name', { value: true }, /"set" needs "name"/],
    ['a prototype key', { name: '__proto__', value: true }, /"set" needs "name"/],
    ['a switch given text', { name: 'lockdown', value: 'on' }, /"lockdown" must be true or false/],
    ['an unknown language', { name: 'language', value: 'tlh' }, /"language" must be automatic/],
    ['no value', { name: 'lockdown' }, /"set" needs "value"/],
  ])('refuses %s with 400 and changes nothing', async (_name, args, message) => {
    const { client } = await started();
    const reply = await client.call('settings', 'set', args);
    expect(reply).toMatchObject({
      error: { code: '400', message: expect.stringMatching(message) },
    });
    // False is the value before the call, so the rows aimed at lockdown would show here if a
    // refused value had been stored.
    expect(await client.result('settings', 'getAll')).toMatchObject({ lockdown: false });
  });

  it('hands allowLan to the block at start and at each change', async () => {
    const given: boolean[] = [];
    const firewall = new SimulatedFirewall();
    // The original method is bound before it is replaced; the wrapper would otherwise call itself
    // without end.
    const apply = firewall.apply.bind(firewall);
    firewall.apply = async (policy) => {
      // A null policy lifts the block and has no allowLan to record.
      if (policy) given.push(policy.allowLan);
      await apply(policy);
    };
    const engine = new SimulateEngine(FAST_SIMULATION);
    const { client } = await started({
      engine,
      firewall,
      settingsFlags: { allowLan: true, lockdown: true },
    });
    // Lockdown puts a block in force with no tunnel launched, which is why a policy has arrived by
    // now.
    expect(given).toEqual([true]);
    await client.result('settings', 'set', { name: 'allowLan', value: false });
    // The same value again: the store tells its listeners only of a changed value, so no third
    // policy may follow.
    await client.result('settings', 'set', { name: 'allowLan', value: false });
    expect(given).toEqual([true, false]);
  });

  it('tells About the versions of the engine host and its engine', async () => {
    const { client } = await started();
    const own = JSON.parse(
      await readFile(path.resolve(import.meta.dirname, '../package.json'), 'utf8'),
    );
    expect(await client.result('settings', 'about')).toEqual({
      engineHostVersion: own.version,
      engine: 'simulate',
      engineVersion: SIMULATE_VERSION,
    });
  });

  it("gives Diagnostics the host's recent lines, with no password in them", async () => {
    const { test, client } = await started();
    // The simulated engine refuses the sign-in for this host, so the launch ends by itself after
    // the password has been handed over.
    const profile = 'client\ndev tun\nremote auth-fail.invalid 1194\nauth-user-pass\n';
    await client.result('corvane', 'lunch', lunchArgs(profile, 'alice', 'S3cret-pw!', 'Zurich'));
    await client.waitFor('vpnStatus', (value) => value === 'DISCONNECTED');
    const text = await client.result('settings', 'diagnostics');
    expect(typeof text).toBe('string');
    // Each line ends in a newline, so the split leaves one empty piece at the end, which is
    // dropped.
    const texts = (text as string).split('\n').slice(0, -1);
    // The host's own lines, in order, each with its time before it.
    expect(texts.length).toBeGreaterThan(0);
    texts.forEach((line) => expect(line).toMatch(/^\d{4}-\d\d-\d\dT\S+Z /));
    // With the times removed, the text must equal the start of the host's log. Only a start is
    // compared, because the host may log more after the answer is made.
    expect(texts.map((line) => line.replace(/^\S+ /, ''))).toEqual(
      test.lines.slice(0, texts.length),
    );
    expect(texts.join('\n')).not.toContain('S3cret-pw!');
  });

  it('keeps the password out of the log and Diagnostics when a call carrying it fails inside', async () => {
    // An engine that breaks on whatever method is handed the launch, whichever its name.
    const simulated = new SimulateEngine(FAST_SIMULATION);
    // Methods other than the two broken ones are bound to the real engine, so that "this" inside
    // them is the engine and not the proxy.
    const broken = new Proxy(simulated, {
      get(target, name, receiver) {
        if (name === 'start' || name === 'prepare') {
          return () => {
            throw new TypeError("Cannot read properties of undefined (reading 'device')");
          };
        }
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as TunnelEngine;
    const { test, client } = await started({ engine: broken });
    const profile = 'client\ndev tun\nremote vpn.example.net 1194\nauth-user-pass\n';
    // call() hands back the reply even when it is an error, and this launch is bound to fail.
    await client.call('corvane', 'lunch', lunchArgs(profile, 'alice', 'S3cret-pw!', 'Zurich'));
    const text = (await client.result('settings', 'diagnostics')) as string;
    // Shows first that the failure did reach the log; the missing password would prove little if
    // nothing had been written.
    expect(test.lines.join('\n')).toContain("reading 'device'");
    expect(test.lines.join('\n')).not.toContain('S3cret-pw!');
    expect(text).not.toContain('S3cret-pw!');
  });

  it("gives Diagnostics every kept line through the app's own client, however many and long", async () => {
    const ring = new LogRing();
    // Overfills the ring by 100 lines, each longer than the limit once its number is added. The
    // number stands in front, so it survives the cut.
    for (let n = 0; n < MAX_LINES + 100; n++) ring.add(`line ${n} ${'x'.repeat(MAX_LINE_CHARS)}`);
    const { test } = await started({ recentLog: ring });
    const connection = connectClient(test.host.url, test.host.token);
    try {
      const settings = channelClient('settings', createChannel('settings', connection));
      const lines = (await settings.call('diagnostics')).split('\n').slice(0, -1);
      expect(lines).toHaveLength(MAX_LINES);
      expect(lines[0]).toContain(' line 100 ');
      expect(lines.at(-1)).toContain(` line ${MAX_LINES + 99} `);
    } finally {
      connection.close();
    }
  });
});
