/**
 * The far end of packet tests: one Node process inside a network namespace that listens on
 * TCP and UDP at the given addresses and ports, echoes what comes, and counts what arrived
 * per port, so a test can tell a packet that came in from one that was stopped on the way.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ListenAt {
  address: string;
  port: number;
}

const AGENT = `
const dgram = require('node:dgram');
const net = require('node:net');
const counts = {};
const seen = (port) => (counts[port] = (counts[port] ?? 0) + 1);
const places = JSON.parse(process.argv[1]);
let listening = 0;
const ready = () => ++listening === places.length * 2 && process.stdout.write('"ready"\\n');
for (const { address, port } of places) {
  net.createServer((socket) => {
    seen(port);
    socket.on('data', (data) => socket.write(data));
    socket.on('error', () => socket.destroy());
  }).listen(port, address, ready);
  const udp = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
  udp.on('message', (data, from) => {
    seen(port);
    udp.send(data, from.port, from.address);
  });
  udp.bind(port, address, ready);
}
require('node:readline')
  .createInterface({ input: process.stdin })
  .on('line', () => process.stdout.write(JSON.stringify(counts) + '\\n'));
`;

export class PacketListener {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly answers: ((line: string) => void)[] = [];
  readonly ready: Promise<void>;

  constructor(netns: string, places: ListenAt[]) {
    this.child = spawn(
      'ip',
      ['netns', 'exec', netns, process.execPath, '-e', AGENT, JSON.stringify(places)],
      { cwd: '/', stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.ready = new Promise((resolve) => this.answers.push(() => resolve()));
    createInterface({ input: this.child.stdout }).on('line', (line) =>
      this.answers.shift()?.(line),
    );
  }

  /** How many connections and datagrams arrived on each port so far. */
  counts(): Promise<Record<number, number>> {
    return new Promise((resolve) => {
      this.answers.push((line) => resolve(JSON.parse(line) as Record<number, number>));
      this.child.stdin.write('counts\n');
    });
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.child.once('close', () => resolve()));
    this.child.kill('SIGTERM');
    return ended;
  }
}
