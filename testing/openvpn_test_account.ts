/**
 * An openvpn account of its own for each test file (and benchmark) that runs the openvpn
 * engine. The engine ends every process of its openvpn account before each launch and
 * after each tunnel, so engines that run side by side (test files here, other checkouts on
 * the same machine) must never share one. Its uid is taken high and at random, apart from
 * the system range a booted lab root gives out, since a uid is a number to the kernel
 * whatever the name in one root's passwd file. Removed by the setup file after the file's
 * last test (testing/remove_temp_dirs.ts), or by a benchmark itself.
 *   const user = await testOpenVpnAccount();   // e.g. "zv-ovpn-3f9a1c"
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmod, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { runningProcessesOf } from './account_processes.ts';

const execFileAsync = promisify(execFile);
const UID_FROM = 61_000;
const UID_TO = 64_000;
/** useradd's and userdel's exit codes while another holds the passwd or group lock. */
const LOCKED = [1, 10];
/** useradd's exit code for a uid already taken. */
const UID_TAKEN = 4;

let made: Promise<string> | null = null;

async function createAccount(): Promise<string> {
  const name = `zv-ovpn-${randomBytes(3).toString('hex')}`;
  for (let attempt = 0; ; attempt++) {
    const uid = randomInt(UID_FROM, UID_TO);
    try {
      await execFileAsync('useradd', [
        '--system', '--no-create-home', '--shell', '/usr/sbin/nologin',
        '--uid', String(uid), '--user-group', name,
      ]); // prettier-ignore
      break;
    } catch (error) {
      const code = (error as { code?: number }).code;
      if (attempt >= 50 || !(LOCKED.includes(code!) || code === UID_TAKEN)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // openvpn's account must open the tun device, as Debian's udev lets every account.
  if (((await stat('/dev/net/tun')).mode & 0o006) !== 0o006) await chmod('/dev/net/tun', 0o666);
  return name;
}

export function testOpenVpnAccount(): Promise<string> {
  made ??= createAccount();
  return made;
}

export async function removeTestAccounts(): Promise<void> {
  const pending = made;
  made = null;
  const name = await pending?.catch(() => null);
  if (!name) return;
  // What a test of an engine without its clean-up left under the account goes with it.
  const { stdout } = await execFileAsync('id', ['-u', name], { encoding: 'utf8' });
  for (const pid of await runningProcessesOf(Number(stdout.trim()))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await execFileAsync('userdel', [name]);
      return;
    } catch (error) {
      const code = (error as { code?: number }).code!;
      // 8: a process just killed is still on its way out.
      if (attempt >= 50 || !(LOCKED.includes(code) || code === 8)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
