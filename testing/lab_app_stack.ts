/**
 * The whole app against an OpenVPN lab: a lab whose server checks the demo account (with a
 * password made for this run, so the test knows it), every location's profile leading to
 * that server, and the stack with the openvpn engine in the lab's client namespace.
 *
 *   const { lab, stack, close } = await startLabAppStack();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoAccountOf, loadAccounts } from '../services/accounts.ts';
import { makeReadablePassword } from '../services/demo_password.ts';
import { DEFAULT_ACCOUNTS_FILE } from '../services/start_services.ts';
import { writeLabProfiles } from './lab_profiles.ts';
import { createOpenVpnLab, type OpenVpnLab } from './openvpn_lab.ts';
import { startAppStack, type AppStack } from './app_stack.ts';

export interface LabAppStack {
  lab: OpenVpnLab;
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
  const close = async () => {
    await stack?.close();
    await lab.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  };
  try {
    await lab.startServer();
    profileDir = await mkdtemp(path.join(tmpdir(), 'zarvik-lab-profiles-'));
    await writeLabProfiles(lab, profileDir, options.extraLines);
    stack = await startAppStack({
      engine: 'openvpn',
      openvpnNetns: lab.clientNetns,
      profileDir,
      demoPassword: password,
    });
    return { lab, stack, close };
  } catch (error) {
    await close();
    throw error;
  }
}
