/**
 * Sends test packets from inside a network namespace under a chosen uid: one Node process
 * per uid, started once, taking one packet class per line on stdin and answering one line
 * each, so a table of classes costs milliseconds per row rather than a spawn.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Probe {
  proto: 'udp' | 'tcp';
  host: string;
  port: number;
  /** The source port (a DHCP client's 68 or 546, a server's own port). */
  sourcePort?: number;
  /** The source address, one of the namespace's own. */
  sourceAddress?: string;
  /** Wait for the far end's echo (a reply coming back in) rather than only sending. */
  awaitReply?: boolean;
}

/**
 * What the sender saw: "sent", "connected", "answered" (the echo came back, with
 * awaitReply), "silent" (no answer yet), or the error code (EPERM, ECONNREFUSED, …).
 */
export type ProbeOutcome = string;

const AGENT = `
const dgram = require('node:dgram');
const net = require('node:net');
const rl = require('node:readline').createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const { proto, host, port, sourcePort, sourceAddress, awaitReply } = JSON.parse(line);
  let answered = false;
  const answer = (outcome) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    socket.destroy ? socket.destroy() : socket.close();
    process.stdout.write(JSON.stringify(outcome) + '\\n');
  };
  // A connection neither made nor refused by now went out unanswered. An awaited echo
  // either comes or the packet was stopped; the wait is long only for what was let through.
  const timer = setTimeout(() => answer('silent'), awaitReply ? 2000 : 150);
  let socket;
  if (proto === 'tcp') {
    socket = net.connect({ host, port, localAddress: sourceAddress, localPort: sourcePort });
    socket.on('connect', () => (awaitReply ? socket.write('probe') : answer('connected')));
    socket.on('data', () => answer('answered'));
    socket.on('error', (error) => answer(error.code));
    return;
  }
  socket = dgram.createSocket(net.isIPv6(host.split('%')[0]) ? 'udp6' : 'udp4');
  socket.on('error', (error) => answer(error.code));
  socket.on('message', () => answer('answered'));
  const send = () =>
    socket.connect(port, host, () =>
      socket.send('probe', (error) => (error ? answer(error.code) : awaitReply || answer('sent'))),
    );
  if (sourcePort || sourceAddress) socket.bind(sourcePort ?? 0, sourceAddress, send);
  else send();
});
`;

export class PacketSender {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly answers: ((line: string) => void)[] = [];

  constructor(netns: string, uid: number) {
    const asUid =
      uid === 0 ? [] : ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'];
    this.child = spawn('ip', ['netns', 'exec', netns, ...asUid, process.execPath, '-e', AGENT], {
      cwd: '/',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    createInterface({ input: this.child.stdout }).on('line', (line) =>
      this.answers.shift()?.(line),
    );
  }

  send(probe: Probe): Promise<ProbeOutcome> {
    return new Promise((resolve) => {
      this.answers.push((line) => resolve(JSON.parse(line) as string));
      this.child.stdin.write(`${JSON.stringify(probe)}\n`);
    });
  }

  close(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.child.once('close', () => resolve()));
    this.child.stdin.end();
    return this.child.exitCode === null ? ended : Promise.resolve();
  }
}
