/**
 * The tunnel's DNS through a real systemd-resolved, on a Debian 12 root booted with systemd
 * (testing/boot_lab.ts) whose /etc/resolv.conf links to resolved's stub: the pushed server
 * on the tunnel's link with "~." and DNS-over-TLS off, lookups answered through the tunnel,
 * the link put back at stop, and what a killed engine host left put back by the next start.
 * One root and one openvpn lab serve the file, in order.
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_NAME, TUNNEL_ANSWER } from '../../testing/lab_outside.ts';
import { createOpenVpnLab, LAB_PUSHED_DOMAIN, type OpenVpnLab } from '../../testing/openvpn_lab.ts';
import { buildPackage } from '../../scripts/package_deb.ts';
import { DEFAULT_ACCOUNT_HOST, DEFAULT_CATALOGUE_HOST } from '../../scripts/service_hosts.ts';
import { lunchArgs } from '../../testing/channel_test_client.ts';
import {
  bootLabUnavailableReason,
  bootRoot,
  makeLabRoot,
  type BootedRoot,
  type LabRoot,
} from '../../testing/boot_lab.ts';

/** The lab signs in nowhere: the package is built for the reference services' loopback. */
const LAB_HOSTS = { accountHost: DEFAULT_ACCOUNT_HOST, catalogueHost: DEFAULT_CATALOGUE_HOST };

const unavailable = bootLabUnavailableReason();
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const STATE = 'var/lib/zarvik-vpn';
const VERSION = '0.1.0';
const LINK = 'zarvik0';

let root: LabRoot;
let lab: OpenVpnLab;
let booted: BootedRoot;
let debs: string;

const inRoot = (file: string) => path.join(root.dir, file);

async function poll<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function invocation(): Promise<string> {
  return (await booted.run(['systemctl', 'show', '-P', 'InvocationID', 'zarvik-engine'])).trim();
}

/** The engine host's log in its current run (a restart starts a new one). */
async function engineLog(): Promise<string> {
  return booted.run(['journalctl', '-o', 'cat', `_SYSTEMD_INVOCATION_ID=${await invocation()}`]);
}

async function appUrl(): Promise<string> {
  return poll('the engine host printed no address', async () => {
    return /^(http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(await engineLog())?.[1] ?? null;
  });
}

/** One call on the engine host's channel, made inside the root's network namespace. */
async function call(method: string, args: Record<string, unknown> | null) {
  const url = await appUrl();
  const token = (await readFile(inRoot(`${STATE}/channel-token`), 'utf8')).trim();
  const [program, ...argv] = booted.inNetwork([
    process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'testing/boot_lab_client.ts'),
  ]); // prettier-ignore
  const child = spawn(program!, argv, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify({ url, token, channel: 'corvane', method, args }));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as { result?: unknown; error?: unknown };
}

async function waitForStatus(vpnStatus: string): Promise<void> {
  await poll(`"vpnStatus" never became ${vpnStatus}`, async () => {
    const keys = JSON.parse(await readFile(inRoot(`${STATE}/prefs/corvane.json`), 'utf8'));
    return keys.vpnStatus === vpnStatus ? true : null;
  });
}

/** What resolved holds for the tunnel's link: null once the link is gone. */
async function linkStatus(): Promise<string | null> {
  const answer = await booted.try(['resolvectl', 'status', '--no-pager', LINK]);
  return answer.code === 0 ? answer.stdout : null;
}

/** The link carries none of the tunnel's DNS (or is gone, and its settings with it). */
async function linkReverted(): Promise<true | null> {
  const status = await linkStatus();
  if (status === null) return true;
  return /DNS Servers|DNS Domain|Current DNS Server/.test(status) ? null : true;
}

/** How many reverts of a link resolved has answered in this boot. */
async function revertsAnswered(): Promise<number> {
  const log = await booted.run(['journalctl', '-b', '-u', 'systemd-resolved', '-o', 'cat']);
  const calls = [...log.matchAll(/member=RevertLink cookie=\d+ .*$/gm)];
  const refused = log.match(/error-name=org\.freedesktop\.DBus\.Error\.\w+/g) ?? [];
  expect(refused).toEqual([]);
  return calls.length;
}

/** Nothing of the tunnel's DNS is left anywhere in resolved, and the probe name goes unanswered. */
async function expectNoTunnelDns(): Promise<void> {
  expect(await booted.run(['resolvectl', 'dns'])).not.toContain(lab.serverTunnelAddress);
  expect(await booted.run(['resolvectl', 'domain'])).not.toContain(LAB_PUSHED_DOMAIN);
  const lookup = await booted.try(['getent', 'ahostsv4', PROBE_NAME]);
  expect(lookup.stdout).not.toContain(TUNNEL_ANSWER);
}

