/**
 * openvpn's run dir, shared between root and openvpn's account and closed to everyone else:
 * the dir is root:<account's group> 0750, the profile file root:<group> 0640 (the account
 * reads it, cannot change it), and the management socket, where the engine host listens and
 * openvpn connects back, root:<group> 0660 (connecting to a unix socket needs write access to
 * it and search access to every folder above it). openvpn writes nothing there.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { OpenVpnAccount } from '../engines/engine_account.ts';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';

/** Under /run (a tmpfs): outside the 0700 state dir, which the account could not enter. */
export const RUN_ROOT = '/run/zarvik-engine';

let tempCounter = 0;

/** One run dir per state dir, so engine hosts with their own state dirs never share one. */
export function defaultRunDir(stateDir: string): string {
  const key = createHash('sha256').update(path.resolve(stateDir)).digest('hex').slice(0, 16);
  return path.join(RUN_ROOT, key);
}

/** Created parents stay 0755 (the shared root of run dirs too): only a run dir is closed. */
export function ensureRunDirParent(dir: string): void {
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
  if (path.dirname(dir) === RUN_ROOT) chmodSync(RUN_ROOT, 0o755);
}

/** Makes the run dir root:<group> 0750 and checks that the account can reach it. */
export function prepareRunDir(dir: string, account: OpenVpnAccount): void {
  ensureRunDirParent(dir);
  mkdirSync(dir, { recursive: true, mode: 0o750 });
  chownSync(dir, 0, account.gid);
  chmodSync(dir, 0o750);
  const blocked = firstClosedAncestor(dir, account);
  if (blocked) {
    throw new EngineStartError(
      `openvpn's account "${account.name}" cannot enter ${blocked}, above the run dir ${dir}: ` +
        `choose a --run-dir it can reach (the default is under ${RUN_ROOT})`,
    );
  }
}

function firstClosedAncestor(dir: string, account: OpenVpnAccount): string | null {
  for (let at = path.dirname(dir); ; at = path.dirname(at)) {
    const { mode, uid, gid } = statSync(at);
    const searchable =
      (mode & 0o001) !== 0 ||
      (gid === account.gid && (mode & 0o010) !== 0) ||
      (uid === account.uid && (mode & 0o100) !== 0);
    if (!searchable) return at;
    if (at === path.dirname(at)) return null;
  }
}

/** The profile file (and the hook): written whole under a temp name, for the account's group only. */
export function writeSharedRunFileSync(
  file: string,
  data: string,
  account: OpenVpnAccount,
  mode = 0o640,
): void {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  chownSync(temp, 0, account.gid);
  chmodSync(temp, mode);
  renameSync(temp, file);
}

/** The listening management socket, opened to the account's group. */
export function shareSocket(socket: string, account: OpenVpnAccount): void {
  chownSync(socket, 0, account.gid);
  chmodSync(socket, 0o660);
}
