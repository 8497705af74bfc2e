/**
 * The second baseline of the connect benchmarks: openvpn driven the way the engine host
 * drives it, by the least a management client can do. It listens on a unix socket, starts
 * openvpn in the lab's client namespace with `--management-client --management-hold
 * --management-query-passwords`, turns on state and byte count reports, releases the hold,
 * answers the user name and password, and waits for the CONNECTED state.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OpenVpnLab } from '../testing/openvpn_lab.ts';

function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Milliseconds from listening on the socket to openvpn's CONNECTED; openvpn is stopped after. */
export async function timeBareManagement(
  lab: OpenVpnLab,
  profile: string,
  dir: string,
): Promise<number> {
  const socketPath = path.join(dir, 'bare-mgmt.sock');
  const server = createServer();
  const started = performance.now();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.clientNetns, 'openvpn', '--config', profile,
      '--management', socketPath, 'unix', '--management-client',
      '--management-hold', '--management-query-passwords', '--auth-retry', 'none'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  ); // prettier-ignore
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      void exited.then(() => reject(new Error('openvpn ended before it connected')));
      server.once('connection', (socket) => {
        let pending = '';
        socket.setEncoding('utf8');
        socket.write('state on\nbytecount 1\nhold release\n');
        socket.on('data', (chunk: string) => {
          const lines = (pending + chunk).split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            if (line.startsWith(">PASSWORD:Need 'Auth'")) {
              socket.write(
                `username "Auth" ${quoted(lab.user)}\npassword "Auth" ${quoted(lab.password)}\n`,
              );
            } else if (/^>STATE:\d+,CONNECTED,/.test(line)) {
              resolve(performance.now() - started);
            }
          }
        });
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
    await new Promise((resolve) => server.close(resolve));
  }
}
