/**
 * The channel opened by hand over a plain TCP socket, for tests and benchmarks of clients
 * that misbehave below what the `ws` client allows (one that never reads, for one): the
 * upgrade request with the channel and token subprotocols, and masked client text frames.
 */
import net from 'node:net';
import { CHANNEL_SUBPROTOCOL, tokenSubprotocol } from '../protocol/channel_protocol.ts';

/** A masked client text frame under 126 bytes, with a zero mask (the payload as it stands). */
export function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length >= 126) throw new Error('clientFrame makes short frames only');
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/** Opens /channel on 127.0.0.1:`port`; resolves once the upgrade is answered, with its head. */
export async function openRawChannel(
  port: number,
  token: string,
): Promise<{ socket: net.Socket; head: string }> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  // A refused or cut connection rejects, so a caller in a loop never waits for ever.
  const ended = new Promise<never>((_, reject) =>
    socket.once('close', () => reject(new Error('the connection ended'))),
  );
  ended.catch(() => undefined);
  await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), ended]);
  socket.write(
    [
      'GET /channel HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString('base64')}`,
      `Sec-WebSocket-Protocol: ${CHANNEL_SUBPROTOCOL}, ${tokenSubprotocol(token)}`,
      '',
      '',
    ].join('\r\n'),
  );
  const head = await Promise.race([
    new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data)))),
    ended,
  ]);
  return { socket, head };
}
