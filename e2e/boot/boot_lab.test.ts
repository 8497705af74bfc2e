/**
 * The package on a real Debian 12 root booted with systemd (testing/boot_lab.ts): installed
 * with apt, started at boot, the tunnel back at boot with nobody at the screen, the block
 * from boot, a restart, an upgrade, and removal and purge that leave nothing. One root and
 * one openvpn lab serve the whole file, in order: each case starts where the one before left.
 */
import { execFile, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenVpnLab, type OpenVpnLab } from '../../testing/openvpn_lab.ts';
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

const execFileAsync = promisify(execFile);
const unavailable = bootLabUnavailableReason();
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const STATE = 'var/lib/zarvik-vpn';
const OLD_VERSION = '0.1.0';
const NEW_VERSION = '0.1.1';
/** Where the probes send outside the tunnel: the lab server's side of the link. */
const PROBE_PORT = 9;

/**
 * The cases share these variables and run in order. They are filled in by beforeAll, so code that
 * may run after a failed setup, such as afterAll, has to allow for them being unset.
 */
let root: LabRoot;
let lab: OpenVpnLab;
/**
 * Null while the root is powered off. Later cases use that to boot it again when an earlier case
 * ended with the machine down.
 */
let booted: BootedRoot | null = null;
let debs: string;
/**
 * The bytes of the root's resolv.conf from before the package was installed, or an empty buffer if
 * it had none. The removal case compares against them.
 */
let resolvConfBefore: Buffer;

/**
 * Gives this machine's path to a file of the root, so it can be read or changed even while the
 * root is off. Commands run inside the booted root name the same file from "/", as in `/${STATE}`.
 */
const inRoot = (file: string) => path.join(root.dir, file);

/**
 * The root runs in the lab client's network namespace, so the lab must exist first. The result is
 * also kept in `booted`, which is how afterAll finds a machine to kill after a failed case.
 */
async function boot(): Promise<BootedRoot> {
  booted = await bootRoot(root.dir, { netns: lab.clientNetns });
  return booted;
}

async function powerOff(): Promise<void> {
  await booted?.powerOff();
  // Cleared only once the power-off has succeeded: if it throws, `booted` still points at the
  // machine and afterAll can kill it.
  booted = null;
}

/**
 * Probes about every 100 ms until a value other than null comes back. A probe that throws counts
 * as "not yet", which covers a file not written so far or JSON caught half-written. The deadline
 * is checked after a probe, so there is at least one try however short the timeout.
 */
async function poll<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    // Only null means "try again": false, 0 and undefined would end the wait as answers, so probes
    // turn their misses into null.
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The app's address, as the engine host printed it when ready in this boot. */
async function appUrl(root: BootedRoot): Promise<string> {
  const printed = async () => {
    // systemd gives a service a new invocation ID at each start. Filtering the journal by it keeps
    // out the address an earlier run printed, and reading it again on each probe follows a restart
    // that happens during the wait.
    const since = await root.run(['systemctl', 'show', '-P', 'InvocationID', 'zarvik-engine']);
    const log = await root.run([
      'journalctl',
      '-o',
      'cat',
      `_SYSTEMD_INVOCATION_ID=${since.trim()}`,
    ]);
    return /^(http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(log)?.[1] ?? null;
  };
  try {
    return await poll('the engine host printed no address', printed);
  } catch (error) {
    // A timeout alone says little about why the service did not start, so the last 20 lines of its
    // log go into the error.
    const journal = await root.run(['journalctl', '-u', 'zarvik-engine', '-n', '20', '-o', 'cat']);
    throw new Error(`${(error as Error).message}; its log:\n${journal}`, { cause: error });
  }
}

/**
 * Reads the status from the host's state file rather than over its channel, so it needs neither
 * address nor token. It throws while the file is missing or incomplete; inside poll that just
 * means another try.
 */
async function statusKeys(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(inRoot(`${STATE}/prefs/corvane.json`), 'utf8'));
}

async function waitForStatus(vpnStatus: string): Promise<void> {
  await poll(`"vpnStatus" never became ${vpnStatus}`, async () =>
    (await statusKeys()).vpnStatus === vpnStatus ? true : null,
  );
}

