/**
 * The whole app against an OpenVPN lab: a lab whose server checks the demo account (with a
 * password made for this run, so the test knows it), every location's profile leading to
 * that server, and the stack with the openvpn engine in the lab's client namespace; with
 * `wireGuard`, a WireGuard server beside it that the WireGuard locations lead to.
 *
 *   const { lab, stack, close } = await startLabAppStack();
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoAccountOf, loadAccounts } from '../services/accounts.ts';
import { makeReadablePassword } from '../services/demo_password.ts';
import { DEFAULT_ACCOUNTS_FILE } from '../services/start_services.ts';
import { writeLabProfiles } from './lab_profiles.ts';
import { createOpenVpnLab, ensureOpenVpnAccount, type OpenVpnLab } from './openvpn_lab.ts';
import { makeTempDir } from './temp_dir.ts';
import { createWireGuardLab, type WireGuardLab } from './wireguard_lab.ts';
import { buildHelper, HELPER_NAME } from '../engine/wireguard/helper_build.ts';
import { DEFAULT_WIREGUARD_USER } from '../engine/wireguard/wireguard_engine.ts';
import { startAppStack, type AppStack } from './app_stack.ts';

export interface LabAppStack {
  lab: OpenVpnLab;
  /** With `wireGuard`: the WireGuard server the WireGuard locations lead to. */
  wireGuard: WireGuardLab | null;
  /** The helper the engine runs for WireGuard locations (with `wireGuard`). */
  wireguardHelper: string | null;
  stack: AppStack;
  close(): Promise<void>;
}

export interface LabAppStackOptions {
  /** The password the lab's server expects, made from the demo account's (default: it). */
  serverPassword?: (password: string) => string;
  /** Lines of a location's own profile, after the lab's directives. */
  extraLines?: (name: string) => string[];
  /** The server's dynamic challenge (OpenVpnLab's dynamicChallenge). */
  dynamicChallenge?: { text: string; answer: string };
  /** A WireGuard server next to the OpenVPN one, and the engine's helper built for it. */
  wireGuard?: boolean;
}

/** The helper built once per test file, where its account may run it. */
async function builtHelper(): Promise<string> {
  const dir = await makeTempDir('wghelper');
  await chmod(dir, 0o755);
  const helper = path.join(dir, HELPER_NAME);
  await Promise.all([buildHelper(helper), ensureOpenVpnAccount(DEFAULT_WIREGUARD_USER)]);
  return helper;
}

export async function startLabAppStack(options: LabAppStackOptions = {}): Promise<LabAppStack> {
  const demo = demoAccountOf(await loadAccounts(DEFAULT_ACCOUNTS_FILE));
  if (!demo) throw new Error(`${DEFAULT_ACCOUNTS_FILE} has no active demo account`);
  const password = makeReadablePassword();
  const lab = await createOpenVpnLab({
    user: demo.username,
    password: options.serverPassword?.(password) ?? password,
    dynamicChallenge: options.dynamicChallenge,
  });
  let profileDir: string | undefined;
  let stack: AppStack | undefined;
  let wireGuard: WireGuardLab | null = null;
  const close = async () => {
    await stack?.close();
    await wireGuard?.remove();
    await lab.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  };
  try {
    await lab.startServer();
    profileDir = await mkdtemp(path.join(tmpdir(), 'zarvik-lab-profiles-'));
    let wireguardHelper: string | null = null;
    if (options.wireGuard) {
      wireGuard = await createWireGuardLab({ label: 'app', clientNetns: lab.clientNetns });
      wireguardHelper = await builtHelper();
    }
    await writeLabProfiles(lab, profileDir, options.extraLines, wireGuard ?? undefined);
    stack = await startAppStack({
      engine: 'openvpn',
      openvpnNetns: lab.clientNetns,
      wireguardHelper: wireguardHelper ?? undefined,
      profileDir,
      demoPassword: password,
    });
    return { lab, wireGuard, wireguardHelper, stack, close };
  } catch (error) {
    await close();
    throw error;
  }
}
