// `npm run demo:openvpn` (as root): the app with the real openvpn engine and a real tunnel
// on this one machine. Makes a throwaway OpenVPN lab (a server in a network namespace of
// its own that checks the demo account's user name and password), has the catalogue serve
// every location's profile pointing at that server, runs the engine host with openvpn in
// the lab's client namespace, and on Ctrl-C takes the app and the lab down again. The
// WireGuard locations lead to a WireGuard server in a namespace of its own next to it.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createOpenVpnLab,
  ensureOpenVpnAccount,
  labUnavailableReason,
  type OpenVpnLab,
} from '../testing/openvpn_lab.ts';
import {
  createWireGuardLab,
  WG_LAB_PORT,
  WG_LAB_SERVER_OUTSIDE,
  WG_LAB_SERVER_TUNNEL,
  type WireGuardLab,
} from '../testing/wireguard_lab.ts';
import { DEFAULT_WIREGUARD_USER } from '../engine/wireguard/wireguard_engine.ts';
import { buildHelper, HELPER_NAME } from '../engine/wireguard/helper_build.ts';
import { writeLabProfiles } from '../testing/lab_profiles.ts';
import { defaultRunDir } from '../engine/openvpn/run_dir.ts';
import { OUTSIDE_ANSWER, PROBE_NAME, TUNNEL_ANSWER } from '../testing/lab_outside.ts';
import { demoAccountOf, loadAccounts } from '../services/accounts.ts';
import { makeReadablePassword } from '../services/demo_password.ts';
import { DEFAULT_ACCOUNTS_FILE } from '../services/start_services.ts';
import {
  DEFAULT_STATE_ROOT,
  engineStateDir,
  runApp,
  runUntilStopped,
  welcome,
  type RunningApp,
} from './run_app.ts';

const NAME = 'npm run demo:openvpn';
const STATE_ROOT = path.join(DEFAULT_STATE_ROOT, 'demo-openvpn');
// Slower than the lab's test default: a demo should ride out a busy machine.
const KEEPALIVE_SECONDS = 10;

function labNotes(
  lab: OpenVpnLab,
  wireGuard: WireGuardLab | undefined,
  passwordGiven: boolean,
): string[] {
  return [
    `  Lab       OpenVPN server ${lab.serverAddress}:${lab.serverPort} (namespace ${lab.serverNetns});`,
    ...(wireGuard
      ? [
          `            WireGuard server ${WG_LAB_SERVER_OUTSIDE}:${WG_LAB_PORT} (namespace ${wireGuard.server.netns})`,
          `            for the WireGuard locations: ip netns exec ${lab.clientNetns} ping -c 1 ${WG_LAB_SERVER_TUNNEL}`,
        ]
      : []),
    `            tunnels run in namespace ${lab.clientNetns}, the rest of this machine is untouched`,
    `  Check     once the log shows CONNECTED: ip netns exec ${lab.clientNetns} ping -c 1 ${lab.serverTunnelAddress}`,
    `            DNS through the tunnel: ip netns exec ${lab.clientNetns} getent ahostsv4 ${PROBE_NAME}`,
    `            (${TUNNEL_ANSWER} through the tunnel, ${OUTSIDE_ANSWER} from the local resolver, nothing while blocked)`,
    ...(passwordGiven
      ? []
      : [
          '  Note      the password is new each run: if the app opens signed in from an earlier run,',
          '            press its menu button (top left: it signs out at once) and sign in with this one',
        ]),
  ];
}

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.error(
      `${NAME}: ${unavailable}; run it as root on a machine with openvpn (see .ci/run)`,
    );
    process.exit(1);
  }
  const demo = demoAccountOf(await loadAccounts(DEFAULT_ACCOUNTS_FILE));
  if (!demo)
    throw new Error(`${DEFAULT_ACCOUNTS_FILE} has no active account using the demo password`);
  // The lab checks the password itself, so it must be known in the clear for this run: a
  // fresh one each time (or the operator's), never one kept on disk.
  const given = process.env.ZARVIK_DEMO_PASSWORD || undefined;
  const password = given ?? makeReadablePassword();

  let lab: OpenVpnLab | undefined;
  let wireGuard: WireGuardLab | undefined;
  let helperDir = '';
  let profileDir: string | undefined;
  await runUntilStopped({
    name: NAME,
    async start(): Promise<RunningApp> {
      console.log('making the OpenVPN lab…');
      lab = await createOpenVpnLab({
        user: demo.username,
        password,
        keepaliveSeconds: KEEPALIVE_SECONDS,
        // A world beyond the client's link, and a server that pushes its DNS: the block and
        // the pushed DNS can be seen at work.
        outside: true,
        pushDns: true,
      });
      await lab.startServer();
      console.log('making the WireGuard lab…');
      await ensureOpenVpnAccount(DEFAULT_WIREGUARD_USER);
      wireGuard = await createWireGuardLab({ label: 'demo', clientNetns: lab.clientNetns });
      helperDir = await mkdtemp(path.join(tmpdir(), 'zarvik-demo-wg-'));
      // The helper's account runs it from here.
      await chmod(helperDir, 0o755);
      await buildHelper(path.join(helperDir, HELPER_NAME));
      profileDir = await mkdtemp(path.join(tmpdir(), 'zarvik-demo-profiles-'));
      await writeLabProfiles(lab, profileDir, undefined, wireGuard);
      return runApp({
        engine: 'openvpn',
        stateRoot: STATE_ROOT,
        services: { profileDir, demoPassword: password },
        engineArgs: [
          '--openvpn-netns',
          lab.clientNetns,
          '--wireguard-helper',
          path.join(helperDir, HELPER_NAME),
        ],
      });
    },
    describe: (app) =>
      welcome(
        app,
        [`  Sign in   ${demo.username} / ${password}`],
        lab ? labNotes(lab, wireGuard, given !== undefined) : [],
      ),
    async cleanUp() {
      await wireGuard?.remove();
      await lab?.close();
      if (profileDir) await rm(profileDir, { recursive: true, force: true });
      if (helperDir) await rm(helperDir, { recursive: true, force: true });
      // The engine host keeps its run dir under /run between its own restarts; the demo's
      // engine host is gone for good now.
      await rm(defaultRunDir(engineStateDir(STATE_ROOT)), { recursive: true, force: true });
    },
  });
}

await main();
