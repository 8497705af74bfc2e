/**
 * The OpenVPN lab's "outside": what lies beyond the client's physical link. A third network
 * namespace holds the local network's DNS resolver and a ping target (IPv4 and IPv6) that
 * are not the VPN server; the server's namespace routes between the client's link and it,
 * so the client reaches it over its physical link only. A second resolver, reachable only
 * through the tunnel, answers the same name with another address: a lookup's answer tells
 * which way it went. Counters on the server's end of the client's link count every packet
 * that left the client: openvpn's own to the server, and everything else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const OUTSIDE_ADDRESS = '198.18.1.2';
export const OUTSIDE_ADDRESS6 = 'fd5a:0:0:2::2';
const ROUTER_OUTSIDE_ADDRESS = '198.18.1.1';
const ROUTER_OUTSIDE_ADDRESS6 = 'fd5a:0:0:2::1';
/** The server's namespace, the client's router, on the client's link. */
export const LAB_ROUTER_ADDRESS6 = 'fd5a:0:0:1::1';
const CLIENT_ADDRESS6 = 'fd5a:0:0:1::2';
/** The name both resolvers know, and what each answers. */
export const PROBE_NAME = 'probe.zarvik.test';
export const OUTSIDE_ANSWER = '203.0.113.10';
export const TUNNEL_ANSWER = '203.0.113.20';
/** The lab client's resolv.conf before any tunnel: the local network's resolver, fast failures. */
export const LAB_RESOLV_CONF = `nameserver ${OUTSIDE_ADDRESS}\noptions timeout:1 attempts:1\n`;
/** With a local cache: the client asks it on loopback, and it asks the local network's resolver. */
export const LAB_CACHE_RESOLV_CONF = 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n';
/** The VPN server's name, which the local network's resolver answers. */
export const LAB_SERVER_NAME = 'vpn.zarvik.test';
const COUNTER_TABLE = 'zarvik_lab_link';

export interface LinkCounts {
  /** openvpn's packets to the VPN server. */
  openvpn: number;
  /** Every other IPv4 or IPv6 packet (IPv6 neighbour discovery aside). */
  other: number;
  /** IPv6 packets among them. */
  ipv6: number;
}

export interface LabOutside {
  /** The client namespace's resolv.conf (what `ip netns exec` mounts over /etc/resolv.conf). */
  readonly resolvConfPath: string;
  readonly linkCounts: () => Promise<LinkCounts>;
  close(): Promise<void>;
}

type Run = (command: string, args: string[]) => Promise<string>;

interface Names {
  id: string;
  serverNetns: string;
  clientNetns: string;
  serverLink: string;
  clientLink: string;
  /** The server's address in its tunnel, where the tunnel-side resolver listens. */
  tunnelResolver: string;
  serverAddress: string;
  clientAddress: string;
  serverPort: number;
  /** A caching resolver on 127.0.0.1 in the client's namespace, under its own account. */
  localCache?: boolean;
}

