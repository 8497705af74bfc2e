/**
 * Removing a run dir entry that openvpn's account may have written into (a report folder
 * an earlier version made): root never walks it, since the account could swap folders and
 * links inside it while root goes path by path. The account empties it itself, with its
 * own rights and nothing more, and root then removes the name from its own run dir, which
 * the account cannot write. A plain file or link is unlinked, never followed.
 */
import { execFile } from 'node:child_process';
import { lstat, rm, rmdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { dropPrivilegeCommand, type OpenVpnAccount } from '../engines/engine_account.ts';

const execFileAsync = promisify(execFile);
const EMPTY_WITHIN_MS = 10_000;
/** chmod first: the account may have left folders it cannot write into (mode 0500). */
const EMPTY_SCRIPT = 'chmod -R u+rwx -- "$1" 2>/dev/null; find "$1" -mindepth 1 -delete';

export async function removeAccountFolder(
  entry: string,
  account: OpenVpnAccount | null,
  log: (line: string) => void,
): Promise<void> {
  const found = await lstat(entry).catch(() => null);
  if (!found) return;
  if (!found.isDirectory()) {
    await rm(entry, { force: true });
    return;
  }
  if (!account) {
    log(`${entry} is left: openvpn's account, which must empty it, is not known`);
    return;
  }
  const [command, ...args] = [
    ...dropPrivilegeCommand(account),
    'sh',
    '-c',
    EMPTY_SCRIPT,
    'sh',
    entry,
  ];
  await execFileAsync(command!, args, { timeout: EMPTY_WITHIN_MS }).catch(() => undefined);
  await rmdir(entry).catch((error: Error) =>
    log(`${entry} could not be removed: ${error.message}`),
  );
}
