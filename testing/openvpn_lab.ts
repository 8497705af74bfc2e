/**
 * A throwaway OpenVPN lab for end-to-end runs, benchmarks and demos: a CA and a server
 * certificate made with openssl, an OpenVPN server in a network namespace of its own that
 * checks a user name and password with a verify script, and a second namespace for the
 * client, joined by a veth link. Neither namespace has a route anywhere else, so no lab
 * traffic leaves them. Needs root, openvpn, openssl and iproute2.
 *
 *   const lab = await createOpenVpnLab();
 *   await lab.startServer();
 *   // run the client's openvpn inside lab.clientNetns with lab.clientProfile()
 *   await lab.close();
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createAccountHint, DEFAULT_OPENVPN_USER } from '../engine/engines/engine_account.ts';
import { makeOutside, type LabOutside } from './lab_outside.ts';

const execFileAsync = promisify(execFile);

/** The server side of the veth link, and the tunnel's subnet (RFC 2544 benchmark ranges). */
const LINK_SERVER_ADDRESS = '198.18.0.1';
const LINK_CLIENT_ADDRESS = '198.18.0.2';
const TUNNEL_NETWORK = '198.19.0.0';
const TUNNEL_SERVER_ADDRESS = '198.19.0.1';
const TUNNEL_NETWORK6 = 'fd5a:19::/64';
/** The server's IPv6 address in the tunnel, with tunnelIpv6. */
export const LAB_TUNNEL_SERVER_ADDRESS6 = 'fd5a:19::1';
const SERVER_PORT = 1194;

const SERVER_READY_TIMEOUT_MS = 15_000;
const SERVER_STOP_TIMEOUT_MS = 5_000;

/** Blanks, quotes, backslashes and ampersands: what the management quoting must carry. */
export const LAB_DEFAULT_PASSWORD = 'pa ss"wo\\rd & \'more\' \\"x';
export const LAB_DEFAULT_USER = 'lab-user';

export interface LabOptions {
  user?: string;
  password?: string;
  /** Seconds between the pings the server pushes; the client restarts after four missed. */
  keepaliveSeconds?: number;
  /** Extra options the server pushes to its clients, one `push "…"` line each. */
  serverPush?: string[];
  /** Build the outside (lab_outside.ts): a resolver and ping target beyond the client's link. */
  outside?: boolean;
  /** The server pushes `dhcp-option DNS <its tunnel address>` and a search domain. */
  pushDns?: boolean;
  /** The tunnel carries IPv6 too (server-ipv6); otherwise it is IPv4 only. */
  tunnelIpv6?: boolean;
  /** With `outside`: the client resolves through a caching resolver on 127.0.0.1. */
  localCache?: boolean;
  /**
   * The server answers the password with a dynamic challenge (CRV1) in these words, and
   * takes only `answer` to it as the second sign-in.
   */
  dynamicChallenge?: { text: string; answer: string };
}

/** The state a lab's dynamic challenge names, which the answer carries back. */
const CHALLENGE_STATE = 'zarvik-lab-state';

/** The search domain the server pushes with pushDns. */
export const LAB_PUSHED_DOMAIN = 'lab.zarvik.test';

export interface OpenVpnLab {
  /** Folder with the CA, certificates, server config and server log. */
  readonly dir: string;
  /** Network namespace in which the client's openvpn must run. */
  readonly clientNetns: string;
  readonly serverNetns: string;
  readonly serverAddress: string;
  readonly serverPort: number;
  /** The server's address inside the tunnel: ping it to prove the tunnel carries traffic. */
  readonly serverTunnelAddress: string;
  /** With `outside`: the world beyond the client's physical link. */
  readonly outside: LabOutside | null;
  readonly user: string;
  readonly password: string;
  /**
   * A client profile for this lab: inline CA and tls-crypt key, user name and password asked;
   * the server named by `remoteHost` (its address by default).
   */
  clientProfile(extraLines?: string[], remoteHost?: string): string;
  startServer(): Promise<void>;
  /** SIGTERM: the server tells its clients it is going (explicit-exit-notify). */
  stopServer(): Promise<void>;
  /** SIGKILL: clients notice only when their pings go unanswered. */
  killServer(): Promise<void>;
  isServerRunning(): boolean;
  serverLog(): Promise<string>;
  /** One ping from the client namespace to the server's tunnel address. */
  pingThroughTunnel(): Promise<boolean>;
  /** One ping (a 1 s wait) from the client namespace to an address. */
  pingFromClient(address: string): Promise<boolean>;
  /** The IPv4 address a lookup in the client namespace gives for a name, or null. */
  lookUpFromClient(name: string): Promise<string | null>;
  /** Stops the server and removes the namespaces and the folder. */
  close(): Promise<void>;
}

/**
 * The account the engine runs openvpn under, made as the README says when it is missing, and
 * a /dev/net/tun it can open (0666, as Debian's udev makes it; containers often leave 0600).
 * Several test files may get here at once: useradd's own lock decides, and a lost race finds
 * the account made by the winner.
 */
