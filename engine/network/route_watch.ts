/**
 * The routes of the namespace the tunnel runs in, watched: `ip monitor route` prints a line
 * for every route added or removed (a link taken down and up, a driver reset, a Wi-Fi
 * reassociation, a DHCP renewal), and each burst of them is told once, after it settles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { inNetns } from '../system/netns_command.ts';

/** A link that comes back adds its routes one by one: they are read once they are all in. */
const SETTLE_MS = 150;

export class RouteWatch {
  private child: ChildProcess | null = null;
  private settling: NodeJS.Timeout | undefined;

  constructor(
    private readonly netns: string | null,
    private readonly changed: () => void,
  ) {}

  start(): void {
    if (this.child) return;
    const [program, ...args] = inNetns(this.netns, ['ip', 'monitor', 'route']);
    const child = spawn(program!, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.on('error', () => undefined);
    // What it prints is only a sign that something moved; its text is never read.
    child.stdout?.on('data', () => {
      clearTimeout(this.settling);
      this.settling = setTimeout(this.changed, SETTLE_MS);
      this.settling.unref();
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  }

  stop(): void {
    clearTimeout(this.settling);
    this.child?.kill();
    this.child = null;
  }
}
