/**
 * The baseline of the connect benchmarks: Debian's openvpn run plainly in an OpenVPN lab's
 * client namespace with the lab's profile, from process start to "Initialization Sequence
 * Completed" (its CONNECTED).
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OpenVpnLab } from '../testing/openvpn_lab.ts';

/**
 * Writes the lab's profile for plain openvpn into `dir` (which must be 0700): it reads the
 * credentials from a file, only this throwaway lab's. Returns the profile's path.
 */
export async function writePlainProfile(lab: OpenVpnLab, dir: string): Promise<string> {
  const credentials = path.join(dir, 'credentials');
  await writeFile(credentials, `${lab.user}\n${lab.password}\n`, { mode: 0o600 });
  const profile = path.join(dir, 'plain.ovpn');
  await writeFile(
    profile,
    lab.clientProfile().replace(/^auth-user-pass$/m, `auth-user-pass ${credentials}`),
  );
  return profile;
}

/** Milliseconds from the start of plain openvpn to its CONNECTED; it is stopped after. */
export async function timePlainOpenVpn(lab: OpenVpnLab, profile: string): Promise<number> {
  const started = performance.now();
  const child = spawn('ip', ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', profile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('Initialization Sequence Completed'))
          resolve(performance.now() - started);
      });
      void exited.then(() => reject(new Error(`plain openvpn exited:\n${output}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Plain openvpn connected in the lab's client namespace, until `stop`. */
export async function startPlainOpenVpn(
  lab: OpenVpnLab,
  profile: string,
): Promise<{ pid: number; stop(): Promise<void> }> {
  const child = spawn('ip', ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', profile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('Initialization Sequence Completed')) resolve();
      });
      void exited.then(() => reject(new Error(`plain openvpn exited:\n${output}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  child.stdout.resume();
  return { pid: child.pid!, stop };
}
