/**
 * The `zarvik-engine` command after the process reading its log has gone away, as when
 * the `npm start` that launched it is killed: the host notes the closed log once in its
 * state dir, drops later lines, and goes on answering with the tunnel up.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LOG_CLOSED_FILE } from '../../engine/system/log.ts';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';

const PROFILE = 'client\ndev tun\nremote vpn.example.net\nauth-user-pass\n';
/** Refused before the running tunnel is touched, with one log line naming the directive. */
const REFUSED_PROFILE = 'client\ndev tun\nremote vpn.example.net\nup /bin/sh\n';

let engine: EngineCommand | undefined;
let stateDir: string | undefined;

afterEach(async () => {
  await engine?.stop();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
  engine = undefined;
  stateDir = undefined;
});

/** `pending`, unless the host ends first: then a failure that says so. */
function whileAlive<T>(engine: EngineCommand, pending: Promise<T>): Promise<T> {
  const ended = engine.exited.then((code) => {
    throw new Error(`the engine host ended (${String(code)})`);
  });
  return Promise.race([pending, ended]);
}

/** The note of the closed log, once the host has written it. */
async function closureNote(dir: string): Promise<string> {
  for (;;) {
    const note = await readFile(path.join(dir, LOG_CLOSED_FILE), 'utf8').catch(() => '');
    if (note !== '') return note;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('keeps answering with the tunnel up after the reader of its log went away', async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'zarvik-engine-log-'));
  engine = await startEngineCommand({ stateDir, extraArgs: ['--simulate-step-ms', '5'] });
  const client = await ChannelTestClient.connect(engine.url, engine.token);
  try {
    await client.result('corvane', 'lunch', lunchArgs(PROFILE, 'ann', 'pw'));
    await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');

    const stderr = engine.child.stderr!;
    await new Promise((resolve) => stderr.destroy().once('close', resolve));
    // Each refusal writes a line to the log that is no longer read.
    for (let round = 0; round < 3; round++) {
      const refused = await whileAlive(
        engine,
        client.call('corvane', 'lunch', lunchArgs(REFUSED_PROFILE, 'a', 'b')),
      );
      expect(refused).toMatchObject({
        error: { message: expect.stringContaining('runs a program') },
      });
    }
    const note = await whileAlive(engine, closureNote(stateDir));
    await expect(ChannelTestClient.connect(engine.url, 'not-the-token')).rejects.toThrow();

    expect(await whileAlive(engine, client.getValue('vpnStatus'))).toBe('CONNECTED');
    const another = await ChannelTestClient.connect(engine.url, engine.token);
    expect(await another.getValue('profile')).not.toBe('0');
    another.close();
    expect(note.trimEnd().split('\n')).toEqual([expect.stringContaining('EPIPE')]);
    expect(engine.child.exitCode).toBeNull();
  } finally {
    client.close();
  }
});
