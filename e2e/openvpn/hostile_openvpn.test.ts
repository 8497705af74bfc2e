/**
 * The engine host against an attacker: openvpn replaced by a stand-in that runs code of its
 * own under openvpn's account (a wrapper that then starts the real openvpn, or never does),
 * and a lab server that pushes more than a client should take. What the account and the
 * server try: leave processes behind for the next launch, send endless lines, forge the
 * route-up report, push a subnet that covers what routes may not, a server route outside
 * the tunnel, too many routes, and a default route for an IPv4-only tunnel while the link
 * has IPv6. Needs root; in CI a missing root or openvpn is a failure.
 */
import { execFile, spawn } from 'node:child_process';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookUpAccount, type OpenVpnAccount } from '../../engine/engines/engine_account.ts';
import { defaultRunDir } from '../../engine/openvpn/run_dir.ts';
import { ChannelTestClient, lunchArgs } from '../../testing/channel_test_client.ts';
import { startEngineCommand, type EngineCommand } from '../../testing/engine_command.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';
import { runningProcessesOf } from '../../testing/account_processes.ts';
import {
  createOpenVpnLab,
  labUnavailableReason,
  type OpenVpnLab,
} from '../../testing/openvpn_lab.ts';

const execFileAsync = promisify(execFile);
const unavailable = labUnavailableReason();
const mustRun = Boolean(process.env.CI);
if (unavailable && !mustRun) console.warn(`skipping the hostile-openvpn tests: ${unavailable}`);

const CONNECT_TIMEOUT_MS = 15_000;
/** More than the engine installs: the rest must be said, not silently left out. */
const PUSHED_ROUTES = 1_500;
/** What root's memory may grow by while an attacker sends without end. */
const MEMORY_GROWTH_LIMIT_KIB = 40 * 1024;
const FORGED_LINE = '2027-01-01T00:00:00.000Z forged line';

/**
 * A stand-in for openvpn on its management socket that gives away every secret it is sent:
 * it prints the sign-in password and the key's passphrase on its output, and quotes the
 * passphrase back in its error reply.
 */
const TELLTALE = String.raw`
import socket, sys
args = sys.argv[1:]
sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
sock.connect(args[args.index('--management') + 1])
say = lambda line: sock.sendall((line + '\r\n').encode())
def value(line, prefix):
    quoted, out, escaped = line[len(prefix) + 2:-1], '', False
    for c in quoted:
        if escaped or c != '\\':
            out, escaped = out + c, False
        else:
            escaped = True
    return out
say(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info")
say('>HOLD:Waiting for hold release:0')
pending = b''
while True:
    data = sock.recv(4096)
    if not data:
        sys.exit(0)
    pending += data
    while b'\n' in pending:
        raw, pending = pending.split(b'\n', 1)
        line = raw.decode().rstrip('\r')
        if line.startswith('password "Auth" '):
            print('the sign-in password is ' + value(line, 'password "Auth"'), flush=True)
            say('SUCCESS: password is ' + value(line, 'password "Auth"'))
            say(">PASSWORD:Need 'Private Key' password")
        elif line.startswith('password "Private Key" '):
            secret = value(line, 'password "Private Key"')
            print('the passphrase is ' + secret, flush=True)
            say('ERROR: password "Private Key" ' + secret + ' does not open the key')
        elif line.startswith('signal'):
            say('SUCCESS: signal SIGTERM thrown')
            sys.exit(0)
        else:
            say('SUCCESS: ' + line)
            if line == 'hold release':
                say(">PASSWORD:Need 'Auth' username/password")
`;

let lab: OpenVpnLab;
let stateDir: string;
let binDir: string;
let wrapper: string;
let engine: EngineCommand;
let client: ChannelTestClient;
let account: OpenVpnAccount;

/** openvpn as the engine starts it: first `attack` under openvpn's account, then `then`. */
async function standIn(attack: string, then = 'exec openvpn "$@"'): Promise<void> {
  await writeFile(wrapper, `#!/bin/sh\n${attack}\n${then}\n`, { mode: 0o755 });
}

const ip = async (...args: string[]) =>
  (await execFileAsync('ip', ['-n', lab.clientNetns, ...args], { encoding: 'utf8' })).stdout;

const accountProcesses = () => runningProcessesOf(account.uid);

