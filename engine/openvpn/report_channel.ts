/**
 * The pipe over which openvpn's --route-up hook hands its values (the tunnel's addresses,
 * routes, MTU, server) to the engine host. Root makes a FIFO in the run dir, a folder of
 * root's that openvpn's account can enter but not write, so no name the engine host opens
 * or removes there is the account's to swap; the FIFO is root:<account's group> 0620, so
 * the account may write into it and nothing more. The engine host holds it open for
 * reading (and writing, so it never sees an end) from before openvpn starts until the
 * tunnel is gone. The hook writes `env -0` and one empty entry; each such run is one
 * report. Every entry and every report is bounded: past a bound the channel stops reading
 * and says so once, and the tunnel is ended.
 */
import { execFile } from 'node:child_process';
import { constants, open } from 'node:fs';
import { chmod, chown, rm } from 'node:fs/promises';
import net from 'node:net';
import { promisify } from 'node:util';
import { CappedLineReader } from '../system/line_cap.ts';
import type { OpenVpnAccount } from '../engines/engine_account.ts';
import { writeSharedRunFileSync } from './run_dir.ts';

const execFileAsync = promisify(execFile);
/** A plain descriptor: a FileHandle would close it when collected, under the socket's feet. */
const openFd = promisify(open);

/** Far above what any real push gives: 1,024 routes of openvpn's take some 100 KiB. */
export const MAX_REPORT_BYTES = 1024 * 1024;
/** openvpn runs the hook before it reports CONNECTED; this covers the pipe's own delay. */
const REPORT_WAIT_MS = 2_000;

export interface ReportFiles {
  /** The hook: root-owned, readable and runnable by the account's group only. */
  hook: string;
  /** The FIFO the hook writes into. */
  pipe: string;
}

export type TunnelEnv = Map<string, string>;

/** Single-quoted for sh: the paths are the engine host's own, but a quote must not end them. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function hookScript(pipe: string): string {
  return [
    '#!/bin/sh',
    "# Hands openvpn's values for the tunnel's device and routes to the engine host.",
    `{ /usr/bin/env -0 && printf '\\0'; } > ${shellQuote(pipe)}`,
    '',
  ].join('\n');
}

export class ReportChannel {
  private entries = new Map<string, string>();
  private reportBytes = 0;
  private latest: TunnelEnv | null = null;
  private waiting: ((env: TunnelEnv | null) => void) | null = null;
  private stopped = false;
  private readonly reader: CappedLineReader;

  private constructor(
    private readonly files: ReportFiles,
    private readonly socket: net.Socket,
    private readonly tooLong: (what: string) => void,
  ) {
    this.reader = new CappedLineReader(
      {
        line: (entry) => this.onEntry(entry),
        tooLong: (bytes) => this.overstepped(`one value of ${bytes} bytes or more`),
      },
      0,
    );
    socket.on('data', (chunk: Buffer) => this.reader.feed(chunk));
    socket.on('error', () => socket.destroy());
  }

  /** Makes the pipe and the hook; `tooLong` is told once when openvpn's account oversteps. */
  static async open(
    files: ReportFiles,
    account: OpenVpnAccount,
    tooLong: (what: string) => void,
  ): Promise<ReportChannel> {
    await rm(files.pipe, { force: true });
    await execFileAsync('mkfifo', ['-m', '0600', '--', files.pipe]);
    await chown(files.pipe, 0, account.gid);
    await chmod(files.pipe, 0o620);
    const fd = await openFd(files.pipe, constants.O_RDWR | constants.O_NONBLOCK);
    const socket = new net.Socket({ fd, readable: true, writable: false });
    writeSharedRunFileSync(files.hook, hookScript(files.pipe), account, 0o750);
    return new ReportChannel(files, socket, tooLong);
  }

  /** The report the hook wrote since the last one taken, or null when none comes in time. */
  take(waitMs = REPORT_WAIT_MS): Promise<TunnelEnv | null> {
    const ready = this.latest;
    this.latest = null;
    if (ready || this.stopped) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        resolve(null);
      }, waitMs);
      this.waiting = (env) => {
        clearTimeout(timer);
        this.waiting = null;
        resolve(env);
      };
    });
  }

  async close(): Promise<void> {
    this.socket.destroy();
    this.waiting?.(null);
    await Promise.all([rm(this.files.pipe, { force: true }), rm(this.files.hook, { force: true })]);
  }

  private overstepped(what: string): void {
    this.stopped = true;
    this.socket.destroy();
    this.entries = new Map();
    this.waiting?.(null);
    this.tooLong(what);
  }

  private onEntry(entry: string): void {
    if (this.stopped) return;
    if (entry === '') {
      const env = this.entries;
      this.entries = new Map();
      this.reportBytes = 0;
      if (this.waiting) this.waiting(env);
      else this.latest = env;
      return;
    }
    this.reportBytes += entry.length + 1;
    if (this.reportBytes > MAX_REPORT_BYTES) {
      this.overstepped(`a report of more than ${MAX_REPORT_BYTES} bytes`);
      return;
    }
    const equals = entry.indexOf('=');
    if (equals > 0) this.entries.set(entry.slice(0, equals), entry.slice(equals + 1));
  }
}
