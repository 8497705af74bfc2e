/**
 * Bounds on the engine host's TCP connections, so that no local process can use up its
 * file descriptors or memory with idle sockets: at most MAX_OPEN_CONNECTIONS at once, and
 * when one more arrives, the oldest connection that has not yet sent a whole request goes
 * (a socket that only holds a slot); the newcomer goes when there is none. Header and
 * request timeouts of a few seconds and a short keep-alive end the rest.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../system/log.ts';

export const MAX_OPEN_CONNECTIONS = 256;
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 2_000;
/** How often Node looks for connections past the header and request timeouts. */
export const CONNECTION_CHECK_MS = 1_000;

export function capConnections(server: Server, log: Logger, max = MAX_OPEN_CONNECTIONS): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  // Insertion order is arrival order: the first entry is the oldest socket still waiting.
  const waiting = new Set<Socket>();
  let open = 0;
  let dropped = 0;

  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
    });
    if (open > max) {
      const oldest = waiting.values().next().value;
      if (oldest) {
        waiting.delete(oldest);
        oldest.destroy();
      } else {
        socket.destroy();
        return;
      }
      // One line per burst, not per socket: a flood must not flood the log.
      if (dropped++ === 0) log(`more than ${max} connections open: dropping idle ones`);
    } else if (open < max / 2) {
      dropped = 0;
    }
    waiting.add(socket);
  });
  const started = (socket: Socket) => waiting.delete(socket);
  server.on('request', (request) => started(request.socket));
  server.on('upgrade', (request) => started(request.socket));
}