export async function makeOutside(names: Names, run: Run): Promise<LabOutside> {
  const { id, serverNetns, clientNetns, serverLink, clientLink } = names;
  const outsideNetns = `zarvik-lab-${id}-o`;
  const routerLink = `zr${id}`;
  const outsideLink = `zo${id}`;
  const resolvConfDir = path.join('/etc/netns', clientNetns);
  const resolvers: ChildProcess[] = [];
  const inNs = (netns: string, ...args: string[]) => run('ip', ['netns', 'exec', netns, ...args]);

  const close = async () => {
    for (const child of resolvers) child.kill('SIGKILL');
    await Promise.all(
      resolvers.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((resolve) => child.once('exit', resolve)),
      ),
    );
    await run('ip', ['netns', 'del', outsideNetns]).catch(() => undefined);
    await rm(resolvConfDir, { recursive: true, force: true });
  };

  try {
    await run('ip', ['netns', 'add', outsideNetns]);
    await run('ip', ['link', 'add', routerLink, 'type', 'veth', 'peer', 'name', outsideLink]);
    await run('ip', ['link', 'set', routerLink, 'netns', serverNetns]);
    await run('ip', ['link', 'set', outsideLink, 'netns', outsideNetns]);
    for (const [netns, link, address, address6] of [
      [serverNetns, routerLink, ROUTER_OUTSIDE_ADDRESS, ROUTER_OUTSIDE_ADDRESS6],
      [outsideNetns, outsideLink, OUTSIDE_ADDRESS, OUTSIDE_ADDRESS6],
    ] as const) {
      await run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
      await run('ip', ['-n', netns, 'addr', 'add', `${address}/30`, 'dev', link]);
      await run('ip', ['-n', netns, 'addr', 'add', `${address6}/64`, 'dev', link, 'nodad']);
      // No duplicate address detection: the link-local address is usable at once.
      await inNs(netns, 'sysctl', '-qw', `net.ipv6.conf.${link}.accept_dad=0`);
      await run('ip', ['-n', netns, 'link', 'set', link, 'up']);
    }
    await run('ip', [
      '-n',
      serverNetns,
      'addr',
      'add',
      `${LAB_ROUTER_ADDRESS6}/64`,
      'dev',
      serverLink,
      'nodad',
    ]);
    await run('ip', [
      '-n',
      clientNetns,
      'addr',
      'add',
      `${CLIENT_ADDRESS6}/64`,
      'dev',
      clientLink,
      'nodad',
    ]);
    await inNs(
      serverNetns,
      'sysctl',
      '-qw',
      'net.ipv4.ip_forward=1',
      'net.ipv6.conf.all.forwarding=1',
    );
    await run('ip', ['-n', outsideNetns, 'route', 'add', 'default', 'via', ROUTER_OUTSIDE_ADDRESS]);
    await run('ip', [
      '-n',
      outsideNetns,
      '-6',
      'route',
      'add',
      'default',
      'via',
      ROUTER_OUTSIDE_ADDRESS6,
    ]);
    await run('ip', ['-n', clientNetns, 'route', 'add', 'default', 'via', names.serverAddress]);
    await run('ip', [
      '-n',
      clientNetns,
      '-6',
      'route',
      'add',
      'default',
      'via',
      LAB_ROUTER_ADDRESS6,
    ]);

    // Counters on the client's link; the tunnel-side resolver answers only through the tunnel.
    await writeNft(serverNetns, [
      `table netdev ${COUNTER_TABLE} {`,
      '  counter openvpn {}',
      '  counter other {}',
      '  counter ipv6 {}',
      '  chain ingress {',
      `    type filter hook ingress device "${serverLink}" priority 0; policy accept;`,
      `    ip saddr ${names.clientAddress} ip daddr ${names.serverAddress} udp dport ${names.serverPort} counter name openvpn accept`,
      '    meta protocol ip6 icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept',
      '    meta protocol ip6 counter name ipv6 counter name other accept',
      '    meta protocol ip counter name other accept',
      '  }',
      '}',
      'table inet zarvik_lab_tunnel_only {',
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    iifname "${serverLink}" ip daddr ${names.tunnelResolver} drop`,
      '  }',
      '}',
    ]);

    resolvers.push(
      resolver(outsideNetns, OUTSIDE_ADDRESS, OUTSIDE_ANSWER, [
        `--address=/${LAB_SERVER_NAME}/${names.serverAddress}`,
      ]),
    );
    // On the wildcard socket: the tunnel's address comes and goes with each server start, and
    // dnsmasq, bound to it as it appears, could miss one appearing under load and never listen.
    resolvers.push(
      resolver(serverNetns, names.tunnelResolver, TUNNEL_ANSWER, [], { wildcard: true }),
    );
    if (names.localCache) resolvers.push(localCache(clientNetns));
    await mkdir(resolvConfDir, { recursive: true });
    await writeFile(
      path.join(resolvConfDir, 'resolv.conf'),
      names.localCache ? LAB_CACHE_RESOLV_CONF : LAB_RESOLV_CONF,
    );
    // The outside resolver answers, the outside is reachable over IPv6, and the tunnel-side
    // resolver listens, before any test asks.
    for (let tries = 0; ; tries++) {
      const answer = await inNs(clientNetns, 'getent', 'ahostsv4', PROBE_NAME).catch(() => '');
      const ping6 = await inNs(clientNetns, 'ping', '-c', '1', '-W', '1', OUTSIDE_ADDRESS6).then(
        () => true,
        () => false,
      );
      const tunnelSide = (await inNs(serverNetns, 'ss', '-Hlun')).includes('0.0.0.0:53 ');
      if (answer.startsWith(OUTSIDE_ANSWER) && ping6 && tunnelSide) break;
      if (tries > 100) throw new Error('the lab resolvers do not answer');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } catch (error) {
    await close();
    throw error;
  }

  return {
    resolvConfPath: path.join(resolvConfDir, 'resolv.conf'),
    async linkCounts() {
      const listing = JSON.parse(
        await inNs(serverNetns, 'nft', '-j', 'list', 'counters', 'table', 'netdev', COUNTER_TABLE),
      ) as { nftables: { counter?: { name: string; packets: number } }[] };
      const counts: LinkCounts = { openvpn: 0, other: 0, ipv6: 0 };
      for (const { counter } of listing.nftables) {
        if (counter && counter.name in counts)
          counts[counter.name as keyof LinkCounts] = counter.packets;
      }
      return counts;
    },
    close,
  };
}

/**
 * dnsmasq answering `answer` for the probe name on `address`: bound to the address, or with
 * `wildcard` on 0.0.0.0, answering only what arrives for the address, whenever it exists.
 */
function resolver(
  netns: string,
  address: string,
  answer: string,
  extra: string[] = [],
  { wildcard = false } = {},
): ChildProcess {
  return spawn(
    'ip',
    [
      'netns', 'exec', netns, 'dnsmasq', '--keep-in-foreground', '--conf-file=/dev/null',
      '--no-resolv', '--no-hosts', ...(wildcard ? [] : ['--bind-dynamic']), `--listen-address=${address}`,
      '--except-interface=lo', `--address=/${PROBE_NAME}/${answer}`, '--pid-file=', '--user=root',
      '--port=53', ...extra,
    ],
    { stdio: 'ignore' },
  ); // prettier-ignore
}

/**
 * A caching resolver as desktops and set-top boxes have it: on 127.0.0.1, asking the local
 * network's resolver from its own account (nobody), never root's.
 */
function localCache(netns: string): ChildProcess {
  return spawn(
    'ip',
    [
      'netns', 'exec', netns, 'dnsmasq', '--keep-in-foreground', '--conf-file=/dev/null',
      '--no-resolv', '--no-hosts', '--bind-interfaces', '--listen-address=127.0.0.1',
      `--server=${OUTSIDE_ADDRESS}`, '--pid-file=', '--user=nobody', '--port=53',
    ],
    { stdio: 'ignore' },
  ); // prettier-ignore
}

async function writeNft(netns: string, lines: string[]): Promise<void> {
  const child = spawn('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<number | null>((resolve) => child.once('close', resolve));
  child.stdin.end(`${lines.join('\n')}\n`);
  if ((await done) !== 0) throw new Error(`lab nft rules refused: ${stderr.trim()}`);
}
