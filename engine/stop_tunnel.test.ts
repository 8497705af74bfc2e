/*
 * Runs the stop-tunnel script as a separate process against a real engine host and checks its exit
 * code and, after a successful stop, the state the host is left in. The host sits in one shared
 * variable that the hook closes and clears after each test.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { lunchArgs } from '../testing/channel_test_client.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

const execFileAsync = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, 'stop_tunnel.ts');
const PROFILE = 'client\ndev tun\nproto udp\nremote vpn.example.net 1194\nauth-user-pass\n';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/**
 * Turns the outcome into a plain number, so a failing script is a value to compare and not a
 * rejection. A process ended by a signal has no exit code and gives -1.
 */
const stopTunnel = (...args: string[]) =>
  execFileAsync(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { encoding: 'utf8' }).then(
    () => 0,
    (error: { code?: number }) => error.code ?? -1,
  );

describe('stop-tunnel', () => {
  it("stops the running tunnel as the user's Stop does: no longer wanted", async () => {
    test = await startTestHost();
    const client = await test.connect();
    await client.result('corvane', 'lunch', lunchArgs(PROFILE, 'alice', 'pw', 'Zurich'));
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');
    expect(await stopTunnel(test.stateDir, test.host.url)).toBe(0);
    // Read at once, without waiting: the script exits with 0 only after the reply to "stop", so
    // the status must have settled by then.
    expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
    expect(await client.getValue('profile')).toBe('0');
    expect(test.host.controller.running()).toBeNull();
  });

  it.each([
    ['no engine host there', 'http://127.0.0.1:9/'],
    ['a state dir without a token', null],
  ])('fails (exit 1) with %s', async (_, url) => {
    test = await startTestHost();
    // A null `url` picks the second case: the host is reachable, but the directory has no token to
    // read. The first case has a valid token and a wrong address.
    const stateDir = url ? test.stateDir : path.join(test.stateDir, 'missing');
    expect(await stopTunnel(stateDir, url ?? test.host.url)).toBe(1);
  });
});