/** One call on the engine host's channel, made inside the root's network namespace. */
async function call(root: BootedRoot, method: string, args: Record<string, unknown> | null) {
  const url = await appUrl(root);
  const token = (await readFile(inRoot(`${STATE}/channel-token`), 'utf8')).trim();
  const [program, ...argv] = root.inNetwork([
    process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'testing/boot_lab_client.ts'),
  ]); // prettier-ignore
  const child = spawn(program!, argv, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  // The request, token included, goes in on stdin, so the token does not show up among the
  // process's arguments. Ending stdin marks the request as complete.
  child.stdin.end(JSON.stringify({ url, token, channel: 'corvane', method, args }));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as { result?: unknown; error?: unknown };
}

/** Runs a program of this machine in the root's network namespace. */
async function inNetwork(root: BootedRoot, command: string[]): Promise<string> {
  const [program, ...args] = root.inNetwork(command);
  // execFile rejects on a non-zero exit, so a caller that only awaits a ping already asserts that
  // it was answered.
  return (await execFileAsync(program!, args, { encoding: 'utf8' })).stdout;
}

/**
 * Rewrites lines that already exist in the package's settings file: ZARVIK_CONNECT_AT_BOOT=off
 * becomes ZARVIK_CONNECT_AT_BOOT=on, and a name with no line changes nothing. A running service
 * does not pick this up by itself, so callers follow it with a restart or a boot.
 */
async function setDefaults(lines: Record<string, string>): Promise<void> {
  let text = await readFile(inRoot('etc/default/zarvik-vpn'), 'utf8');
  for (const [name, value] of Object.entries(lines)) {
    text = text.replace(new RegExp(`^${name}=.*$`, 'm'), `${name}=${value}`);
  }
  await writeFile(inRoot('etc/default/zarvik-vpn'), text);
}

/**
 * Counts the UDP datagrams that reach the lab server's side of the link on PROBE_PORT,
 * outside any tunnel. Started before the probe, read after it.
 */
