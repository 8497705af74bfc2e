/**
 * The two ends of a TCP bulk transfer for the throughput benchmark, each a small Node program
 * run with `ip netns exec` in a lab namespace. The sink listens; a transfer connects
 * `streams` connections, each carrying `bytes / streams` one way (down: the sink sends,
 * up: the client sends), and prints the milliseconds from the first connect to the last
 * byte, and its own CPU time (it has ended before anyone could read it from outside). Only the lab's own namespaces are reached.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export type Direction = 'down' | 'up';

/** Reads one request line ("down N" or "up N"), then sends or swallows N bytes. */
const SINK = `
const net = require('node:net');
const chunk = Buffer.alloc(256 * 1024, 7);
const server = net.createServer((socket) => {
  let head = '';
  let left = -1;
  let up = false;
  socket.on('data', (data) => {
    if (left >= 0) {
      left -= data.length;
      if (left <= 0) socket.end('k');
      return;
    }
    head += data.toString('latin1');
    const end = head.indexOf('\\n');
    if (end < 0) return;
    const [direction, count] = head.slice(0, end).split(' ');
    left = Number(count);
    up = direction === 'up';
    if (up) {
      left -= Buffer.byteLength(head.slice(end + 1), 'latin1');
      if (left <= 0) socket.end('k');
      return;
    }
    socket.pause();
    const write = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!socket.write(part)) return socket.once('drain', write);
      }
      socket.end();
    };
    write();
  });
  socket.on('error', () => socket.destroy());
});
server.listen(Number(process.argv[2]), process.argv[1], () => process.stdout.write('ready\\n'));
`;

/** Connects the streams, times the transfer, prints the milliseconds. */
const CLIENT = `
const net = require('node:net');
const [host, port, direction, bytes, streams] = process.argv.slice(1);
const share = Math.floor(Number(bytes) / Number(streams));
const chunk = Buffer.alloc(256 * 1024, 9);
const started = performance.now();
const cpuAtStart = process.cpuUsage();
let open = Number(streams);
for (let i = 0; i < Number(streams); i++) {
  const socket = net.connect(Number(port), host, () => {
    socket.write(direction + ' ' + share + '\\n');
    if (direction !== 'up') return;
    let left = share;
    const write = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!socket.write(part)) return socket.once('drain', write);
      }
    };
    write();
  });
  socket.on('data', () => undefined);
  socket.on('end', () => {
    socket.destroy();
    if (--open > 0) return;
    const cpu = process.cpuUsage(cpuAtStart);
    const ms = (performance.now() - started).toFixed(3);
    process.stdout.write(ms + ' ' + (cpu.user + cpu.system) + '\\n');
  });
  socket.on('error', (error) => { console.error(String(error)); process.exit(1); });
}
setTimeout(() => { console.error('transfer timed out'); process.exit(1); }, 120000).unref();
`;

function inNetns(netns: string, program: string, args: string[]): ChildProcess {
  return spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', program, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('\n')) resolve(output.split('\n')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`stream end exited with ${code}: ${output}`)));
  });
}

export interface StreamSink {
  readonly pid: number;
  close(): Promise<void>;
}

export async function startSink(netns: string, address: string, port: number): Promise<StreamSink> {
  const child = inNetns(netns, SINK, [address, String(port)]);
  await firstLine(child);
  return {
    pid: child.pid!,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One transfer from `netns` to the sink: its milliseconds and the CPU its client spent. */
export async function transfer(
  netns: string,
  sink: { address: string; port: number },
  direction: Direction,
  bytes: number,
  streams: number,
): Promise<{ ms: number; clientCpuSeconds: number }> {
  const child = inNetns(netns, CLIENT, [
    sink.address,
    String(sink.port),
    direction,
    String(bytes),
    String(streams),
  ]);
  const [ms, cpuMicros] = (await firstLine(child)).split(' ').map(Number);
  return { ms: ms!, clientCpuSeconds: cpuMicros! / 1e6 };
}
