/**
 * The tunnel's device, watched while the tunnel is up for changes the engine host did not
 * make: openvpn's account owns the device, so it can change its owner or group, turn its
 * persistence or carrier off (the kernel lets a tun's owner do so), and the device can be
 * deleted. Any of these while the tunnel says it is up would make that a lie: the watch
 * tells why, once, and the tunnel ends. A carrier that goes may be openvpn's own restart
 * (it closes its device), which it reports as RECONNECTING at once: only a carrier still
 * gone after CARRIER_GRACE_MS counts. The engine pauses the watch while it changes the
 * device itself or the tunnel is not up. One `ip monitor` per tunnel, from the first up on.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { CappedLineReader } from '../system/line_cap.ts';

const execFileAsync = promisify(execFile);
const CARRIER_GRACE_MS = 3_000;

/** What a line of `ip -o -d link` (or its monitor) says was changed, or null. */
const LINK_LINE = /^(Deleted )?\d+: ([^:@\s]+)[:@] <([^>]*)>/;

function deviceOf(line: string): string | undefined {
  return LINK_LINE.exec(line)?.[2];
}

export function deviceChange(
  line: string,
  device: string,
  owner: number,
): 'deleted' | 'owner' | 'persistence' | 'no-carrier' | null {
  const match = LINK_LINE.exec(line);
  if (match?.[2] !== device) return null;
  if (match[1]) return 'deleted';
  const user = / user (\d+)/.exec(line)?.[1];
  if ((user !== undefined && Number(user) !== owner) || / group \d+/.test(line)) return 'owner';
  if (/ persist off/.test(line)) return 'persistence';
  if (match[3]!.split(',').includes('NO-CARRIER')) return 'no-carrier';
  return null;
}

const SAID = {
  deleted: 'it was deleted',
  owner: 'its owner changed',
  persistence: 'its persistence was turned off',
  'no-carrier': 'its carrier went and did not come back',
} as const;

export class DeviceWatch {
  private monitor: ChildProcess | null = null;
  private armed = false;
  private told = false;
  private carrierTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly netns: string | null,
    private readonly device: string,
    private readonly owner: number,
    private readonly changed: (why: string) => void,
  ) {}

  /** The tunnel is up and the device as the engine left it: changes from now on count. */
  arm(): void {
    this.armed = true;
    this.monitor ??= this.startMonitor();
    // What changed before the monitor listened is read from the device as it is now.
    void execFileAsync('ip', [...this.ipArgs(), 'link', 'show', 'dev', this.device], {
      encoding: 'utf8',
    }).then(
      ({ stdout }) => this.judge(stdout.trim()),
      () => this.tell('deleted'),
    );
  }

  /** The engine changes the device itself, or the tunnel is not up. */
  pause(): void {
    this.armed = false;
    this.clearCarrier();
  }

  close(): void {
    this.pause();
    this.monitor?.kill();
    this.monitor = null;
  }

  private ipArgs(): string[] {
    return [...(this.netns ? ['-n', this.netns] : []), '-o', '-d'];
  }

  private startMonitor(): ChildProcess {
    const monitor = spawn('ip', [...this.ipArgs(), 'monitor', 'link'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const lines = new CappedLineReader({
      line: (line) => this.judge(line),
      tooLong: () => monitor.kill(),
    });
    monitor.stdout?.on('data', (chunk: Buffer) => lines.feed(chunk));
    monitor.on('error', () => undefined);
    return monitor;
  }

  private judge(line: string): void {
    if (!this.armed || deviceOf(line) !== this.device) return;
    const change = deviceChange(line, this.device, this.owner);
    if (change === 'no-carrier') {
      this.carrierTimer ??= setTimeout(() => this.tell('no-carrier'), CARRIER_GRACE_MS);
      return;
    }
    if (change) this.tell(change);
    else this.clearCarrier();
  }

  private clearCarrier(): void {
    if (this.carrierTimer) clearTimeout(this.carrierTimer);
    this.carrierTimer = null;
  }

  private tell(change: keyof typeof SAID): void {
    if (!this.armed || this.told) return;
    this.told = true;
    this.pause();
    this.changed(SAID[change]);
  }
}