async function outsideCounter(): Promise<{ count(): Promise<number>; close(): Promise<void> }> {
  // The counter is a process of its own because its socket has to be opened inside the server's
  // namespace. It prints "ready" once bound, then the running total for each chunk on stdin, and
  // exits when stdin closes.
  const script = `const s=require('dgram').createSocket('udp4');let n=0;s.on('message',()=>n++);
s.bind(${PROBE_PORT},'${lab.serverAddress}',()=>console.log('ready'));
process.stdin.on('data',()=>console.log(n));process.stdin.on('end',()=>process.exit(0));`;
  const child = spawn('ip', ['netns', 'exec', lab.serverNetns, process.execPath, '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  // Output is queued by line, so a reply that arrives before anyone waits for it is kept until
  // `next` takes it.
  child.stdout.on('data', (chunk: Buffer) => {
    lines.push(...chunk.toString().trim().split('\n'));
    wake?.();
  });
  // There is a single `wake` slot, so only one caller may wait at a time.
  const next = async () => {
    while (lines.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return lines.shift()!;
  };
  // Waiting for the bind matters: datagrams sent before it would go uncounted, and a leak could
  // pass for silence.
  expect(await next()).toBe('ready');
  return {
    async count() {
      // The text is not looked at; any chunk asks for the total. Await one count before asking for
      // the next, as two writes could reach the child as one chunk and get one reply. The total is
      // never reset.
      child.stdin.write('?\n');
      return Number(await next());
    },
    async close() {
      child.stdin.end();
      // Waits for the process to be gone, so that PROBE_PORT is free for the next case's counter.
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** A unit of the root that sends datagrams outside the tunnel early at boot, before the engine host. */
async function installEarlyProbe(): Promise<void> {
  // Sends 50 datagrams 10 ms apart, about half a second in all, then allows 100 ms before exiting.
  // The empty callback takes send errors: without it, a send refused by the block or made with no
  // route would raise an unhandled error event and end the probe at once.
  const send = `const s=require('dgram').createSocket('udp4');let i=0;
const t=setInterval(()=>{s.send('x',${PROBE_PORT},'${lab.serverAddress}',()=>{});if(++i===50){clearInterval(t);setTimeout(()=>process.exit(0),100);}},10);`;
  await writeFile(inRoot('usr/local/lib/lab-probe.js'), send);
  // DefaultDependencies=no lets the unit run before the basic system is up. It is ordered after
  // the lockdown unit, so a kept block has had its chance to load. Being a oneshot, it also holds
  // the engine host back until it exits, so what it sends is judged without the engine host's
  // help.
  await writeFile(
    inRoot('etc/systemd/system/lab-probe.service'),
    [
      '[Unit]',
      'DefaultDependencies=no',
      'After=zarvik-lockdown.service network-pre.target local-fs.target',
      'Before=zarvik-engine.service network.target',
      '[Service]',
      'Type=oneshot',
      'ExecStart=/usr/bin/node /usr/local/lib/lab-probe.js',
      '[Install]',
      'WantedBy=multi-user.target',
      '',
    ].join('\n'),
  );
  // Enabling only creates the link under multi-user.target.wants, so it works in a chroot while
  // the root is off. The cases that use the probe delete that link when they finish.
  await execFileAsync('chroot', [root.dir, 'systemctl', 'enable', 'lab-probe.service']);
}

// Where the lab cannot run, the suite is skipped on a developer's machine. In CI it still starts
// and beforeAll throws the reason, so a missing lab shows as a failure.
describe.skipIf(unavailable !== null && !process.env.CI)(
  'the package on a booted Debian 12',
  () => {
    beforeAll(async () => {
      if (unavailable) throw new Error(unavailable);
      debs = await mkdtemp('/var/tmp/zarvik-debs-');
      for (const version of [OLD_VERSION, NEW_VERSION])
        await buildPackage(version, debs, LAB_HOSTS);
      root = await makeLabRoot();
      // Both versions are put in the root now, so apt can install them by local path: the old one
      // in the first case, the new one in the upgrade case.
      for (const version of [OLD_VERSION, NEW_VERSION]) {
        const deb = `zarvik-vpn_${version}_amd64.deb`;
        await cp(path.join(debs, deb), inRoot(`var/local/${deb}`));
      }
      // Must come before the first case installs the package and before any tunnel changes the
      // file.
      resolvConfBefore = await readFile(inRoot('etc/resolv.conf')).catch(() => Buffer.alloc(0));
      lab = await createOpenVpnLab({ pushDns: true });
      await lab.startServer();
    }, 600_000);

    // The optional calls let this clean up after a setup that failed halfway. The machine goes
    // first, since it runs from the root's folder and in the lab's namespace.
    afterAll(async () => {
      await booted?.kill();
      await lab?.close();
      await root?.remove();
      if (debs) await rm(debs, { recursive: true, force: true });
    });

    it('apt installs it on a fresh root from Debian packages only; a boot runs the engine host, serving the app', async () => {
      // Installed by chroot with the root off, so the state folder's mode is checked before any
      // boot could have changed it. Masking with 0o777 drops the file type bits: 0o40700 becomes
      // 0o700.
      await execFileAsync('chroot', [
      root.dir, 'apt-get', 'install', '-y', '-q', `/var/local/zarvik-vpn_${OLD_VERSION}_amd64.deb`,
    ], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }); // prettier-ignore
      expect((await stat(inRoot(STATE))).mode & 0o777).toBe(0o700);
      const root1 = await boot();
      expect(await root1.run(['systemctl', 'is-active', 'zarvik-engine'])).toBe('active\n');
      expect(await root1.run(['getent', 'passwd', 'zarvik-openvpn'])).toMatch(/nologin/);
      expect(await root1.run(['node', '--version'])).toMatch(/^v18\./);
      const url = await appUrl(root1);
      const page = await inNetwork(root1, ['curl', '-sf', url]);
      expect(page).toContain('<title>Zarvik VPN</title>');
    });

    it('its units verify clean, and the engine host is hardened', async () => {
      const units = ['zarvik-engine.service', 'zarvik-lockdown.service'];
      const verify = await booted!.try(['systemd-analyze', 'verify', ...units]);
      // stderr must be empty as well, because verify can print warnings and still exit with 0.
      expect(verify).toMatchObject({ code: 0, stderr: '' });
      const security = await booted!.run([
        'systemd-analyze',
        'security',
        '--no-pager',
        'zarvik-engine.service',
      ]);
      // A lower score means less exposure. If the line is not found, Number(undefined) is NaN, and
      // the comparison below fails rather than passes.
      const score = Number(
        /Overall exposure level for zarvik-engine\.service: ([\d.]+)/.exec(security)?.[1],
      );
      expect(score).toBeLessThanOrEqual(3.5);
    });

    it('with connect at boot on, the tunnel wanted at power-off is back after a boot, with no client', async () => {
      await setDefaults({ ZARVIK_CONNECT_AT_BOOT: 'on' });
      await booted!.run(['systemctl', 'restart', 'zarvik-engine']);
      const reply = await call(
        booted!,
        'lunch',
        lunchArgs(lab.clientProfile(), lab.user, lab.password, 'Lab'),
      );
      expect(reply).toMatchObject({ result: null });
      await waitForStatus('CONNECTED');
      expect((await stat(inRoot(`${STATE}/tunnel-target.json`))).mode & 0o777).toBe(0o600);
      // Powered off without a Stop, so the tunnel is still wanted; the next boot has to bring it
      // back with no call from here.
      await powerOff();

      const root2 = await boot();
      await waitForStatus('CONNECTED');
      await inNetwork(root2, ['ping', '-c', '1', '-W', '2', lab.serverTunnelAddress]);
      // The server's pushed resolver is in place, written by the service under ProtectSystem=strict.
      await poll('no pushed DNS', async () =>
        (await readFile(inRoot('etc/resolv.conf'), 'utf8')).includes(
          `nameserver ${lab.serverTunnelAddress}`,
        )
          ? true
          : null,
      );
      const journal = await root2.run(['journalctl', '-u', 'zarvik-engine', '-o', 'cat', '-b']);
      expect(journal).toContain('connect at boot: bringing back tunnel "Lab"');
      expect(journal).not.toContain(lab.password);
      expect(await call(root2, 'init', {})).toMatchObject({ result: { connectionName: 'Lab' } });
    });

    it('a restart brings the tunnel back with one openvpn, nothing of the old run left', async () => {
      const before = (await booted!.run(['pgrep', '-u', 'zarvik-openvpn', 'openvpn'])).trim();
      await booted!.run(['systemctl', 'restart', 'zarvik-engine']);
      await poll('no new openvpn after the restart', async () => {
        const now = (await booted!.run(['pgrep', '-u', 'zarvik-openvpn', 'openvpn'])).trim();
        // Both conditions are needed: the state file can still say CONNECTED from the old run, and
        // a new process ID alone does not show that the tunnel is up.
        return now !== before && (await statusKeys()).vpnStatus === 'CONNECTED' ? now : null;
      });
      // No program name this time: whatever else the account might still be running would count
      // too.
      expect(
        (await booted!.run(['pgrep', '-u', 'zarvik-openvpn'])).trim().split('\n'),
      ).toHaveLength(1);
      // One run dir, beside the host's own folder that keeps the wish across restarts.
      const runDirs = (await booted!.run(['ls', '/run/zarvik-engine'])).trim().split('\n');
      expect(runDirs.filter((name) => !name.endsWith('.host'))).toHaveLength(1);
      await inNetwork(booted!, ['ping', '-c', '1', '-W', '2', lab.serverTunnelAddress]);
    });

    it('nothing leaves outside the tunnel while the service restarts', async () => {
      const counter = await outsideCounter();
      try {
        // One datagram every 2 ms to the server's address outside the tunnel, so even a gap of a
        // few milliseconds during the restart should let some through to the counter.
        const sender = `const s=require('dgram').createSocket('udp4');setInterval(()=>s.send('x',${PROBE_PORT},'${lab.serverAddress}',()=>{}),2);`;
        const [program, ...args] = booted!.inNetwork([process.execPath, '-e', sender]);
        const probe = spawn(program!, args, { stdio: 'ignore' });
        try {
          await booted!.run(['systemctl', 'restart', 'zarvik-engine']);
          await waitForStatus('CONNECTED');
        } finally {
          probe.kill();
        }
        expect(await counter.count()).toBe(0);
      } finally {
        await counter.close();
      }
    });

    it('the early-boot unit puts the kept block in place before any network comes up', async () => {
      // With the tunnel stopped and connect at boot off, the next boot has no tunnel or block of
      // the engine host's to hide the probe's datagrams.
      expect(await call(booted!, 'stop', null)).toMatchObject({ result: null });
      await setDefaults({ ZARVIK_CONNECT_AT_BOOT: 'off' });
      await powerOff();
      await installEarlyProbe();
      const counter = await outsideCounter();
      try {
        // Without a kept block the probe's datagrams get out: the probe can see a leak.
        const open = await boot();
        expect(await counter.count()).toBeGreaterThan(0);
        expect(await open.run(['systemctl', 'show', '-P', 'After', 'zarvik-engine'])).toContain(
          'network.target',
        );
        await powerOff();

        // The counter runs through both boots, so its total is noted while the root is off. If the
        // open boot let 50 through, the locked boot must leave it at 50.
        const sent = await counter.count();
        // A block written by hand in place of one kept by the engine host: it drops all output
        // except on loopback. This tests the early-boot unit's loading on its own.
        await writeFile(
          inRoot(`${STATE}/lockdown.nft`),
          'table inet zarvik {\n  chain output {\n    type filter hook output priority 0; policy drop;\n    oifname "lo" accept\n  }\n}\n',
          { mode: 0o600 },
        );
        const locked = await boot();
        expect(await locked.run(['systemctl', 'is-active', 'zarvik-lockdown'])).toBe('active\n');
        expect(await locked.run(['systemctl', 'show', '-P', 'Before', 'zarvik-engine'])).toContain(
          'network-pre.target',
        );
        expect(await counter.count()).toBe(sent);
        await rm(inRoot(`${STATE}/lockdown.nft`));
        // Deleting the file only affects later boots; the table already loaded in the kernel has
        // to be removed as well.
        await locked.run(['nft', 'delete', 'table', 'inet', 'zarvik']);
      } finally {
        await counter.close();
        await rm(inRoot('etc/systemd/system/multi-user.target.wants/lab-probe.service'), {
          force: true,
        });
      }
    });

    it('with lockdown on, the engine host keeps its block for the next boot, and nothing leaves before it starts', async () => {
      // The inner double quotes are written to the file, keeping the two words together as one
      // value.
      await setDefaults({ ZARVIK_ENGINE_ARGS: '"--lockdown on"' });
      let counter: Awaited<ReturnType<typeof outsideCounter>> | null = null;
      try {
        await booted!.run(['systemctl', 'restart', 'zarvik-engine']);
        const kept = inRoot(`${STATE}/lockdown.nft`);
        // stat throws until the file exists, which poll takes as "not yet"; the mode is just a
        // value that is not null.
        await poll('no block kept for boot', async () => (await stat(kept)).mode);
        expect((await stat(kept)).mode & 0o777).toBe(0o600);
        await powerOff();
        await installEarlyProbe();
        counter = await outsideCounter();
        const locked = await boot();
        expect(await locked.run(['systemctl', 'is-active', 'zarvik-lockdown'])).toBe('active\n');
        expect(await counter.count()).toBe(0);
      } finally {
        await counter?.close();
        await rm(inRoot('etc/systemd/system/multi-user.target.wants/lab-probe.service'), {
          force: true,
        });
        await setDefaults({ ZARVIK_ENGINE_ARGS: '' });
        // If the case failed while the root was off, it is booted here, so the restart that
        // applies the restored setting has a machine to run on.
        booted ??= await boot();
        await booted.run(['systemctl', 'restart', 'zarvik-engine']);
      }
    });

    it('an upgrade keeps the settings, the state and the wanted tunnel', async () => {
      booted ??= await boot();
      await setDefaults({ ZARVIK_CONNECT_AT_BOOT: 'on' });
      await booted.run(['systemctl', 'restart', 'zarvik-engine']);
      await call(booted, 'lunch', lunchArgs(lab.clientProfile(), lab.user, lab.password, 'Lab'));
      await waitForStatus('CONNECTED');
      const defaults = await readFile(inRoot('etc/default/zarvik-vpn'), 'utf8');
      const token = await readFile(inRoot(`${STATE}/channel-token`), 'utf8');
      // The ID of the run before the upgrade. A different one afterwards proves that the service
      // was restarted, which CONNECTED in the state file could not show by itself.
      const invocation = await booted.run([
        'systemctl',
        'show',
        '-P',
        'InvocationID',
        'zarvik-engine',
      ]);

      await booted.run([
        'apt-get',
        'install',
        '-y',
        '-q',
        `/var/local/zarvik-vpn_${NEW_VERSION}_amd64.deb`,
      ]);
      expect(await booted.run(['dpkg-query', '-W', '-f', '${Version}', 'zarvik-vpn'])).toBe(
        NEW_VERSION,
      );
      expect(await readFile(inRoot('etc/default/zarvik-vpn'), 'utf8')).toBe(defaults);
      expect(await readFile(inRoot(`${STATE}/channel-token`), 'utf8')).toBe(token);
      await poll('the tunnel is not back after the upgrade', async () => {
        const now = await booted!.run(['systemctl', 'show', '-P', 'InvocationID', 'zarvik-engine']);
        return now !== invocation && (await statusKeys()).vpnStatus === 'CONNECTED' ? true : null;
      });
    });

    it('remove leaves no unit, account, table or kept secret, and resolv.conf as it was; purge no state', async () => {
      // The tunnel is up and wanted: removal stops it as the user's Stop would, so no
      // tunnel stays wanted (the marker of a wanted tunnel is gone).
      expect((await statusKeys()).vpnStatus).toBe('CONNECTED');
      await booted!.run(['apt-get', 'remove', '-y', '-q', 'zarvik-vpn']);
      // `try` hands back the exit code, and a non-zero one is the wanted result here: `test -e`
      // fails when the path is gone.
      expect((await booted!.try(['test', '-e', `/${STATE}/tunnel-in-force.json`])).code).not.toBe(
        0,
      );
      const unitFiles = await booted!.try([
        'systemctl',
        'list-unit-files',
        '--no-legend',
        'zarvik*',
      ]);
      expect(unitFiles.stdout).not.toContain('zarvik');
      expect(
        await booted!.run(['find', '/etc/systemd', '/run/systemd/generator', '-name', 'zarvik*']),
      ).toBe('');
      expect((await booted!.try(['getent', 'passwd', 'zarvik-openvpn'])).code).not.toBe(0);
      expect((await booted!.try(['getent', 'group', 'zarvik-openvpn'])).code).not.toBe(0);
      expect(await booted!.run(['nft', 'list', 'tables'])).not.toContain('zarvik');
      expect((await booted!.try(['pgrep', 'openvpn'])).code).not.toBe(0);
      expect((await booted!.try(['test', '-e', '/run/zarvik-engine'])).code).not.toBe(0);
      // A missing file reads as an empty buffer, as it did in beforeAll, so a root that had no
      // resolv.conf must again have none or an empty one.
      expect(await readFile(inRoot('etc/resolv.conf')).catch(() => Buffer.alloc(0))).toEqual(
        resolvConfBefore,
      );
      expect((await booted!.try(['test', '-e', `/${STATE}/tunnel-target.json`])).code).not.toBe(0);
      // Removal keeps the state folder, though without the wanted tunnel's file; only the purge
      // below deletes it, along with the settings file.
      expect((await booted!.try(['test', '-d', `/${STATE}`])).code).toBe(0);

      await booted!.run(['apt-get', 'purge', '-y', '-q', 'zarvik-vpn']);
      expect((await booted!.try(['test', '-e', `/${STATE}`])).code).not.toBe(0);
      expect((await booted!.try(['test', '-e', '/etc/default/zarvik-vpn'])).code).not.toBe(0);
      const status = await booted!.try([
        'dpkg-query',
        '-W',
        '-f',
        '${db:Status-Abbrev}',
        'zarvik-vpn',
      ]);
      // An installed package's status starts with "ii". After a purge dpkg may not know the
      // package at all and exit with an error, hence `try` above.
      expect(status.stdout).not.toMatch(/^ii/);
    });
  },
);
