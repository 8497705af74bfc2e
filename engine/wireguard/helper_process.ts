/**
 * The WireGuard helper as a process: started where the tunnel runs (the engine's namespace,
 * if any) through the setpriv wrapper, as its own account with no capability, on the
 * persistent tun that account owns. Its text protocol's socket is descriptor 3, one end of a
 * socket pair the engine host keeps: nothing in the filesystem leads to it, and it closes
 * when the engine host goes, which ends the helper too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import { dropPrivilegeCommand, type OpenVpnAccount } from '../engines/engine_account.ts';
import { inNetns } from '../system/netns_command.ts';

const MAX_STDERR_BYTES = 4096;

export interface HelperProcess {
  pid: number;
  control: Duplex;
  /** How it ended (an exit code or a signal), with what it said last. */
  exited: Promise<{ exit: string; said: string }>;
  child: ChildProcess;
}

export function startHelper(
  binary: string,
  device: string,
  account: OpenVpnAccount,
  netns: string | null,
): Promise<HelperProcess> {
  const [program, ...args] = inNetns(netns, [...dropPrivilegeCommand(account), binary, device]);
  const child = spawn(program!, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    said = (said + chunk).slice(-MAX_STDERR_BYTES);
  });
  const exited = new Promise<{ exit: string; said: string }>((resolve) => {
    child.once('exit', (code, signal) =>
      resolve({ exit: signal ? `signal ${signal}` : `exit code ${code}`, said: said.trim() }),
    );
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () =>
      resolve({ pid: child.pid!, control: child.stdio[3] as Duplex, exited, child }),
    );
  });
}
