/**
 * The firewall room: the block outside the tunnel as one nft table of the engine host's own
 * (firewall_rules.ts renders it from a policy), applied where the engine runs its tunnel
 * (its namespace with --openvpn-netns), and reset. It may use system/.
 *
 * The table outlives the process (fail closed): before a table is loaded its crash record
 * says so, and the next start decides from it whether that table stays (a tunnel still
 * wanted, lockdown) or goes. Lockdown's table is also kept as a file for the unit that loads
 * it at boot, before the engine host runs. Calls run one after another.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../system/log.ts';
import {
  isNetnsName,
  namespaceExists,
  runTool,
  ToolMissingError,
} from '../system/netns_command.ts';
import { NftSession } from '../system/nft_session.ts';
import { writeFileAtomic, writeRunFileSync } from '../system/secure_files.ts';
import {
  renderBlockTable,
  renderDnsServers,
  renderTableRemoval,
  type BlockPolicy,
  type ServerTriple,
} from './firewall_rules.ts';

export const FIREWALL_RECORD_FILE = 'firewall.json';
/** The record of the engine host before its block and DNS had records of their own. */
export const LEGACY_GUARD_RECORD_FILE = 'outside-guard.json';
/** The table lockdown keeps, for a unit that loads it at boot before the engine host runs. */
export const LOCKDOWN_TABLE_FILE = 'lockdown.nft';

/** What the machine asks the block to be; the firewall adds what it reads off the system. */
export interface FirewallPolicy {
  /** The tunnel's device: everything on it passes. */
  device: string;
  /** The engine's account, pinned to `servers`; null: no engine may reach anything. */
  engineUid: number | null;
  servers: ServerTriple[];
  /** The tunnel's resolvers, the only DNS destinations; empty: any, through the tunnel. */
  dnsServers: string[];
  /** The directly connected subnets pass. */
  allowLan: boolean;
}

/** The firewall could not apply a policy; what was in force before stays. */
export class FirewallError extends Error {}

/**
 * Only the tunnel's resolvers could not be written into the table in force: that table,
 * the tunnel's, holds, with DNS through the tunnel narrowed as it was.
 */
export class NarrowingError extends FirewallError {}

export interface Firewall {
  /**
   * Start-up: a table an earlier run left stays when `keep` says so (and it is this
   * namespace's), else it is removed. True when a table is in force afterwards.
   */
  recover(keep: boolean): Promise<boolean>;
  /** Makes `policy` the block in force (null: none), in one transaction. */
  apply(policy: FirewallPolicy | null): Promise<void>;
  /** Lockdown's table for the next boot (null: none is loaded at boot). */
  keepForBoot(policy: FirewallPolicy | null): Promise<void>;
  /** A table is in force. */
  readonly blocking: boolean;
  close(): void;
}

interface FirewallRecord {
  netns: string | null;
  table: boolean;
}

export interface NftFirewallOptions {
  stateDir: string;
  netns: string | null;
  log: Logger;
}

export class NftFirewall implements Firewall {
  private record: FirewallRecord;
  /** The policy of the table in force, as applied; null when none or an earlier run's. */
  private applied: FirewallPolicy | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly nft: NftSession;

  constructor(private readonly options: NftFirewallOptions) {
    this.record = { netns: options.netns, table: false };
    this.nft = new NftSession(options.netns);
  }

  private get recordFile(): string {
    return path.join(this.options.stateDir, FIREWALL_RECORD_FILE);
  }

  get blocking(): boolean {
    return this.record.table;
  }

  recover(keep: boolean): Promise<boolean> {
    return this.serialized(async () => {
      this.nft.warm();
      const { log, netns, stateDir } = this.options;
      const legacyFile = path.join(stateDir, LEGACY_GUARD_RECORD_FILE);
      const left = (await readRecord(this.recordFile)) ?? (await readRecord(legacyFile));
      await rm(legacyFile, { force: true });
      if (!left) return false;
      if (left.netns && !(await namespaceExists(left.netns))) {
        // Its table went with it.
        log(`namespace ${left.netns} of an earlier run is gone, and its block with it`);
        await rm(this.recordFile, { force: true });
        return false;
      }
      if (left.table && left.netns === netns && keep) {
        await this.save({ netns, table: true });
        return true;
      }
      if (left.table) {
        log('lifting the block left by an earlier run');
        await runTool(left.netns, ['nft', '-f', '-'], renderTableRemoval());
      }
      await rm(this.recordFile, { force: true });
      return false;
    });
  }

  apply(policy: FirewallPolicy | null): Promise<void> {
    return this.serialized(async () => {
      if (policy === null) return this.remove();
      const before = this.applied;
      if (before && samePolicy(before, policy)) return;
      if (before && this.record.table && sameButDns(before, policy)) {
        try {
          await this.nft.run(renderDnsServers(policy.dnsServers, policy.device));
        } catch (error) {
          throw new NarrowingError((error as Error).message, { cause: error });
        }
        this.applied = policy;
        return;
      }
      await this.load(policy);
    });
  }

