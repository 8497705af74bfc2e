/**
 * `stop-tunnel <state-dir> <url>`: sends "stop" to the engine host at <url> as the user's
 * Stop would, so the block is lifted, DNS put back and the launch kept for connect at boot
 * erased before the engine host itself is stopped (the package's removal: an engine host
 * that exits while a tunnel is wanted leaves the block and DNS in place on purpose). Exits
 * 0 once the engine host answered, 1 when it could not be reached or did not answer.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  tokenSubprotocol,
} from '../protocol/channel_protocol.ts';
import { TOKEN_FILE_NAME } from './page/token.ts';

const ANSWER_TIMEOUT_MS = 30_000;

async function stopTunnel(stateDir: string, url: string): Promise<void> {
  const token = (await readFile(path.join(stateDir, TOKEN_FILE_NAME), 'utf8')).trim();
  const origin = new URL(url).origin;
  const socket = new WebSocket(
    new URL(CHANNEL_PATH, url).href.replace(/^http/, 'ws'),
    [CHANNEL_SUBPROTOCOL, tokenSubprotocol(token)],
    { origin, perMessageDeflate: false },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ANSWER_TIMEOUT_MS);
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ id: 1, channel: 'corvane', method: 'stop', args: null })),
    );
    socket.on('message', (data) => {
      let reply: { id?: unknown };
      try {
        reply = JSON.parse(String(data)) as { id?: unknown };
      } catch {
        return;
      }
      if (reply.id !== 1) return;
      clearTimeout(timer);
      socket.close();
      resolve();
    });
  });
}

const [stateDir, url] = process.argv.slice(2);
try {
  if (!stateDir || !url) throw new Error('usage: stop-tunnel <state-dir> <url>');
  await stopTunnel(stateDir, url);
} catch (error) {
  process.stderr.write(`stop-tunnel: ${(error as Error).message}\n`);
  process.exit(1);
}
