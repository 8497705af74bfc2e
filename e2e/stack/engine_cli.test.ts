/**
 * The `zarvik-engine` command as an operator meets it: its help, a bad flag, a busy port,
 * and a clean stop on SIGINT or SIGTERM with a tunnel up.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand } from '../../testing/engine_command.ts';
import { filesContaining } from '../../testing/secret_scan.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

/**
 * Resolved from this file's own directory, so the tests find the command whatever directory the
 * runner starts in.
 */
const BIN = path.resolve(import.meta.dirname, '../../bin/zarvik-engine.js');

/**
 * Runs the command under the same Node binary as the tests, with no stdin to read from. The
 * promise resolves for a non-zero exit too, so callers judge `code` themselves; it is null when a
 * signal ended the process. A command that keeps running leaves the promise pending until the test
 * times out.
 */
function runToExit(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const stateDir = () => makeTempDir('engine-state');

describe('zarvik-engine', () => {
  it('prints its flags with --help', async () => {
    const { code, stdout } = await runToExit(['--help']);
    expect(code).toBe(0);
    for (const flag of [
      '--port',
      '--engine',
      '--state-dir',
      '--client-dir',
      '--run-dir',
      '--openvpn-netns',
      '--allow-user',
    ]) {
      expect(stdout).toContain(flag);
    }
  });

  it.each([
    [['--engine', 'wireguard'], '--engine must be simulate or openvpn'],
    [['--port', '70000'], '--port must be a port number'],
    [['--frobnicate'], "Unknown option '--frobnicate'"],
    [['--allow-user', 'no-such-user-zq'], '--allow-user: no such user "no-such-user-zq"'],
    [['--allow-user', '../etc'], '--allow-user takes a user name or uid, not "../etc"'],
  ])('refuses %j with one line and exit code 2', async (args, message) => {
    // The state directory comes after the bad flag in every case, so `--port 70000` runs as
    // `--port 70000 --state-dir <dir>`.
    const { code, stderr } = await runToExit([...args, '--state-dir', await stateDir()]);
    expect(code).toBe(2);
    // Comparing the whole array of lines, not searching the text, makes a stack trace or a second
    // message fail the case.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(message)]);
  });

  it('says in one line that its port is in use, and exits non-zero', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the command
    // tries to bind the same one.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const { code, stdout, stderr } = await runToExit([
        '--port', String(port), '--state-dir', await stateDir(), '--client-dir', tmpdir(),
      ]); // prettier-ignore
      expect(code).not.toBe(0);
      expect(stdout).toBe('');
      expect(stderr.trimEnd().split('\n')).toEqual([
        `zarvik-engine: port ${port} on 127.0.0.1 is already in use`,
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the port held.
      busy.close();
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops the tunnel and exits 0 on %s, with the password in no log line and no file',
    async (signal) => {
      const dir = await stateDir();
      const engine = await startEngineCommand({
        stateDir: dir,
        extraArgs: ['--simulate-step-ms', '5'],
      });
      const client = await ChannelTestClient.connect(engine.url, engine.token);
      // The literal's `\\` is one backslash, so the password sent is `se cr"et\&`, ten characters
      // with a blank, a quote and a backslash.
      const password = 'se cr"et\\&';
      await client.result(
        'corvane',
        'lunch',
        lunchArgs('client\ndev tun\nremote vpn.example.net\n', 'ann', password),
      );
      // Without this wait the signal could arrive before the tunnel is up, and the test would
      // cover a different stop.
      await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');

      engine.signal(signal);
      // The files are read only after the process has ended, so they hold its last writes.
      expect(await engine.exited).toBe(0);
      const status = JSON.parse(await readFile(path.join(dir, 'prefs', 'corvane.json'), 'utf8'));
      // `toMatchObject` lets the file hold other keys; `profile` must be the string '0', not the
      // number.
      expect(status).toMatchObject({ vpnStatus: 'DISCONNECTED', profile: '0' });
      expect(engine.lines).toContain('tunnel down: stopped');
      expect(engine.lines.filter((line) => line.includes(password))).toEqual([]);
      expect(await filesContaining(dir, password)).toEqual([]);
    },
  );
});
