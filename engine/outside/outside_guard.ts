/**
 * The outside room: the protection outside the tunnel (the nft block table, DNS through
 * resolv.conf or systemd-resolved, the crash record). It may use tunnel/, profile/ (the
 * pushed options) and system/.
 *
 * Keeps traffic inside the tunnel while the user wants one: the block table from "lunch"
 * until "stop" (through reconnects, a dead openvpn and a dead engine host: the table outlives
 * the process), and the server's pushed DNS while the tunnel is connected. Everything is done
 * where openvpn runs (its namespace with --openvpn-netns). What must be undone is recorded
 * in the state dir, atomically, before anything is changed, so the next start after a crash
 * lifts the block and puts DNS back byte for byte. Operations run one after another.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  resolvConfPath,
  restoreSnapshot,
  takeSnapshot,
  writeManaged,
  renderResolvConf,
  type ResolvConfSnapshot,
} from './dns_resolv_conf.ts';
import { applyResolved, resolvedRuns, revertResolved } from './dns_resolved.ts';
import { renderBlockTable, renderDnsServers, renderTableRemoval } from './firewall_rules.ts';
import type { Logger } from '../system/log.ts';
import { runTool, ToolMissingError } from '../system/netns_command.ts';
import { NftSession } from '../system/nft_session.ts';
import type { PushedDns } from '../profile/pushed_options.ts';
import { writeFileAtomic, writeRunFileSync } from '../system/secure_files.ts';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';

export const GUARD_RECORD_FILE = 'outside-guard.json';

export interface GuardOptions {
  stateDir: string;
  netns: string | null;
  /** --block-outside-tunnel (default on). */
  block: boolean;
  /** --allow-lan: the directly connected subnets pass the block. */
  allowLan: boolean;
  log: Logger;
}

type DnsRecord =
  | { kind: 'resolv.conf'; file: string; snapshot: ResolvConfSnapshot }
  | { kind: 'resolved'; link: string };

interface GuardRecord {
  netns: string | null;
  table: boolean;
  dns: DnsRecord | null;
}

export class OutsideGuard {
  private record: GuardRecord = { netns: null, table: false, dns: null };
  private dnsInTable = '';
  private queue: Promise<unknown> = Promise.resolve();
  private readonly nft: NftSession;

  constructor(private readonly options: GuardOptions) {
    this.record.netns = options.netns;
    this.nft = new NftSession(options.netns);
  }

  private get recordFile(): string {
    return path.join(this.options.stateDir, GUARD_RECORD_FILE);
  }

  /** The block table is in force. */
  get blocking(): boolean {
    return this.record.table;
  }

  /** Start-up: undoes what a crashed run left (its record names the namespace it used). */
  recover(): Promise<void> {
    return this.serialized(async () => {
      if (this.options.block) this.nft.warm();
      const left = await readRecord(this.recordFile);
      if (!left) return;
      if (left.netns && !(await namespaceExists(left.netns))) {
        // Its table went with it; its resolv.conf may have been removed with it too.
        this.options.log(
          `namespace ${left.netns} of an earlier run is gone; its DNS is put back if it can be`,
        );
        await undoDns(left.dns, this.options.log).catch(() => undefined);
      } else {
        this.options.log('lifting the block and restoring DNS left by an earlier run');
        await undoDns(left.dns, this.options.log);
        if (left.table) await runTool(left.netns, ['nft', '-f', '-'], renderTableRemoval());
      }
      await rm(this.recordFile, { force: true });
    });
  }

  /** Before openvpn starts: the block (unless it is off), or a refusal to start unprotected. */
  want(openvpnUid: number, tunnelDevice: string): Promise<void> {
    return this.serialized(async () => {
      if (!this.options.block) return;
      const { netns } = this.options;
      const lanSubnets = this.options.allowLan ? await connectedSubnets(netns, tunnelDevice) : [];
      const dnsServers = this.dnsInTable ? this.dnsInTable.split(' ') : [];
      // A replaced tunnel's table stays in force when the new one cannot be written.
      const tableBefore = this.record.table;
      // Not synced: a table does not outlive a reboot, and a crash keeps what was written.
      await this.save({ ...this.record, table: true }, { durable: false });
      try {
        await this.nft.run(renderBlockTable({ tunnelDevice, openvpnUid, dnsServers, lanSubnets }));
      } catch (error) {
        if (!tableBefore) await this.save({ ...this.record, table: false });
        if (error instanceof ToolMissingError) {
          throw new EngineStartError(
            'nftables (nft) is not installed, so traffic outside the tunnel cannot be blocked: ' +
              'install nftables, or start the engine host with --block-outside-tunnel off',
          );
        }
        throw new EngineStartError(
          `the block outside the tunnel could not be set: ${(error as Error).message}`,
        );
      }
    });
  }

