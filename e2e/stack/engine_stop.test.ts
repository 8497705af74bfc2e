/**
 * A stop that always ends: clients that reconnect in a loop (through the whole channel
 * upgrade, half-way through it, and one that never answers the close) while SIGTERM
 * arrives during a connected tunnel. The engine host must close every connection and exit
 * 0 by itself, not by its last-resort bound (which exits 1).
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { openRawChannel } from '../../testing/raw_channel.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

const RECONNECTING_CLIENTS = 8;
const ROUNDS = 4;

function portOf(engine: EngineCommand): number {
  return Number(new URL(engine.url).port);
}

/** Opens the whole channel again and again until told to stop; answers nothing it is sent. */
async function reconnectLoop(engine: EngineCommand, until: () => boolean): Promise<number> {
  let opened = 0;
  while (!until()) {
    try {
      const { socket, head } = await openRawChannel(portOf(engine), engine.token);
      if (head.startsWith('HTTP/1.1 101')) opened++;
      // Never reads again, never answers a close: only the engine host can end it.
      socket.pause();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  return opened;
}

/** Sends an upgrade request without its last line, so the host holds it half-way. */
async function halfUpgradeLoop(engine: EngineCommand, until: () => boolean): Promise<void> {
  while (!until()) {
    const socket = net.connect(portOf(engine), '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => {
      socket.once('connect', resolve);
      socket.once('error', resolve);
    });
    socket.write(
      `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${portOf(engine)}\r\nUpgrade: websocket\r\n`,
    );
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('a stop while clients reconnect', () => {
  it.each(Array.from({ length: ROUNDS }, (_, round) => round))(
    'closes every connection and exits 0 (round %i)',
    async () => {
      const engine = await startEngineCommand({
        stateDir: await makeTempDir('stop'),
        extraArgs: ['--simulate-step-ms', '50'],
      });
      const client = await ChannelTestClient.connect(engine.url, engine.token);
      await client.result(
        'corvane',
        'lunch',
        lunchArgs('client\ndev tun\nremote vpn.example.net\n', 'ann', 'pw'),
      );
      await client.waitFor('vpnStatus', (value) => value === 'CONNECTED');

      let exited = false;
      const code = engine.exited.then((value) => {
        exited = true;
        return value;
      });
      const loops = Array.from({ length: RECONNECTING_CLIENTS }, () =>
        reconnectLoop(engine, () => exited),
      );
      const halfUpgrades = halfUpgradeLoop(engine, () => exited);
      // Let the loops hold connections of every kind before the signal lands among them.
      await new Promise((resolve) => setTimeout(resolve, 200));
      engine.signal('SIGTERM');
      expect(await code).toBe(0);
      const opened = await Promise.all(loops);
      await halfUpgrades;
      expect(opened.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(0);
      expect(engine.lines).toContain('tunnel down: stopped');
    },
  );
});
