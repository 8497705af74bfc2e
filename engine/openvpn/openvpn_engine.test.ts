/*
 * Runs OpenVpnEngine against real processes and temporary folders: recovery from an earlier run,
 * starts that fail, and a server that cannot be reached. engineWith builds an engine over a state
 * dir of its own and collects its log lines; launch makes a checked profile, and start takes it
 * through prepare and then start. Several tests put a small shell script in openvpn's place, while
 * the last one runs the real openvpn in a network namespace, so it needs the ip and openssl tools
 * and the right to add a namespace.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { isProcessAlive } from './leftover_openvpn.ts';
import { OpenVpnEngine } from './openvpn_engine.ts';
import { checkProfile } from '../profile/profile_check.ts';
import type { CheckedProfile } from '../profile/profile_check.ts';
import {
  EngineStartError,
  type TunnelEnd,
  type TunnelEvents,
  type TunnelLaunch,
} from '../tunnel/tunnel_engine.ts';

function openvpnLaunch(profile: CheckedProfile, user: string, pass: string): TunnelLaunch {
  return { config: { protocol: 'openvpn', profile }, user, pass };
}
import { testOpenVpnAccount } from '../../testing/openvpn_test_account.ts';
import { makeTempDir } from '../../testing/temp_dir.ts';

/**
 * Ignores every event; a test spreads it and replaces only the handler it watches.
 */
const quiet: TunnelEvents = {
  state: () => undefined,
  bytes: () => undefined,
  prompt: () => undefined,
  up: () => undefined,
  ended: () => undefined,
};

/** As the machine starts a launch, with no block: the block is proven in the lab's namespaces. */
async function start(engine: OpenVpnEngine, of: TunnelLaunch, events: TunnelEvents) {
  const prepared = await engine.prepare(of);
  // The promise is already resolved, so a start that waits for it can go on at once.
  return prepared.start(events, Promise.resolve());
}

async function engineWith(binary = 'openvpn', netns: string | null = null) {
  const stateDir = await makeTempDir('run');
  // Reachable by openvpn's account, which runs even a fake openvpn.
  await chmod(stateDir, 0o755);
  // Only the name is made here, not the folder, so a test that puts files in it calls recover
  // first.
  const runDir = path.join(stateDir, 'run');
  const lines: string[] = [];
  return {
    runDir,
    lines,
    engine: new OpenVpnEngine({
      runDir,
      stateDir,
      binary,
      netns,
      user: await testOpenVpnAccount(),
      log: (line) => lines.push(line),
    }),
  };
}

/**
 * The default is a numeric address from a range reserved for documentation, so there is no name to
 * look up.
 */
function launch(remote = '192.0.2.10') {
  const checked = checkProfile(`client\ndev tun\nremote ${remote} 1194\nauth-user-pass\n`);
  if (!checked.ok) throw new Error(checked.refusal.message);
  return openvpnLaunch(checked.profile, 'ann', 'secret pass');
}

describe('openvpn engine start-up clean-up', () => {
  it('stops a process left by an earlier run that still runs its config, and clears the run dir', async () => {
    const { runDir, engine, lines } = await engineWith();
    await engine.recover();
    const config = path.join(runDir, 'tunnel-1-1.ovpn');
    await writeFile(config, 'client\n');
    await writeFile(path.join(runDir, 'mgmt-1-1.sock'), '');
    // Neither the record nor the exact name of a config file leads to this one, yet the run dir
    // must end up empty.
    await writeFile(path.join(runDir, 'tunnel-1-2.ovpn.4242.1.tmp'), '<key>\n');
    // Stands in for an orphan openvpn: a process whose command line names the config file.
    const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', config], {
      stdio: 'ignore',
    });
    // Listened for before recover runs, since an exit event that fired earlier would be missed and
    // the wait below would hang.
    const exited = new Promise((resolve) => orphan.once('exit', resolve));
    await writeFile(path.join(runDir, 'tunnel.json'), JSON.stringify({ pid: orphan.pid, config }));

    await engine.recover();
    // The orphan is this process's own child, and a killed child keeps its pid until it is reaped.
    // Node has done that by the time exit fires, so the check of the pid is meaningful afterwards.
    await exited;
    expect(isProcessAlive(orphan.pid!)).toBe(false);
    expect(lines).toEqual([`stopping openvpn (pid ${orphan.pid}) left running by an earlier run`]);
    expect(await readdir(runDir)).toEqual([]);
  });

  it('never signals a process that only reuses the recorded pid', async () => {
    const { runDir, engine, lines } = await engineWith();
    await engine.recover();
    // The recorded pid is that of the test process itself, which is alive but does not have this
    // config path on its command line. A check of the pid alone would end the test run.
    await writeFile(
      path.join(runDir, 'tunnel.json'),
      JSON.stringify({ pid: process.pid, config: path.join(runDir, 'tunnel-9-9.ovpn') }),
    );
    await engine.recover();
    expect(lines).toEqual([]);
    expect(await readdir(runDir)).toEqual([]);
  });
});

