/**
 * The account openvpn runs under and the setpriv probe, against the real getent and setpriv.
 * Needs root (setpriv changes uid); in CI its absence fails the tests.
 */
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureOpenVpnAccount } from '../../testing/openvpn_lab.ts';
import {
  DEFAULT_OPENVPN_USER,
  hasNoCapability,
  lookUpAccount,
  parseProcStatus,
  verifyPrivilegeDrop,
} from './engine_account.ts';

const isRoot = process.getuid?.() === 0;
/**
 * Directories handed out by pathWith, collected so that one hook removes them after the last test;
 * force keeps an already deleted one from failing the run.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

/** A PATH of only these programs: the real ones by name, or scripts. */
async function pathWith(programs: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zarvik-path-'));
  made.push(dir);
  // mkdtemp creates the directory with mode 0700, so without this a process that is no longer root
  // could not find any program in it.
  await chmod(dir, 0o755);
  for (const [name, target] of Object.entries(programs)) {
    // A value that begins with a shebang is the text of a script to write; anything else is the
    // path of a real program to link to.
    if (target.startsWith('#!')) await writeFile(path.join(dir, name), target, { mode: 0o755 });
    else await symlink(target, path.join(dir, name));
  }
  return dir;
}

/**
 * Changes PATH for the whole process, since execFile looks programs up there when it is given no
 * environment of its own. The await inside the try holds the restore back until the run has
 * settled; returning the bare promise would put the old PATH back too early.
 */
async function withPath<T>(dir: string, run: () => Promise<T>): Promise<T> {
  const before = process.env.PATH;
  process.env.PATH = dir;
  try {
    return await run();
  } finally {
    process.env.PATH = before;
  }
}

describe.skipIf(!isRoot && !process.env.CI)("openvpn's account and setpriv", () => {
  it('finds the account, and the real setpriv leaves it CAP_NET_ADMIN alone', async () => {
    await ensureOpenVpnAccount();
    const account = await lookUpAccount(DEFAULT_OPENVPN_USER);
    expect(account.uid).toBeGreaterThan(0);
    await expect(verifyPrivilegeDrop(account)).resolves.toBeUndefined();
  });

  it.each([
    ['zarvik-no-such-account', /does not exist: create it with `useradd --system/],
    ['root', /is root or in group root/],
  ])('refuses the account %s', async (name, message) => {
    await expect(lookUpAccount(name)).rejects.toThrow(message);
  });

  // Each case ends in a different refusal: a spawn that fails with ENOENT, a probe that succeeds
  // but reports uid 0, and an exit code 1 whose stderr is quoted. The second script shifts off
  // every leading argument that starts with two dashes, then executes the remaining sh command
  // still as root.
  it.each([
    ['no setpriv at all', {}, /setpriv \(util-linux\) is not installed/],
    [
      // Stands in for a setpriv that takes the flags but keeps root: the probe must see it.
      'a setpriv that does not drop',
      { setpriv: '#!/bin/sh\nwhile [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"\n' },
      /did not drop to "zarvik-openvpn" without capabilities/,
    ],
    [
      'a setpriv without ambient capabilities',
      {
        setpriv: '#!/bin/sh\necho "setpriv: unrecognized option \'--ambient-caps\'" >&2\nexit 1\n',
      },
      /util-linux 2\.31 or later is needed/,
    ],
  ])('refuses the launch with %s', async (_, programs, message) => {
    await ensureOpenVpnAccount();
    // Looked up before PATH is narrowed, because getent is not among the programs linked below.
    const account = await lookUpAccount(DEFAULT_OPENVPN_USER);
    const dir = await pathWith({
      sh: '/bin/sh',
      cat: '/bin/cat',
      test: '/usr/bin/test',
      ...programs,
    });
    await expect(withPath(dir, () => verifyPrivilegeDrop(account))).rejects.toThrow(message);
  });

  it('reads the uid and the capability sets of /proc/<pid>/status', () => {
    // The effective set is empty here while others are not, so a check of CapEff alone would pass.
    // Hex 1000 in CapPrm is bit 12, hence 1n << 12n below.
    const status =
      'Name:\topenvpn\nUid:\t995\t995\t995\t995\nCapInh:\t0000000000000004\nCapPrm:\t0000000000001000\nCapEff:\t0000000000000000\nCapBnd:\t000001ffffffffff\nCapAmb:\t0000000000000000\n';
    const privileges = parseProcStatus(status);
    expect(privileges).toEqual({
      uid: 995,
      capEff: 0n,
      capPrm: 1n << 12n,
      capInh: 4n,
      capBnd: 0x1ffffffffffn,
      capAmb: 0n,
    });
    expect(hasNoCapability(privileges)).toBe(false);
    // Clears just the three sets that were not zero; the effective and ambient ones already are.
    expect(hasNoCapability({ ...privileges, capPrm: 0n, capInh: 0n, capBnd: 0n })).toBe(true);
  });
});