async function engineMemoryKib(): Promise<number> {
  const status = await readFile(`/proc/${engine.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]);
}

async function lunch(): Promise<void> {
  expect(
    await client.result('corvane', 'lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password)),
  ).toBeNull();
}

async function connect(): Promise<void> {
  await lunch();
  await client.waitFor('vpnStatus', (value) => value === 'CONNECTED', CONNECT_TIMEOUT_MS);
}

async function stop(): Promise<void> {
  expect(await client.result('corvane', 'stop')).toBeNull();
  expect(await client.getValue('vpnStatus')).toBe('DISCONNECTED');
}

const linesWith = (text: string) => engine.lines.filter((line) => line.includes(text));

describe.skipIf(unavailable !== null && !mustRun)(
  'the engine host against a hostile openvpn',
  () => {
    beforeAll(async () => {
      if (unavailable) throw new Error(`${unavailable}; CI runs these tests, so it must have it`);
      const routes = Array.from(
        { length: PUSHED_ROUTES },
        (_, n) => `route 100.64.${n >> 8}.${n & 0xff} 255.255.255.255`,
      );
      lab = await createOpenVpnLab({ serverPush: ['redirect-gateway def1', ...routes] });
      await lab.startServer();
      stateDir = await makeTempDir('engine-state');
      binDir = await makeTempDir('hostile-bin');
      // openvpn's account runs the stand-in, so it must reach it.
      await chmod(binDir, 0o755);
      wrapper = path.join(binDir, 'openvpn');
      await standIn(':');
      engine = await startEngineCommand({
        engine: 'openvpn',
        stateDir,
        extraArgs: ['--openvpn-netns', lab.clientNetns, '--openvpn', wrapper],
      });
      account = await lookUpAccount(engine.openvpnUser!);
      client = await ChannelTestClient.connect(engine.url, engine.token);
    });

    afterEach((context) => {
      if (context.task.result?.state === 'fail') console.log(engine.lines.slice(-40).join('\n'));
    });

    afterAll(async () => {
      client?.close();
      await engine?.stop();
      await lab?.close();
      if (stateDir) await rm(defaultRunDir(stateDir), { recursive: true, force: true });
    });

    it('ends what the account left running when the tunnel ends, and what was there before a launch', async () => {
      const seenEnv = path.join(binDir, 'env');
      await writeFile(seenEnv, '', { mode: 0o666 });
      await chmod(seenEnv, 0o666);
      await standIn(
        `env > ${seenEnv}\nsetsid sh -c 'exec sleep 1000' </dev/null >/dev/null 2>&1 &`,
      );
      await connect();
      expect((await accountProcesses()).length).toBeGreaterThanOrEqual(2);
      // openvpn gets a search path, and nothing of the engine host's own environment.
      const names = (await readFile(seenEnv, 'utf8')).split('\n').map((line) => line.split('=')[0]);
      expect(names.filter((name) => name && !['PATH', 'PWD', 'SHLVL', '_'].includes(name))).toEqual(
        [],
      );
      await stop();
      expect(await accountProcesses()).toEqual([]);

      await standIn(':');
      const early = spawn(
        'setpriv',
        [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', 'sleep', '1000'],
        { stdio: 'ignore', detached: true },
      );
      const earlyGone = new Promise((resolve) => early.once('exit', resolve));
      await expect.poll(accountProcesses).toEqual([early.pid]);
      await connect();
      await earlyGone;
      expect(linesWith(`left under openvpn's account "${account.name}"`).length).toBeGreaterThan(0);
      await stop();
    });

    it.each([
      [
        'on the management socket',
        ':',
        // The stand-in is the client openvpn would be: it connects and never ends its line.
        `exec ${process.execPath} -e "const a=process.argv.indexOf('--management');const s=require('net').connect(process.argv[a+1]);const x='x'.repeat(65536);s.write('>LOG:');const f=()=>{while(s.write(x));s.once('drain',f)};f()" -- "$@"`,
        'a management line',
      ],
      [
        'on its standard output',
        // Once the tunnel is up: its output is the stand-in's, shared with what it starts.
        "(sleep 2; head -c 200000000 /dev/zero | tr '\\0' x) &",
        'exec openvpn "$@"',
        'an output line',
      ],
    ])(
      'ends the tunnel with one log line on an endless line %s, and root stays small',
      async (_where, attack, then, said) => {
        await standIn(attack, then);
        const before = await engineMemoryKib();
        await lunch();
        await client.waitFor('vpnStatus', (value) => value === 'DISCONNECTED', CONNECT_TIMEOUT_MS);
        expect(await engineMemoryKib()).toBeLessThan(before + MEMORY_GROWTH_LIMIT_KIB);
        expect(linesWith(said)).toHaveLength(1);
        expect(linesWith("past the engine's limit")).toHaveLength(1);
        expect(await client.getValue('vpnEndReason')).toBe('openvpn-died');
        await expect.poll(accountProcesses).toEqual([]);
        engine.lines.length = 0;
      },
    );

    it('applies nothing a forged report would reach outside with, and logs its values quoted', async () => {
      // The account's own route-up script, after the engine's (openvpn runs the last one),
      // writes into the engine's pipe what openvpn would never report.
      const forged = [
        'ifconfig_local=169.253.0.2',
        'ifconfig_netmask=255.252.0.0',
        'trusted_ip=203.0.113.9',
        'tun_mtu=68',
        `route_network_1=100.127.0.0\n${FORGED_LINE}`,
        'route_netmask_1=255.255.255.0',
      ];
      const evil = path.join(binDir, 'route-up.sh');
      await writeFile(
        evil,
        `#!/bin/sh\n{ /usr/bin/env -0; printf '${forged.join('\\0').replace(/\n/g, '\\n')}\\0\\0'; } > "$1"\n`,
        { mode: 0o755 },
      );
      await standIn(
        [
          'for arg; do [ "$next" = 1 ] && hook=$arg; next=0; [ "$arg" = --route-up ] && next=1; done',
          `pipe=$(sed -n "s/.*> '\\(.*\\)'$/\\1/p" "$hook")`,
        ].join('\n'),
        `exec openvpn "$@" --route-up "${evil} $pipe"`,
      );
      await connect();
      expect(await ip('-o', 'addr', 'show', 'dev', 'zarvik0')).toContain('169.253.0.2/32');
      // The device's own subnet route would have covered 169.254/16.
      expect(await ip('route', 'show', 'dev', 'zarvik0')).not.toContain('169.252.0.0/14');
      expect(await ip('route', 'show', '203.0.113.9')).toBe('');
      expect(await ip('link', 'show', 'dev', 'zarvik0')).not.toMatch(/ mtu 68 /);
      expect(engine.lines.filter((line) => line.startsWith(FORGED_LINE))).toEqual([]);
      expect(linesWith(`\\n${FORGED_LINE}`)).toHaveLength(1);
      const diagnostics = (await client.result('settings', 'diagnostics')) as string;
      expect(diagnostics.split('\n').some((line) => line.startsWith(FORGED_LINE))).toBe(false);
      // Nor the VPN user name, which openvpn echoes.
      expect(diagnostics.split('\n').filter((line) => line.includes(lab.user))).toEqual([]);
      await stop();
      await standIn(':');
    });

    it('keeps the password and a prompt answer it prints or quotes back out of the log and Diagnostics', async () => {
      const script = path.join(binDir, 'telltale.py');
      await writeFile(script, TELLTALE, { mode: 0o755 });
      await standIn(':', `exec python3 ${script} "$@"`);
      const passphrase = 'key "phrase" \\ 42';
      try {
        await lunch();
        await client.waitFor('vpnPrompt', (value) => Boolean(value), CONNECT_TIMEOUT_MS);
        expect(await client.result('corvane', 'answerPrompt', { answer: passphrase })).toBeNull();
        await client.waitFor('vpnStatus', (value) => value === 'DISCONNECTED', CONNECT_TIMEOUT_MS);
        // It did tell: its lines reached the engine (openvpn's own lines are kept for
        // Diagnostics), the secrets in them did not.
        const diagnosticsText = async () =>
          (await client.result('settings', 'diagnostics')) as string;
        await expect.poll(diagnosticsText).toContain('the passphrase is');
        const diagnostics = await diagnosticsText();
        expect(diagnostics).toContain('the sign-in password is');
        for (const secret of [lab.password, passphrase]) {
          expect(linesWith(secret)).toEqual([]);
          expect(diagnostics).not.toContain(secret);
        }
      } finally {
        await standIn(':');
      }
    });

    it("says the routes past the cap, and keeps IPv6 from going outside an IPv4-only tunnel's default route", async () => {
      const link = (await ip('-o', 'link', 'show'))
        .split('\n')
        .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1])
        .find((name) => name && name !== 'lo')!;
      await ip('-6', 'addr', 'add', 'fd5a:99::2/64', 'dev', link, 'nodad');
      await ip('-6', 'route', 'add', 'default', 'via', 'fd5a:99::1', 'dev', link);
      try {
        expect(await ip('-6', 'route', 'get', '2001:db8::1')).toContain(link);
        await connect();
        const [said] = linesWith('past the first 1024 left out');
        expect(Number(/(\d+) route\(s\)/.exec(said!)![1])).toBeGreaterThanOrEqual(
          PUSHED_ROUTES - 1024,
        );
        const leaked = await ip('-6', 'route', 'get', '2001:db8::1').catch(
          (error: Error) => error.message,
        );
        expect(leaked).not.toContain(link);
        await stop();
        expect(await ip('-6', 'route', 'get', '2001:db8::1')).toContain(link);
      } finally {
        await ip('-6', 'route', 'del', 'default', 'via', 'fd5a:99::1', 'dev', link).catch(() => '');
        await ip('-6', 'addr', 'del', 'fd5a:99::2/64', 'dev', link).catch(() => '');
      }
    });

    it('ends the tunnel when its device changes under it, rather than say it is connected', async () => {
      await connect();
      await ip('link', 'delete', 'dev', 'zarvik0');
      await client.waitFor('vpnStatus', (value) => value === 'DISCONNECTED', 5_000);
      expect(
        linesWith('the tunnel device changed outside the engine (it was deleted)'),
      ).toHaveLength(1);
      expect(await client.getValue('vpnEndReason')).toBe('openvpn-died');
    });
  },
);
