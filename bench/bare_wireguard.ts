/**
 * The WireGuard helper driven by a bare text-protocol client: the device made for its
 * account, the helper started through the same setpriv wrapper, one `set=1` with the config,
 * then `get=1` until the first handshake. The baseline of every WireGuard connect figure.
 */
import { execFile, spawn } from 'node:child_process';
import type net from 'node:net';
import { promisify } from 'node:util';
import { dropPrivilegeCommand, type OpenVpnAccount } from '../engine/engines/engine_account.ts';
import type { CheckedWireGuardConfig } from '../engine/profile/wireguard_config.ts';
import { deviceSettings } from '../engine/wireguard/uapi_config.ts';

const run = promisify(execFile);
const BARE_DEVICE = 'zbare0';

/** Milliseconds from making the device to the first handshake; all of it removed after. */
export async function bareHandshake(
  helper: string,
  account: OpenVpnAccount,
  netns: string,
  config: CheckedWireGuardConfig,
  endpoint: string,
): Promise<number> {
  const start = performance.now();
  await run('ip', [
    '-n',
    netns,
    'tuntap',
    'add',
    'dev',
    BARE_DEVICE,
    'mode',
    'tun',
    'user',
    String(account.uid),
  ]);
  const child = spawn(
    'ip',
    ['netns', 'exec', netns, ...dropPrivilegeCommand(account), helper, BARE_DEVICE],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const socket = child.stdio[3] as net.Socket;
    socket.setEncoding('utf8');
    let answer = '';
    socket.on('data', (chunk: string) => (answer += chunk));
    const ask = async (text: string) => {
      answer = '';
      socket.write(text);
      while (!answer.endsWith('\n\n')) await new Promise((resolve) => setImmediate(resolve));
      return answer;
    };
    await ask(`set=1\n${deviceSettings(config, [endpoint], () => 25).join('\n')}\n\n`);
    while (/last_handshake_time_sec=0\n/.test(await ask('get=1\n\n'))) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
    await exited;
    await run('ip', ['-n', netns, 'link', 'delete', BARE_DEVICE]);
  }
}