export async function ensureOpenVpnAccount(name = DEFAULT_OPENVPN_USER): Promise<void> {
  const exists = () =>
    run('getent', ['passwd', name]).then(
      () => true,
      () => false,
    );
  for (let attempt = 0; !(await exists()); attempt++) {
    try {
      await run('sh', ['-c', createAccountHint(name)]);
    } catch (error) {
      // Exit 10: another useradd holds /etc/passwd's lock.
      if (attempt >= 50 || (await exists())) break;
      if (!/lock/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (((await stat('/dev/net/tun')).mode & 0o006) !== 0o006) await chmod('/dev/net/tun', 0o666);
}

/** Why a lab cannot be built here, or null when it can. */
export function labUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return 'the OpenVPN lab needs root (network namespaces, tun)';
  for (const tool of ['openvpn', 'openssl', 'ip', 'ping', 'setpriv', 'nft']) {
    if (!onPath(tool)) return `the OpenVPN lab needs ${tool} on PATH`;
  }
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'the OpenVPN lab needs /dev/net/tun';
  }
  return null;
}

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => {
    try {
      accessSync(path.join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

async function run(command: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync(command, args, { encoding: 'utf8' });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`${command} ${args.join(' ')} failed: ${stderr.trim() || String(error)}`, {
      cause: error,
    });
  }
}

async function makeCertificates(dir: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const file = (name: string) => path.join(dir, name);
  await run('openssl', [
    'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2',
    '-subj', '/CN=Zarvik Lab CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]); // prettier-ignore
  await run('openssl', [
    'req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'),
    '-subj', '/CN=zarvik-lab-server',
  ]); // prettier-ignore
  await writeFile(
    file('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
    '-CAcreateserial', '-out', file('server.crt'), '-days', '2', '-extfile', file('server.ext'),
  ]); // prettier-ignore
  await run('openvpn', ['--genkey', 'secret', file('tls-crypt.key')]);
}

async function makeNetwork(id: string, serverNetns: string, clientNetns: string): Promise<void> {
  const serverLink = `zs${id}`;
  const clientLink = `zc${id}`;
  await run('ip', ['netns', 'add', serverNetns]);
  await run('ip', ['netns', 'add', clientNetns]);
  await run('ip', ['link', 'add', serverLink, 'type', 'veth', 'peer', 'name', clientLink]);
  await run('ip', ['link', 'set', serverLink, 'netns', serverNetns]);
  await run('ip', ['link', 'set', clientLink, 'netns', clientNetns]);
  for (const [netns, link, address] of [
    [serverNetns, serverLink, LINK_SERVER_ADDRESS],
    [clientNetns, clientLink, LINK_CLIENT_ADDRESS],
  ] as const) {
    await run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    await run('ip', ['-n', netns, 'addr', 'add', `${address}/30`, 'dev', link]);
    await run('ip', ['-n', netns, 'link', 'set', link, 'up']);
  }
}

function serverConfig(dir: string, keepaliveSeconds: number, push: string[]): string {
  const file = (name: string) => path.join(dir, name);
  return [
    'dev tun',
    'proto udp',
    `local ${LINK_SERVER_ADDRESS}`,
    `port ${SERVER_PORT}`,
    'topology subnet',
    `server ${TUNNEL_NETWORK} 255.255.255.0`,
    `ca ${file('ca.crt')}`,
    `cert ${file('server.crt')}`,
    `key ${file('server.key')}`,
    'dh none',
    `tls-crypt ${file('tls-crypt.key')}`,
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify ${file('verify.sh')} via-file`,
    `tmp-dir ${dir}`,
    `keepalive ${keepaliveSeconds} ${keepaliveSeconds * 4}`,
    'explicit-exit-notify 1',
    'verb 3',
    ...push.map((option) => `push "${option.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`),
    '',
  ].join('\n');
}

export async function createOpenVpnLab(options: LabOptions = {}): Promise<OpenVpnLab> {
  const unavailable = labUnavailableReason();
  if (unavailable) throw new Error(unavailable);
  await ensureOpenVpnAccount();

  const user = options.user ?? LAB_DEFAULT_USER;
  const password = options.password ?? LAB_DEFAULT_PASSWORD;
  const keepaliveSeconds = options.keepaliveSeconds ?? 1;
  const id = randomBytes(4).toString('hex');
  const serverNetns = `zarvik-lab-${id}-s`;
  const clientNetns = `zarvik-lab-${id}-c`;
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-lab-'));
  await chmod(dir, 0o700);
  const file = (name: string) => path.join(dir, name);

  await makeCertificates(dir);
  // openvpn's via-file hands the script a file of exactly "user\npassword\n".
  const challenge = options.dynamicChallenge;
  const expected = challenge ? `CRV1::${CHALLENGE_STATE}::${challenge.answer}` : password;
  await writeFile(file('expected'), `${user}\n${expected}\n`, { mode: 0o600 });
  // A refused password gets the challenge, written where openvpn reads its refusal's reason.
  const ask = challenge
    ? `printf '%s' 'CRV1:R,E:${CHALLENGE_STATE}:${Buffer.from(user).toString('base64')}:${challenge.text}' > "$auth_failed_reason_file"\n`
    : '';
  await writeFile(
    file('verify.sh'),
    `#!/bin/sh\ncmp -s "$1" '${file('expected')}' && exit 0\n${ask}exit 1\n`,
    { mode: 0o700 },
  );
  const dnsPush = options.pushDns
    ? [`dhcp-option DNS ${TUNNEL_SERVER_ADDRESS}`, `dhcp-option DOMAIN ${LAB_PUSHED_DOMAIN}`]
    : [];
  await writeFile(
    file('server.conf'),
    serverConfig(dir, keepaliveSeconds, [...(options.serverPush ?? []), ...dnsPush]) +
      (options.tunnelIpv6 ? `server-ipv6 ${TUNNEL_NETWORK6}\n` : ''),
  );
  await makeNetwork(id, serverNetns, clientNetns);
  let outside: LabOutside | null = null;
  if (options.outside) {
    try {
      outside = await makeOutside(
        {
          id,
          serverNetns,
          clientNetns,
          serverLink: `zs${id}`,
          clientLink: `zc${id}`,
          tunnelResolver: TUNNEL_SERVER_ADDRESS,
          serverAddress: LINK_SERVER_ADDRESS,
          clientAddress: LINK_CLIENT_ADDRESS,
          serverPort: SERVER_PORT,
          localCache: options.localCache,
        },
        run,
      );
    } catch (error) {
      for (const netns of [clientNetns, serverNetns]) {
        await run('ip', ['netns', 'del', netns]).catch(() => undefined);
      }
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  const caText = await readFile(file('ca.crt'), 'utf8');
  const tlsCryptText = await readFile(file('tls-crypt.key'), 'utf8');
  let server: ChildProcess | null = null;
  let serverExited: Promise<void> = Promise.resolve();

  async function startServer(): Promise<void> {
    if (server) return;
    const child = spawn(
      'ip',
      ['netns', 'exec', serverNetns, 'openvpn', '--config', file('server.conf'), '--log', file('server.log')],
      { stdio: 'ignore' },
    ); // prettier-ignore
    server = child;
    serverExited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => {
      if (server === child) server = null;
    });
    const deadline = Date.now() + SERVER_READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (server !== child) throw new Error(`lab server exited:\n${await serverLog()}`);
      if ((await serverLog()).includes('Initialization Sequence Completed')) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`lab server not ready in ${SERVER_READY_TIMEOUT_MS} ms:\n${await serverLog()}`);
  }

  async function endServer(signal: NodeJS.Signals): Promise<void> {
    const child = server;
    if (!child) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), SERVER_STOP_TIMEOUT_MS);
    await serverExited;
    clearTimeout(timer);
  }

  async function serverLog(): Promise<string> {
    return readFile(file('server.log'), 'utf8').catch(() => '');
  }

  return {
    dir,
    clientNetns,
    serverNetns,
    serverAddress: LINK_SERVER_ADDRESS,
    serverPort: SERVER_PORT,
    serverTunnelAddress: TUNNEL_SERVER_ADDRESS,
    outside,
    user,
    password,
    clientProfile: (extraLines = [], remoteHost = LINK_SERVER_ADDRESS) =>
      [
        'client',
        'dev tun',
        'proto udp',
        `remote ${remoteHost} ${SERVER_PORT}`,
        'nobind',
        'remote-cert-tls server',
        'auth-user-pass',
        'verb 3',
        ...extraLines,
        `<ca>\n${caText.trim()}\n</ca>`,
        `<tls-crypt>\n${tlsCryptText.trim()}\n</tls-crypt>`,
        '',
      ].join('\n'),
    startServer,
    stopServer: () => endServer('SIGTERM'),
    killServer: () => endServer('SIGKILL'),
    isServerRunning: () => server !== null,
    serverLog,
    async pingThroughTunnel() {
      try {
        await run('ip', [
          'netns', 'exec', clientNetns, 'ping', '-c', '1', '-W', '2', TUNNEL_SERVER_ADDRESS,
        ]); // prettier-ignore
        return true;
      } catch {
        return false;
      }
    },
    async pingFromClient(address: string) {
      try {
        await run('ip', ['netns', 'exec', clientNetns, 'ping', '-c', '1', '-W', '1', address]);
        return true;
      } catch {
        return false;
      }
    },
    async lookUpFromClient(name: string) {
      try {
        const answer = await run('ip', ['netns', 'exec', clientNetns, 'getent', 'ahostsv4', name]);
        return answer.split(/\s/)[0] || null;
      } catch {
        return null;
      }
    },
    async close() {
      await endServer('SIGTERM');
      await outside?.close();
      for (const netns of [clientNetns, serverNetns]) {
        await run('ip', ['netns', 'del', netns]).catch(() => undefined);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
