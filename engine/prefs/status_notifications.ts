/**
 * Tells every open channel connection of each value that changes in a native preference
 * file, the moment it changes in memory (PreferenceFiles calls `changed` from inside its
 * update), so a client learns of CONNECTED within a millisecond of openvpn's state line
 * instead of at its next poll. Frame shape: protocol/channel_protocol.ts.
 *
 * Memory stays bounded: a connection with more than MAX_UNREAD_NOTIFY_BYTES unsent gets
 * no notification until it has read them; only the newest value of each key it missed is
 * kept (at most one per key there is), and sent once its unsent frames have gone out or
 * at the next change, whichever comes first.
 */
import type { WebSocket } from 'ws';
import { encodeNotification } from '../../protocol/channel_protocol.ts';
import type { Logger } from '../system/log.ts';

export const MAX_UNREAD_NOTIFY_BYTES = 64 * 1024;

interface Watcher {
  /** Per file name, the newest value of each key whose change this connection did not get. */
  missed: Map<string, Map<string, string | null>>;
}

export class StatusNotifications {
  private readonly watchers = new Map<WebSocket, Watcher>();

  constructor(private readonly log: Logger) {}

  /** The channel server's hook: an authenticated connection, watched until it closes. */
  readonly connected = (ws: WebSocket): void => {
    this.watchers.set(ws, { missed: new Map() });
    ws.once('close', () => this.watchers.delete(ws));
  };

  /** PreferenceFiles' listener: one frame per open connection, sent at once. */
  readonly changed = (name: string, key: string, value: string | null): void => {
    const frame = encodeNotification(name, key, value);
    for (const [ws, watcher] of this.watchers) {
      if (this.hasRoom(ws)) {
        watcher.missed.get(name)?.delete(key);
        this.sendMissed(ws, watcher);
        this.send(ws, watcher, frame, name, key, value);
      } else {
        miss(watcher, name, key, value);
      }
    }
  };

  private hasRoom(ws: WebSocket): boolean {
    return ws.readyState === ws.OPEN && ws.bufferedAmount <= MAX_UNREAD_NOTIFY_BYTES;
  }

  private send(
    ws: WebSocket,
    watcher: Watcher,
    frame: string,
    name: string,
    key: string,
    value: string | null,
  ): void {
    try {
      // Once the frame is out, the connection has room again for what it missed.
      ws.send(frame, (error) => {
        if (!error && watcher.missed.size > 0 && this.hasRoom(ws)) this.sendMissed(ws, watcher);
      });
    } catch (error) {
      // A change of status must never fail because one connection cannot take it.
      miss(watcher, name, key, value);
      this.log(`status notification not sent: ${(error as Error).message}`);
    }
  }

  private sendMissed(ws: WebSocket, watcher: Watcher): void {
    const missed = [...watcher.missed];
    watcher.missed.clear();
    for (const [name, values] of missed) {
      for (const [key, value] of values) {
        this.send(ws, watcher, encodeNotification(name, key, value), name, key, value);
      }
    }
  }
}

function miss(watcher: Watcher, name: string, key: string, value: string | null): void {
  let values = watcher.missed.get(name);
  if (!values) watcher.missed.set(name, (values = new Map()));
  values.set(key, value);
}
