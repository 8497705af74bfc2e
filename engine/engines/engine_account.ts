/**
 * The engines room: what every engine shares. It may use tunnel/ (the contract), network/,
 * profile/ and system/.
 *
 * The unprivileged system account an engine's process (openvpn) runs under, and the setpriv wrapper that starts it
 * there with no capability at all (effective, permitted, inheritable, ambient and bounding
 * sets empty), so neither a hole in the profile check nor a bug in openvpn can touch the
 * block table, routes or devices: the engine host makes openvpn's device and applies its
 * network. The engine host creates no account: a missing one, a setpriv that does not drop
 * everything, or a /dev/net/tun the account cannot open refuses the launch with a message
 * that says what to do.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';

const execFileAsync = promisify(execFile);

export const DEFAULT_OPENVPN_USER = 'zarvik-openvpn';
const PROBE_TIMEOUT_MS = 5_000;

export interface OpenVpnAccount {
  name: string;
  uid: number;
  gid: number;
}

export function createAccountHint(name: string): string {
  return `useradd --system --no-create-home --shell /usr/sbin/nologin ${name}`;
}

/** The account's uid and primary gid from the system's user database. */
export async function lookUpAccount(name: string, program = 'openvpn'): Promise<OpenVpnAccount> {
  let line: string;
  try {
    ({ stdout: line } = await execFileAsync('getent', ['passwd', name], { encoding: 'utf8' }));
  } catch {
    throw new EngineStartError(
      `the account "${name}" that ${program} runs under does not exist: create it with ` +
        `\`${createAccountHint(name)}\`${program === 'openvpn' ? ' (or pass --openvpn-user)' : ''}`,
    );
  }
  const [, , uid, gid] = line.trim().split(':');
  const account = { name, uid: Number(uid), gid: Number(gid) };
  if (!Number.isSafeInteger(account.uid) || !Number.isSafeInteger(account.gid)) {
    throw new EngineStartError(`the user database entry of "${name}" is not readable`);
  }
  if (account.uid === 0 || account.gid === 0) {
    throw new EngineStartError(
      `"${name}" is root or in group root: ${program} must run under an unprivileged account`,
    );
  }
  return account;
}

/** The command that runs what follows it as the account with no capability. */
export function dropPrivilegeCommand(account: OpenVpnAccount): string[] {
  return [
    'setpriv',
    `--reuid=${account.uid}`,
    `--regid=${account.gid}`,
    '--clear-groups',
    // No setuid program started from openvpn can win back what is dropped here.
    '--no-new-privs',
    '--inh-caps=-all',
    '--ambient-caps=-all',
    '--bounding-set=-all',
  ];
}

export interface ProcessPrivileges {
  uid: number;
  capEff: bigint;
  capPrm: bigint;
  capInh: bigint;
  capBnd: bigint;
  capAmb: bigint;
}

/** The real uid and capability sets from the text of /proc/<pid>/status. */
export function parseProcStatus(text: string): ProcessPrivileges {
  const field = (name: string) => new RegExp(`^${name}:\\s*(\\S+)`, 'm').exec(text)?.[1] ?? '';
  const caps = (name: string) => BigInt(`0x${field(name) || '0'}`);
  return {
    uid: Number(field('Uid')),
    capEff: caps('CapEff'),
    capPrm: caps('CapPrm'),
    capInh: caps('CapInh'),
    capBnd: caps('CapBnd'),
    capAmb: caps('CapAmb'),
  };
}

export function hasNoCapability(privileges: ProcessPrivileges): boolean {
  const { capEff, capPrm, capInh, capBnd, capAmb } = privileges;
  return [capEff, capPrm, capInh, capBnd, capAmb].every((set) => set === 0n);
}

/**
 * Runs the very wrapper openvpn will get on a probe that reports what it ended up with, so a
 * setpriv that leaves a capability or a tun device closed to the account is found before
 * openvpn is started, never by an openvpn that runs as root.
 */
export async function verifyPrivilegeDrop(
  account: OpenVpnAccount,
  program = 'openvpn',
): Promise<void> {
  const [setpriv, ...args] = dropPrivilegeCommand(account);
  const probe = 'test -r /dev/net/tun && test -w /dev/net/tun || exit 3; cat /proc/self/status';
  let status: string;
  try {
    ({ stdout: status } = await execFileAsync(setpriv!, [...args, 'sh', '-c', probe], {
      encoding: 'utf8',
      timeout: PROBE_TIMEOUT_MS,
    }));
  } catch (error) {
    const { code, stderr } = error as { code?: string | number; stderr?: string };
    if (code === 'ENOENT') {
      throw new EngineStartError(
        `setpriv (util-linux) is not installed: it is needed to start ${program} without root`,
        { cause: error },
      );
    }
    if (code === 3) {
      throw new EngineStartError(
        `the account "${account.name}" cannot open /dev/net/tun: make it 0666 as Debian's udev ` +
          'does (chmod 0666 /dev/net/tun) or give the account access',
        { cause: error },
      );
    }
    throw new EngineStartError(
      `setpriv cannot start ${program} as "${account.name}" without capabilities ` +
        `(util-linux 2.31 or later is needed): ${(stderr ?? '').trim() || String(error)}`,
      { cause: error },
    );
  }
  const privileges = parseProcStatus(status);
  if (privileges.uid !== account.uid || !hasNoCapability(privileges)) {
    throw new EngineStartError(
      `setpriv did not drop to "${account.name}" without capabilities; ${program} is not started`,
    );
  }
}
