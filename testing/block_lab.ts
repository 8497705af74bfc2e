/**
 * A throwaway network namespace (never the machine's own) with a resolv.conf of its own and
 * a state dir, for tests of the block and DNS with real nft and real files. Labs are named
 * after the process that made them, so a run ended in the middle of a test (a mutation
 * campaign ends a hung one so) is cleaned up by the next: `removeLabsOfGoneRuns`.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { runTool } from '../engine/system/netns_command.ts';
import { processAlive } from './process_alive.ts';
import { makeTempDir } from './temp_dir.ts';

const execFileAsync = promisify(execFile);
const LAB_PREFIX = 'zarvik-guard-';

export const isRoot = process.getuid?.() === 0;

export async function removeLabsOfGoneRuns(): Promise<void> {
  for (const name of await readdir('/run/netns').catch(() => [] as string[])) {
    const pid = Number(new RegExp(`^${LAB_PREFIX}(\\d+)-[0-9a-f]{8}$`).exec(name)?.[1]);
    if (!pid || processAlive(pid)) continue;
    await execFileAsync('ip', ['netns', 'del', name]).catch(() => undefined);
    await rm(path.join('/etc/netns', name), { recursive: true, force: true });
  }
}

export interface BlockLab {
  netns: string;
  etcDir: string;
  resolvConf: string;
  stateDir: string;
  /** `ip` in the lab. */
  ip(...args: string[]): Promise<string>;
  /** `nft list tables` in the lab. */
  tables(): Promise<string>;
  /** The engine host's table in the lab, as nft lists it. */
  table(): Promise<string>;
  /** The elements of one of the table's sets. */
  setOf(name: string): Promise<string[]>;
  readResolvConf(): Promise<string>;
  /** A veth pair lan0/lan1 up, lan0 on 192.0.2.7/24: a directly connected subnet. */
  addLan(): Promise<void>;
  /** Removes the namespace and its files; a second call does nothing. */
  remove(): Promise<void>;
}

export async function makeBlockLab(resolvConfText: string): Promise<BlockLab> {
  const netns = `${LAB_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`;
  const etcDir = path.join('/etc/netns', netns);
  await execFileAsync('ip', ['netns', 'add', netns]);
  await mkdir(etcDir, { recursive: true });
  const resolvConf = path.join(etcDir, 'resolv.conf');
  await writeFile(resolvConf, resolvConfText);
  const stateDir = await makeTempDir('guard');
  const ip = (...args: string[]) => runTool(netns, ['ip', ...args]);
  return {
    netns,
    etcDir,
    resolvConf,
    stateDir,
    ip,
    tables: () => runTool(netns, ['nft', 'list', 'tables']),
    table: () => runTool(netns, ['nft', 'list', 'table', 'inet', 'zarvik']),
    async setOf(name) {
      const listed = JSON.parse(
        await runTool(netns, ['nft', '-j', 'list', 'set', 'inet', 'zarvik', name]),
      ) as { nftables: { set?: { elem?: string[] } }[] };
      return listed.nftables.find((entry) => entry.set)?.set?.elem ?? [];
    },
    readResolvConf: () => readFile(resolvConf, 'utf8'),
    async addLan() {
      await ip('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
      await ip('addr', 'add', '192.0.2.7/24', 'dev', 'lan0');
      await ip('link', 'set', 'lan0', 'up');
      await ip('link', 'set', 'lan1', 'up');
    },
    async remove() {
      await execFileAsync('ip', ['netns', 'del', netns]).catch(() => undefined);
      await rm(etcDir, { recursive: true, force: true });
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/** PATH becomes a folder with `ip` alone, so that `ip netns exec` finds no nft; gives the undo. */
export async function pathWithoutNft(): Promise<() => Promise<void>> {
  const bin = await makeTempDir('bin');
  const ip = (await execFileAsync('sh', ['-c', 'command -v ip'])).stdout.trim();
  await symlink(ip, path.join(bin, 'ip'));
  const pathBefore = process.env.PATH;
  process.env.PATH = bin;
  return async () => {
    process.env.PATH = pathBefore;
    await rm(bin, { recursive: true, force: true });
  };
}