  private async load(policy: FirewallPolicy): Promise<void> {
    let rendered: string;
    try {
      rendered = await this.render(policy);
    } catch (error) {
      // A launch's pins that cannot be written into a table (an address that is none).
      throw firewallError(error);
    }
    const tableBefore = this.record.table;
    // Not synced: a table does not outlive a reboot, and a crash keeps what was written.
    this.saveSync({ netns: this.options.netns, table: true });
    try {
      await this.nft.run(rendered);
      this.applied = policy;
    } catch (error) {
      if (!tableBefore) await this.save({ netns: this.options.netns, table: false });
      throw firewallError(error);
    }
  }

  private async remove(): Promise<void> {
    if (this.record.table) await this.nft.run(renderTableRemoval());
    this.record = { netns: this.options.netns, table: false };
    this.applied = null;
    await rm(this.recordFile, { force: true });
  }

  keepForBoot(policy: FirewallPolicy | null): Promise<void> {
    return this.serialized(async () => {
      const file = path.join(this.options.stateDir, LOCKDOWN_TABLE_FILE);
      if (policy === null) await rm(file, { force: true });
      else await writeFileAtomic(file, await this.render(policy));
    });
  }

  private async render(policy: FirewallPolicy): Promise<string> {
    const { netns } = this.options;
    const lanSubnets = policy.allowLan ? await connectedSubnets(netns, policy.device) : [];
    const table: BlockPolicy = {
      tunnelDevice: policy.device,
      engineUid: policy.engineUid,
      servers: policy.servers,
      dnsServers: policy.dnsServers,
      lanSubnets,
    };
    return renderBlockTable(table);
  }

  close(): void {
    this.nft.close();
  }

  private async save(record: FirewallRecord): Promise<void> {
    await writeFileAtomic(this.recordFile, JSON.stringify(record));
    this.record = record;
  }

  private saveSync(record: FirewallRecord): void {
    writeRunFileSync(this.recordFile, JSON.stringify(record));
    this.record = record;
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/**
 * The embedded simulation's firewall: it blocks nothing, and says so; it keeps the policy it
 * was given so that the screen shows what a real block would be.
 */
export class SimulatedFirewall implements Firewall {
  policy: FirewallPolicy | null = null;
  /** An earlier run's table, kept at start (its policy is not known). */
  private held = false;

  get blocking(): boolean {
    return this.policy !== null || this.held;
  }

  /** As a real table would, the simulated one outlives the process while it is kept. */
  async recover(keep: boolean): Promise<boolean> {
    this.held = keep;
    return keep;
  }

  async apply(policy: FirewallPolicy | null): Promise<void> {
    this.policy = policy;
    this.held = false;
  }

  async keepForBoot(): Promise<void> {}

  close(): void {}
}

function firewallError(error: unknown): FirewallError {
  if (error instanceof ToolMissingError) {
    return new FirewallError(
      'nftables (nft) is not installed, so traffic outside the tunnel cannot be blocked: ' +
        'install nftables, or start the engine host with --block-outside-tunnel off',
      { cause: error },
    );
  }
  return new FirewallError((error as Error).message, { cause: error });
}

function samePolicy(a: FirewallPolicy, b: FirewallPolicy): boolean {
  return sameButDns(a, b) && a.dnsServers.join(' ') === b.dnsServers.join(' ');
}

/** Only the resolvers differ: the sets are rewritten, not the table. */
function sameButDns(a: FirewallPolicy, b: FirewallPolicy): boolean {
  return (
    a.device === b.device &&
    a.engineUid === b.engineUid &&
    a.allowLan === b.allowLan &&
    JSON.stringify(a.servers) === JSON.stringify(b.servers)
  );
}

/** The subnets of the links the engine's side is directly connected to (not loopback, not the tunnel). */
async function connectedSubnets(netns: string | null, tunnelDevice: string): Promise<string[]> {
  const subnets: string[] = [];
  for (const family of ['-4', '-6']) {
    const routes = JSON.parse(await runTool(netns, ['ip', '-j', family, 'route', 'show'])) as {
      dst?: string;
      gateway?: string;
      dev?: string;
    }[];
    for (const route of routes) {
      const { dst, gateway, dev } = route;
      if (!dst || dst === 'default' || gateway || dev === 'lo' || dev === tunnelDevice) continue;
      if (/^ff/i.test(dst) || subnets.includes(dst)) continue;
      subnets.push(dst);
    }
  }
  return subnets;
}

async function readRecord(file: string): Promise<FirewallRecord | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  const record = parsed as Partial<FirewallRecord>;
  const netnsOk =
    record.netns === null || (typeof record.netns === 'string' && isNetnsName(record.netns));
  if (!netnsOk || typeof record.table !== 'boolean') return null;
  return { netns: record.netns!, table: record.table };
}
