/**
 * A DHCP server (dnsmasq, DHCP only) on a lab link, and a client's lease renewal as a DHCP
 * client sends it once its lease is half over: a DHCPREQUEST from port 68, unicast to the
 * server's port 67, with the address in use as ciaddr. The answer tells whether the renewal
 * got through both ways.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export type RenewalAnswer = 'ack' | 'nak' | 'none';

/** One client's hardware address for all its renewals: the server holds the lease by it. */
const CLIENT_MAC = `02${randomBytes(5).toString('hex')}`;

export function startDhcpServer(netns: string, link: string, address: string): ChildProcess {
  return spawn(
    'ip',
    [
      'netns', 'exec', netns, 'dnsmasq', '--keep-in-foreground', '--conf-file=/dev/null',
      '--port=0', '--no-resolv', '--no-hosts', `--interface=${link}`, '--bind-interfaces',
      `--dhcp-range=${address},${address},255.255.255.252,1h`, '--dhcp-authoritative',
      '--dhcp-leasefile=/dev/null', '--pid-file=', '--user=root',
    ],
    { stdio: 'ignore' },
  ); // prettier-ignore
}

const CLIENT = `
const dgram = require('node:dgram');
const [client, server, xidHex, macHex] = process.argv.slice(1);
const packet = Buffer.alloc(244);
packet[0] = 1; packet[1] = 1; packet[2] = 6;
Buffer.from(xidHex, 'hex').copy(packet, 4);
client.split('.').forEach((part, index) => (packet[12 + index] = Number(part)));
Buffer.from(macHex, 'hex').copy(packet, 28);
Buffer.from([99, 130, 83, 99, 53, 1, 3, 255]).copy(packet, 236);
const socket = dgram.createSocket('udp4');
const done = (answer) => { console.log(answer); socket.close(); };
const timer = setTimeout(() => done('none'), 2000);
socket.on('message', (reply) => {
  if (!reply.subarray(4, 8).equals(Buffer.from(xidHex, 'hex'))) return;
  for (let at = 240; at < reply.length && reply[at] !== 255; at += 2 + reply[at + 1]) {
    if (reply[at] === 53) {
      clearTimeout(timer);
      return done(reply[at + 2] === 5 ? 'ack' : reply[at + 2] === 6 ? 'nak' : 'other');
    }
  }
});
socket.bind(68, client, () => socket.send(packet, 67, server));
`;

/** One renewal from `client` (the address in use) to the server at `server`. */
export async function renewLease(
  netns: string,
  client: string,
  server: string,
): Promise<RenewalAnswer> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      netns,
      process.execPath,
      '-e',
      CLIENT,
      client,
      server,
      randomBytes(4).toString('hex'),
      CLIENT_MAC,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await new Promise((resolve) => child.once('close', resolve));
  const answer = output.trim();
  return answer === 'ack' || answer === 'nak' ? answer : 'none';
}