  /**
   * The tunnel is connected: its pushed resolvers are applied, and then become the only DNS
   * destinations the block lets through (that narrowing is not waited for).
   */
  async connected(dns: PushedDns, link: string): Promise<void> {
    if (dns.servers.length === 0) {
      this.options.log(
        'the server pushed no DNS servers: name lookups outside the tunnel stay blocked',
      );
      return;
    }
    await this.serialized(() => this.applyDns(dns, link));
    const servers = dns.servers.join(' ');
    void this.serialized(async () => {
      if (!this.record.table || servers === this.dnsInTable) return;
      await this.nft.run(renderDnsServers(dns.servers));
      this.dnsInTable = servers;
    }).catch((error: Error) =>
      this.options.log(`the tunnel's resolvers could not be set: ${error.message}`),
    );
  }

  private async applyDns(dns: PushedDns, link: string): Promise<void> {
    const { netns, log } = this.options;
    if (resolvedRuns(netns)) {
      if (!this.record.dns) await this.save({ ...this.record, dns: { kind: 'resolved', link } });
      await applyResolved(link, dns.servers, dns.domains);
    } else {
      const file = resolvConfPath(netns);
      if (!this.record.dns) {
        await this.save({
          ...this.record,
          dns: { kind: 'resolv.conf', file, snapshot: await takeSnapshot(file) },
        });
      }
      await writeManaged(file, renderResolvConf(dns.servers, dns.domains));
    }
    log(`DNS through the tunnel: ${dns.servers.join(', ')}`);
  }

  /** The tunnel is down (it may come back): DNS goes back; the block stays. */
  tunnelDown(): Promise<void> {
    return this.serialized(async () => {
      if (!this.record.dns) return;
      await undoDns(this.record.dns, this.options.log);
      await this.save({ ...this.record, dns: null });
    });
  }

  /** The user no longer wants a tunnel (Stop, a clean exit): DNS back, block lifted. */
  lift(): Promise<void> {
    return this.serialized(async () => {
      const { dns, table, netns } = this.record;
      await undoDns(dns, this.options.log);
      if (table) await this.nft.run(renderTableRemoval());
      this.record = { netns, table: false, dns: null };
      this.dnsInTable = '';
      await rm(this.recordFile, { force: true });
    });
  }

  /** Ends the nft session that waits for the next change (it applies nothing). */
  close(): void {
    this.nft.close();
  }

  /** A DNS snapshot is synced to disk: a managed resolv.conf outlives a power loss. */
  private async save(record: GuardRecord, { durable = true } = {}): Promise<void> {
    if (durable) await writeFileAtomic(this.recordFile, JSON.stringify(record));
    else writeRunFileSync(this.recordFile, JSON.stringify(record));
    this.record = record;
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

async function undoDns(dns: DnsRecord | null, log: Logger): Promise<void> {
  if (!dns) return;
  if (dns.kind === 'resolved') await revertResolved(dns.link);
  else await restoreSnapshot(dns.file, dns.snapshot);
  log('DNS restored');
}

async function namespaceExists(netns: string): Promise<boolean> {
  try {
    await stat(path.join('/run/netns', netns));
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The subnets of the links openvpn's side is directly connected to (not loopback, not the tunnel). */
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

async function readRecord(file: string): Promise<GuardRecord | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  const record = parsed as Partial<GuardRecord>;
  const netnsOk =
    record.netns === null ||
    (typeof record.netns === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(record.netns));
  if (!netnsOk || typeof record.table !== 'boolean') return null;
  return { netns: record.netns!, table: record.table, dns: validDns(record.dns) };
}

function validDns(dns: unknown): DnsRecord | null {
  const entry = dns as Partial<{
    kind: string;
    file: string;
    link: string;
    snapshot: Partial<ResolvConfSnapshot>;
  }> | null;
  if (
    entry?.kind === 'resolved' &&
    typeof entry.link === 'string' &&
    /^[A-Za-z0-9_.-]{1,15}$/.test(entry.link)
  ) {
    return { kind: 'resolved', link: entry.link };
  }
  const snapshot = entry?.snapshot as ResolvConfSnapshot | undefined;
  const fileOk = typeof entry?.file === 'string' && /(^|\/)resolv\.conf$/.test(entry.file);
  if (entry?.kind !== 'resolv.conf' || !fileOk || !snapshot) return null;
  const snapshotOk =
    (snapshot.kind === 'file' &&
      typeof snapshot.base64 === 'string' &&
      Number.isInteger(snapshot.mode)) ||
    (snapshot.kind === 'symlink' && typeof snapshot.target === 'string') ||
    (snapshot.kind === 'absent' && typeof snapshot.madeDir === 'boolean');
  return snapshotOk ? { kind: 'resolv.conf', file: entry.file!, snapshot } : null;
}
