/**
 * A lab link with a one-way delay, without netem (this kernel has none): the lab's veth is
 * replaced by two tap devices, one in each namespace, with the same addresses, joined by
 * Debian's vde2: a `vde_switch` hub on the client's tap and a `wirefilter` between the
 * switch and the server's tap that holds every frame for the delay, in both directions.
 * Call before the lab's server starts (it binds the link's address); `close` ends the two
 * processes (the taps go with the lab's namespaces).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { OpenVpnLab } from '../testing/openvpn_lab.ts';

const execFileAsync = promisify(execFile);

export interface DelayedLink {
  close(): Promise<void>;
}

/** Why the delay cannot be added here, or null. */
export function delayUnavailableReason(): string | null {
  for (const tool of ['vde_switch', 'wirefilter']) {
    const found = (process.env.PATH ?? '').split(':').some((dir) => {
      try {
        accessSync(path.join(dir, tool), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
    if (!found) return `${tool} is missing (apt-get install vde2)`;
  }
  return null;
}

const ip = (args: string[]) => execFileAsync('ip', args, { encoding: 'utf8' });

interface LinkAddress {
  link: string;
  cidr: string;
}

async function vethOf(netns: string): Promise<LinkAddress> {
  const { stdout } = await ip(['-n', netns, '-j', 'addr', 'show']);
  const links = JSON.parse(stdout) as {
    ifname: string;
    link_type?: string;
    addr_info?: { family: string; local: string; prefixlen: number }[];
  }[];
  for (const link of links) {
    const v4 = link.addr_info?.find((info) => info.family === 'inet');
    if (link.ifname !== 'lo' && v4)
      return { link: link.ifname, cidr: `${v4.local}/${v4.prefixlen}` };
  }
  throw new Error(`no link with an IPv4 address in ${netns}`);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function delayLink(lab: OpenVpnLab, oneWayMs: number): Promise<DelayedLink> {
  const client = await vethOf(lab.clientNetns);
  const server = await vethOf(lab.serverNetns);
  // Deleting one end of a veth deletes both.
  await ip(['-n', lab.clientNetns, 'link', 'del', client.link]);
  const taps = [
    { netns: lab.clientNetns, name: `${client.link}t`, cidr: client.cidr },
    { netns: lab.serverNetns, name: `${server.link}t`, cidr: server.cidr },
  ];
  for (const tap of taps) {
    await ip(['-n', tap.netns, 'tuntap', 'add', 'dev', tap.name, 'mode', 'tap']);
    await ip(['-n', tap.netns, 'addr', 'add', tap.cidr, 'dev', tap.name]);
    await ip(['-n', tap.netns, 'link', 'set', tap.name, 'up']);
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-bench-vde-'));
  const socket = path.join(dir, 'switch');
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children) {
      // Their own process groups: `ip netns exec` and sh go with the tool.
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await Promise.all(children.map(ended));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const hub = spawn(
      'ip',
      ['netns', 'exec', taps[0]!.netns, 'vde_switch', '--hub', '--tap', taps[0]!.name, '--sock', socket],
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    ); // prettier-ignore
    children.push(hub);
    await waitFor(() => existsSocket(socket), 5_000, 'vde_switch did not start');
    // wirefilter reads commands on stdin and ends at its end: a pipe that stays open.
    const filter = spawn(
      'ip',
      ['netns', 'exec', taps[1]!.netns, 'wirefilter', '-v', `${socket}:tap://${taps[1]!.name}`, '-d', String(oneWayMs)],
      { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
    ); // prettier-ignore
    children.push(filter);
    const clientAddress = client.cidr.split('/')[0]!;
    await waitFor(
      () =>
        execFileAsync('ip', ['netns', 'exec', lab.serverNetns, 'ping', '-c', '1', '-W', '1', clientAddress]).then(
          () => true,
          () => false,
        ),
      10_000,
      'the delayed link carries no ping',
    ); // prettier-ignore
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}

async function existsSocket(socket: string): Promise<boolean> {
  try {
    accessSync(path.join(socket, 'ctl'));
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => Promise<boolean>, ms: number, message: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(message);
}
