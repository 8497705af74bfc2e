/**
 * A network namespace of a test's own holding a userspace WireGuard device made by Debian's
 * wireguard-go, for checks against the real `wg` and for a peer to connect to. The machine
 * has no WireGuard kernel module; wg reaches the device through its socket in
 * /var/run/wireguard, which names the device, so every name here is unique per run.
 *   const lab = await createWireGuardNamespace('cfg');
 *   await lab.wg(['setconf', lab.device, file]);
 *   await lab.remove();
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SOCKET_DIR = '/var/run/wireguard';

export interface WireGuardNamespace {
  netns: string;
  device: string;
  /** Runs a command in the namespace; resolves with its output, rejects with its stderr. */
  exec(command: string[], input?: string): Promise<{ stdout: string; stderr: string }>;
  wg(args: string[], input?: string): Promise<{ stdout: string; stderr: string }>;
  /** Ends wireguard-go (its device goes with it), or starts it anew, unconfigured. */
  stopDevice(): Promise<void>;
  startDevice(): Promise<void>;
  remove(): Promise<void>;
}

async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function execIn(
  netns: string,
  command: string[],
  input?: string,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', ['netns', 'exec', netns, ...command], (error, stdout, stderr) => {
      if (error)
        reject(Object.assign(new Error(stderr.trim() || error.message), { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
    // A command that reads nothing may end before its input is written.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(input ?? '');
  });
}

export async function createWireGuardNamespace(label: string): Promise<WireGuardNamespace> {
  const id = randomBytes(3).toString('hex');
  const netns = `zwg-${label}-${id}`;
  // Interface names have 15 characters at most.
  const device = `zw${label.slice(0, 4)}${id}`;
  await run('ip', ['netns', 'add', netns]);
  await run('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
  let child: ChildProcess | null = null;
  const exited = () => child === null || child.exitCode !== null || child.signalCode !== null;
  const stopDevice = async () => {
    if (child && !exited()) {
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    child = null;
    // A socket left behind would pass for the next device's before that one listens.
    await rm(`${SOCKET_DIR}/${device}.sock`, { force: true });
  };
  const startDevice = async () => {
    child = spawn('ip', ['netns', 'exec', netns, 'wireguard-go', '-f', device], {
      stdio: 'ignore',
      env: { ...process.env, LOG_LEVEL: 'error' },
    });
    await until(async () => {
      if (exited()) throw new Error('wireguard-go ended before its device was made');
      return access(`${SOCKET_DIR}/${device}.sock`).then(
        () => true,
        () => false,
      );
    }, `wireguard-go's socket for ${device}`);
  };
  const remove = async () => {
    await stopDevice();
    await run('ip', ['netns', 'del', netns]).catch(() => undefined);
  };
  try {
    await startDevice();
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    netns,
    device,
    exec: (command, input) => execIn(netns, command, input),
    wg: (args, input) => execIn(netns, ['wg', ...args], input),
    stopDevice,
    startDevice,
    remove,
  };
}