async function connect(): Promise<void> {
  const reply = await call('lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password, 'Lab'));
  expect(reply).toMatchObject({ result: null });
  await waitForStatus('CONNECTED');
  await poll('the pushed server is not on the link', async () =>
    (await linkStatus())?.includes(lab.serverTunnelAddress) ? true : null,
  );
}

describe.skipIf(unavailable !== null && !process.env.CI)(
  'the tunnel DNS through systemd-resolved on a booted Debian 12',
  () => {
    beforeAll(async () => {
      if (unavailable) throw new Error(unavailable);
      debs = await mkdtemp('/var/tmp/zarvik-debs-');
      await buildPackage(VERSION, debs, LAB_HOSTS);
      root = await makeLabRoot({ extraPackages: ['systemd-resolved'] });
      const deb = `zarvik-vpn_${VERSION}_amd64.deb`;
      await cp(path.join(debs, deb), inRoot(`var/local/${deb}`));
      const chroot = (...command: string[]) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn('chroot', [root.dir, ...command], {
            stdio: 'ignore',
            env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          });
          child.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`${command.join(' ')}: ${code}`)),
          );
        });
      await chroot('apt-get', 'install', '-y', '-q', `/var/local/${deb}`);
      await chroot('systemctl', 'enable', 'systemd-resolved.service');
      await rm(inRoot('etc/resolv.conf'), { force: true });
      await symlink('../run/systemd/resolve/stub-resolv.conf', inRoot('etc/resolv.conf'));
      lab = await createOpenVpnLab({ pushDns: true, outside: true });
      await lab.startServer();
      booted = await bootRoot(root.dir, { netns: lab.clientNetns });
      await appUrl();
      // At debug level resolved logs each bus call: the reverts can be seen reaching it.
      await booted.run(['resolvectl', 'log-level', 'debug']);
    }, 600_000);

    afterAll(async () => {
      await booted?.kill();
      await lab?.close();
      await root?.remove();
      if (debs) await rm(debs, { recursive: true, force: true });
    });

    it('a tunnel puts its pushed server on its link with "~." and DNS-over-TLS off, and lookups go through it', async () => {
      await connect();
      expect(await engineLog()).toContain('DNS through systemd-resolved: /etc/resolv.conf links');
      const status = (await linkStatus())!;
      expect(status).toMatch(
        new RegExp(`DNS Servers: ${lab.serverTunnelAddress.replace(/\./g, '\\.')}`),
      );
      expect(status).toMatch(/DNS Domain: .*~\./);
      expect(status).toContain(LAB_PUSHED_DOMAIN);
      expect(status).toMatch(/DNSOverTLS setting: no|-DNSOverTLS/);
      const answer = await booted.run(['getent', 'ahostsv4', PROBE_NAME]);
      expect(answer.split(/\s/)[0]).toBe(TUNNEL_ANSWER);
    });

    it('stop takes the tunnel DNS off the link', async () => {
      const reverts = await revertsAnswered();
      expect(await call('stop', null)).toMatchObject({ result: null });
      await waitForStatus('DISCONNECTED');
      await poll('the link still has the tunnel DNS after stop', linkReverted);
      expect(await engineLog()).toContain('DNS restored');
      expect(await revertsAnswered()).toBe(reverts + 1);
      await expectNoTunnelDns();
    });

    it('after the engine host is killed, its next start puts back what the killed run left', async () => {
      await connect();
      const reverts = await revertsAnswered();
      const before = await invocation();
      await booted.run(['systemctl', 'kill', '--kill-whom=main', '-s', 'SIGKILL', 'zarvik-engine']);
      await poll('the engine host was not started again', async () => {
        const now = await invocation();
        return now !== before && now !== '' ? now : null;
      });
      await poll('the new run did not put DNS back', async () =>
        (await engineLog()).includes('DNS restored') ? true : null,
      );
      expect(await revertsAnswered()).toBeGreaterThanOrEqual(reverts + 1);
      // A restart is not a boot: the tunnel comes back, with its DNS, and Stop takes it off.
      await waitForStatus('CONNECTED');
      expect(await call('stop', null)).toMatchObject({ result: null });
      await waitForStatus('DISCONNECTED');
      await poll('the link still has the tunnel DNS after stop', linkReverted);
      await expectNoTunnelDns();
    });
  },
);