describe('openvpn engine start failures', () => {
  it('reports an openvpn that cannot be run', async () => {
    const { engine } = await engineWith('/nonexistent/openvpn');
    // The promise is kept so that a single start can be checked for both its error class and its
    // message.
    const started = start(engine, launch(), quiet);
    await expect(started).rejects.toBeInstanceOf(EngineStartError);
    await expect(started).rejects.toThrow('could not run openvpn');
  });

  it('refuses a server whose name cannot be looked up, before openvpn runs', async () => {
    const ranDir = await makeTempDir('bin');
    await chmod(ranDir, 0o755);
    const fake = path.join(ranDir, 'openvpn');
    // The script leaves a file named ran beside itself when it is executed, so a listing that
    // holds only openvpn proves it never was.
    await writeFile(fake, `#!/bin/sh\ntouch ${ranDir}/ran\n`);
    // Without the execute bit the script could not run in any case, and the missing ran file would
    // prove nothing.
    await chmod(fake, 0o755);
    const { engine, runDir } = await engineWith(fake);
    // Names under .invalid are reserved never to resolve, so the lookup fails on any machine.
    const started = start(engine, launch('nowhere.invalid'), quiet);
    await expect(started).rejects.toBeInstanceOf(EngineStartError);
    await expect(started).rejects.toThrow(
      "the VPN server's name could not be looked up: nowhere.invalid",
    );
    expect(await readdir(ranDir)).toEqual(['openvpn']);
    // A refusal this early may come before the run dir exists, and a missing folder counts as
    // empty.
    expect(await readdir(runDir).catch(() => [])).toEqual([]);
  });

  it("reports openvpn's own last line when it exits at start, and leaves no file behind", async () => {
    const binDir = await makeTempDir('bin');
    await chmod(binDir, 0o755);
    const fake = path.join(binDir, 'openvpn');
    await writeFile(
      fake,
      '#!/bin/sh\necho "Options error: Unrecognized option or missing parameter(s)"\nexit 1\n',
    );
    await chmod(fake, 0o755);
    const { engine, runDir } = await engineWith(fake);
    const ended: TunnelEnd[] = [];
    const started = start(engine, launch(), { ...quiet, ended: (reason) => ended.push(reason) });
    await expect(started).rejects.toThrow(
      'openvpn exited at start: Options error: Unrecognized option or missing parameter(s)',
    );
    // Polled because the files may still be on their way out when the start rejects.
    await expect.poll(() => readdir(runDir)).toEqual([]);
    // The end is reported once through the event as well, with the exit code, although the start
    // itself was rejected.
    expect(ended).toEqual([{ reason: 'openvpn-died', exit: 'exit code 1' }]);
  });
});

describe('openvpn engine end reasons', () => {
  it('reports "unreachable" when openvpn gives up on a server it cannot reach', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-unreachable-'));
    // A namespace of its own with no route anywhere: the server's address is unreachable there.
    const netns = `zarvik-unreach-${randomBytes(4).toString('hex')}`;
    // A new namespace has no route and its loopback is down, so connecting fails at once instead
    // of waiting for a timeout. The random suffix keeps runs side by side from sharing a name.
    await promisify(execFile)('ip', ['netns', 'add', netns]);
    try {
      await promisify(execFile)('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', path.join(dir, 'ca.key'), '-out', path.join(dir, 'ca.pem'),
        '-days', '1', '-subj', '/CN=Zarvik test CA',
      ]); // prettier-ignore
      const ca = await readFile(path.join(dir, 'ca.pem'), 'utf8');
      // The retry limit of 1 makes openvpn give up and exit instead of trying forever. The CA only
      // lets the client start, as no server ever shows a certificate to check against it.
      const checked = checkProfile(
        `client\ndev tun\nproto tcp-client\nremote 192.0.2.1 1194\n` +
          `connect-retry 1 1\nconnect-retry-max 1\nauth-user-pass\n<ca>\n${ca}</ca>\n`,
      );
      if (!checked.ok) throw new Error(checked.refusal.message);
      const { engine } = await engineWith('openvpn', netns);
      let ended: (end: TunnelEnd) => void = () => undefined;
      // The executor runs synchronously, so ended is already the promise's resolve when it is
      // copied into the events below.
      const end = new Promise<TunnelEnd>((resolve) => (ended = resolve));
      await start(engine, openvpnLaunch(checked.profile, 'ann', 'pw'), { ...quiet, ended });
      expect(await end).toEqual({ reason: 'unreachable' });
    } finally {
      // A named namespace outlives the process that added it, so it is deleted even when the test
      // fails.
      await promisify(execFile)('ip', ['netns', 'delete', netns]);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
