/**
 * A client for openvpn's management interface over one connected socket. Lines end in
 * CRLF; lines that begin with ">" are real-time notifications (>HOLD, >PASSWORD, >STATE,
 * >BYTECOUNT, …) and may come at any time; every other line answers the oldest command
 * still waiting (all commands used here answer with one SUCCESS: or ERROR: line).
 */
import type { Socket } from 'node:net';
import { CappedLineReader } from '../system/line_cap.ts';

export interface ManagementReply {
  ok: boolean;
  /** The text after "SUCCESS: " or "ERROR: ". */
  text: string;
}

export interface ManagementHandlers {
  notification(line: string): void;
  closed(): void;
  /** A line past the cap came: the connection is closed after this. */
  tooLong(bytes: number): void;
}

/** How long a command may wait for its answer before it counts as failed. */
const COMMAND_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(reply: ManagementReply): void;
  timer: NodeJS.Timeout;
}

export class ManagementClient {
  private readonly lines: CappedLineReader;
  private readonly pending: Pending[] = [];
  private open = true;

  constructor(
    private readonly socket: Socket,
    private readonly handlers: ManagementHandlers,
  ) {
    this.lines = new CappedLineReader({
      line: (line) => this.handleLine(line.replace(/\r$/, '')),
      tooLong: (bytes) => {
        this.handlers.tooLong(bytes);
        this.close();
      },
    });
    socket.on('data', (chunk: Buffer) => this.lines.feed(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.close());
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sends one command line; resolves with its answer, or a failed reply when the link is gone. */
  command(line: string): Promise<ManagementReply> {
    if (/[\r\n\0]/.test(line)) throw new Error('a management command is one line');
    if (!this.open) return Promise.resolve({ ok: false, text: 'management connection closed' });
    return new Promise((resolve) => {
      const entry: Pending = {
        resolve,
        timer: setTimeout(() => {
          const at = this.pending.indexOf(entry);
          if (at >= 0) this.pending.splice(at, 1);
          resolve({ ok: false, text: 'no answer from openvpn' });
        }, COMMAND_TIMEOUT_MS),
      };
      this.pending.push(entry);
      this.socket.write(`${line}\n`);
    });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.socket.destroy();
    for (const entry of this.pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.resolve({ ok: false, text: 'management connection closed' });
    }
    this.handlers.closed();
  }

  private handleLine(line: string): void {
    if (line.startsWith('>')) {
      this.handlers.notification(line);
      return;
    }
    const success = line.startsWith('SUCCESS:');
    if (!success && !line.startsWith('ERROR:')) return;
    const entry = this.pending.shift();
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.resolve({ ok: success, text: line.slice(line.indexOf(':') + 1).trim() });
  }
}
