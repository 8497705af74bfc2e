/**
 * The outside room: the protection outside the tunnel (the nft block table, DNS through
 * resolv.conf or systemd-resolved, the crash record). It may use tunnel/, profile/ (the
 * pushed options) and system/.
 *
 * Keeps traffic inside the tunnel while the user wants one: the block table from "lunch"
 * until "stop" (through reconnects, a dead openvpn and a dead or restarted engine host: the
 * table outlives the process, fail closed), with lockdown also while nothing is wanted, and
 * the tunnel's DNS while it is connected, written again whenever another program rewrites
 * it. Everything is done where openvpn runs (its namespace with --openvpn-netns). What must
 * be undone is recorded in the state dir, atomically, before anything is changed, so the
 * next start puts DNS back byte for byte (or as another program last wrote it) and knows
 * which table is its own. Operations run one after another.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import type { FSWatcher } from 'node:fs';
import path from 'node:path';
import {
  holds,
  resolvConfPath,
  restoreSnapshot,
  takeSnapshot,
  watchResolvConf,
  writeManaged,
  writtenInPlace,
  renderResolvConf,
  type ResolvConfSnapshot,
} from '../dns/dns_resolv_conf.ts';
import { applyResolved, chooseDnsWay, revertResolved, type DnsWay } from '../dns/dns_resolved.ts';
import {
  renderBlockTable,
  renderDnsServers,
  renderTableRemoval,
  type BlockPolicy,
  type ServerTriple,
} from '../firewall/firewall_rules.ts';
import type { LockdownSetting } from '../firewall/lockdown_setting.ts';
import type { Logger } from '../system/log.ts';
import { isNetnsName, runTool, ToolMissingError } from '../system/netns_command.ts';
import { NftSession } from '../system/nft_session.ts';
import type { PushedDns } from '../profile/pushed_options.ts';
import { writeFileAtomic, writeRunFileSync } from '../system/secure_files.ts';
import { EngineStartError } from '../tunnel/tunnel_engine.ts';

export const GUARD_RECORD_FILE = 'outside-guard.json';
/** The table lockdown keeps, for a unit that loads it at boot before the engine host runs. */
export const LOCKDOWN_TABLE_FILE = 'lockdown.nft';
/** Another program rewriting resolv.conf over and over is logged once in this time. */
const REWRITE_LOG_EVERY_MS = 10_000;
/**
 * A rewrite in place is a truncation and then a write: the file is read once it has been
 * quiet this long, so the other program's version is taken whole, not its empty first step.
 */
const REWRITE_SETTLE_MS = 100;

export interface GuardOptions {
  stateDir: string;
  netns: string | null;
  /** --block-outside-tunnel (default on). */
  block: boolean;
  /** --allow-lan: the directly connected subnets pass the block (see `setAllowLan`). */
  allowLan: boolean;
  /** The tunnel's device, named by the engine before it exists. */
  tunnelDevice: string;
  /** Keep the block while no tunnel is wanted (off when absent). */
  lockdown?: LockdownSetting;
  /** How DNS goes at a launch (default: from what /etc/resolv.conf is); tests give their own. */
  chooseDnsWay?: (netns: string | null) => Promise<DnsWay>;
  log: Logger;
}

type DnsRecord =
  /** `snapshot`: what goes back at the end, the latest version another program wrote. */
  | { kind: 'resolv.conf'; file: string; snapshot: ResolvConfSnapshot }
  | { kind: 'resolved'; link: string };

interface GuardRecord {
  netns: string | null;
  table: boolean;
  dns: DnsRecord | null;
}

interface Managed {
  file: string;
  text: string;
  inPlace: boolean;
  watcher: FSWatcher | null;
}

export class OutsideGuard {
  private record: GuardRecord = { netns: null, table: false, dns: null };
  /** The resolvers the table in force narrows DNS to; every table loaded starts with none. */
  private dnsInTable = '';
  /** A tunnel is wanted: from a launch until the user's stop, across a restart. */
  private wanted = false;
  private managed: Managed | null = null;
  private lastRewriteLog = 0;
  private settling: NodeJS.Timeout | undefined;
  private rewritesUnlogged = 0;
  private allowLan: boolean;
  /** The launch the table in force pins, so that it can be written anew. */
  private inForce: Pick<BlockPolicy, 'engineUid' | 'servers'> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly nft: NftSession;

  constructor(private readonly options: GuardOptions) {
    this.record.netns = options.netns;
    this.allowLan = options.allowLan;
    this.nft = new NftSession(options.netns);
  }

  private get recordFile(): string {
    return path.join(this.options.stateDir, GUARD_RECORD_FILE);
  }

  /** Lockdown is on: with no tunnel wanted, the block stays. */
  get lockdownOn(): boolean {
    return this.options.block && (this.options.lockdown?.get() ?? false);
  }

  /** The block table is in force. */
  get blocking(): boolean {
    return this.record.table;
  }

  /** The block holds for lockdown alone: no tunnel is wanted. */
  get lockdownBlocking(): boolean {
    return this.record.table && !this.wanted && this.lockdownOn;
  }

  /**
   * Start-up. DNS an earlier run left is put back. Its block stays when a tunnel was still
   * wanted (a restart is no gap: only the user's stop lifts it) or lockdown is on; else it
   * is lifted. Its record names the namespace it used.
   */
  recover({ tunnelWanted = false } = {}): Promise<void> {
    return this.serialized(async () => {
      if (this.options.block) this.nft.warm();
      const left = await readRecord(this.recordFile);
      if (left) await this.recoverFrom(left, tunnelWanted);
      this.wanted = tunnelWanted && this.record.table;
      await this.followLockdown();
    });
  }

  private async recoverFrom(left: GuardRecord, tunnelWanted: boolean): Promise<void> {
    const { log, netns } = this.options;
    if (left.netns && !(await namespaceExists(left.netns))) {
      // Its table went with it; its resolv.conf may have been removed with it too.
      log(`namespace ${left.netns} of an earlier run is gone; its DNS is put back if it can be`);
      await undoDns(left.dns, left.netns, log).catch(() => undefined);
      await rm(this.recordFile, { force: true });
      return;
    }
    await undoDns(left.dns, left.netns, log);
    const keep = left.table && left.netns === netns && this.options.block;
    if (keep && tunnelWanted) {
      log('a tunnel was wanted when the engine host stopped: the block stays until Stop');
    } else if (keep && this.lockdownOn) {
      log('lockdown: the block stays');
    } else {
      if (left.table) {
        log('lifting the block left by an earlier run');
        await runTool(left.netns, ['nft', '-f', '-'], renderTableRemoval());
      }
      await rm(this.recordFile, { force: true });
      return;
    }
    await this.save({ netns, table: true, dns: null });
  }

  /**
   * Before openvpn starts: the block with openvpn's account pinned to the launch's servers
   * (unless the block is off), or a refusal to start unprotected. DNS through the tunnel
   * may go to any resolver until this tunnel's own are known.
   */
  want(openvpnUid: number, servers: ServerTriple[]): Promise<void> {
    return this.serialized(async () => {
      this.wanted = true;
      if (!this.options.block) return;
      await this.loadTable(
        { engineUid: openvpnUid, servers },
        'the block outside the tunnel could not be set',
      );
    });
  }

  private async loadTable(
    launch: Pick<BlockPolicy, 'engineUid' | 'servers'>,
    failure: string,
  ): Promise<void> {
    const policy = await this.policy(launch);
    // A replaced tunnel's table stays in force when the new one cannot be written.
    const tableBefore = this.record.table;
    // Not synced: a table does not outlive a reboot, and a crash keeps what was written.
    await this.save({ ...this.record, table: true }, { durable: false });
    try {
      await this.nft.run(renderBlockTable(policy));
      this.dnsInTable = '';
      this.inForce = launch;
    } catch (error) {
      if (!tableBefore) await this.save({ ...this.record, table: false });
      if (error instanceof ToolMissingError) {
        throw new EngineStartError(
          'nftables (nft) is not installed, so traffic outside the tunnel cannot be blocked: ' +
            'install nftables, or start the engine host with --block-outside-tunnel off',
        );
      }
      throw new EngineStartError(`${failure}: ${(error as Error).message}`);
    }
  }

  private async policy(launch: Pick<BlockPolicy, 'engineUid' | 'servers'>): Promise<BlockPolicy> {
    const { netns, tunnelDevice } = this.options;
    const lanSubnets = this.allowLan ? await connectedSubnets(netns, tunnelDevice) : [];
    return { tunnelDevice, dnsServers: [], lanSubnets, ...launch };
  }

  /**
   * The user's choice whether the directly connected subnets pass the block: a table in
   * force is written anew at once (one transaction, so it never lapses), with the tunnel's
   * resolvers as they are; lockdown's boot copy follows, and so does every later table.
   */
  setAllowLan(allow: boolean): Promise<void> {
    return this.serialized(async () => {
      if (allow === this.allowLan) return;
      this.allowLan = allow;
      if (this.lockdownOn) await this.followLockdown();
      if (!this.wanted || !this.record.table || !this.inForce) return;
      const dnsServers = this.dnsInTable ? this.dnsInTable.split(' ') : [];
      await this.nft.run(renderBlockTable({ ...(await this.policy(this.inForce)), dnsServers }));
      this.options.log(`the local network ${allow ? 'passes' : 'no longer passes'} the block`);
    });
  }

  /** The lockdown setting changed. */
  lockdownChanged(): Promise<void> {
    return this.serialized(() => this.followLockdown());
  }

  /** Lockdown's table (no launch: nothing pinned) while nothing is wanted, and its boot copy. */
  private async followLockdown(): Promise<void> {
    const file = path.join(this.options.stateDir, LOCKDOWN_TABLE_FILE);
    if (!this.lockdownOn) {
      await rm(file, { force: true });
      if (!this.wanted && this.record.table) await this.removeTable();
      return;
    }
    const lockdown = { engineUid: null, servers: [] };
    await writeFileAtomic(file, renderBlockTable(await this.policy(lockdown)));
    if (!this.wanted) {
      await this.loadTable(lockdown, 'lockdown could not block traffic');
      this.options.log('lockdown: traffic is blocked until a tunnel is connected');
    }
  }

  /**
   * The tunnel is connected: its resolvers are applied, and then become the only DNS
   * destinations the block lets through (that narrowing is not waited for).
   */
  async connected(dns: PushedDns, link: string): Promise<void> {
    if (dns.servers.length === 0) {
      this.options.log(
        'the tunnel has no DNS servers: name lookups outside the tunnel stay blocked',
      );
      return;
    }
    await this.serialized(() => this.applyDns(dns, link));
    const servers = dns.servers.join(' ');
    void this.serialized(async () => {
      if (!this.record.table || servers === this.dnsInTable) return;
      await this.nft.run(renderDnsServers(dns.servers, this.options.tunnelDevice));
      this.dnsInTable = servers;
    }).catch((error: Error) =>
      this.options.log(`the tunnel's resolvers could not be set: ${error.message}`),
    );
  }

  private async applyDns(dns: PushedDns, link: string): Promise<void> {
    const { netns, log } = this.options;
    if (!this.record.dns) {
      const way = await (this.options.chooseDnsWay ?? chooseDnsWay)(netns);
      log(
        `DNS through ${way.way === 'resolved' ? 'systemd-resolved' : 'resolv.conf'}: ${way.because}`,
      );
      const file = resolvConfPath(netns);
      await this.save({
        ...this.record,
        dns:
          way.way === 'resolved'
            ? { kind: 'resolved', link }
            : { kind: 'resolv.conf', file, snapshot: await takeSnapshot(file) },
      });
    }
    const record = this.record.dns!;
    if (record.kind === 'resolved') {
      await applyResolved(link, dns.servers, dns.domains);
    } else {
      const text = renderResolvConf(dns.servers, dns.domains);
      const inPlace = await writtenInPlace(record.file, netns);
      this.managed?.watcher?.close();
      this.managed = { file: record.file, text, inPlace, watcher: null };
      await writeManaged(record.file, text, inPlace);
      this.managed.watcher = watchResolvConf(record.file, () => this.resolvConfChanged());
    }
    log(`DNS through the tunnel: ${dns.servers.join(', ')}`);
  }

  private resolvConfChanged(): void {
    clearTimeout(this.settling);
    this.settling = setTimeout(() => {
      this.serialized(() => this.reassertDns()).catch((error: Error) =>
        this.options.log(`the tunnel's DNS could not be written again: ${error.message}`),
      );
    }, REWRITE_SETTLE_MS);
    this.settling.unref();
  }

  /**
   * Another program wrote resolv.conf while the tunnel's DNS is in force: its version is
   * kept to put back at the end, and the tunnel's is written again.
   */
  private async reassertDns(): Promise<void> {
    const managed = this.managed;
    const record = this.record.dns;
    if (!managed || record?.kind !== 'resolv.conf' || (await holds(managed.file, managed.text))) {
      return;
    }
    const theirs = await takeSnapshot(managed.file);
    await this.save({ ...this.record, dns: { ...record, snapshot: theirs } });
    await writeManaged(managed.file, managed.text, managed.inPlace);
    this.rewritesUnlogged++;
    if (Date.now() - this.lastRewriteLog >= REWRITE_LOG_EVERY_MS) {
      this.options.log(
        `another program rewrote ${managed.file} (${this.rewritesUnlogged} time(s)); the tunnel's DNS won ` +
          'and is in force again; that version is what comes back when the tunnel ends',
      );
      this.lastRewriteLog = Date.now();
      this.rewritesUnlogged = 0;
    }
  }

  /** The tunnel is down (it may come back): DNS goes back; the block stays. */
  tunnelDown(): Promise<void> {
    return this.serialized(() => this.dnsBack());
  }

  private async dnsBack(): Promise<void> {
    clearTimeout(this.settling);
    const managed = this.managed;
    managed?.watcher?.close();
    this.managed = null;
    let record = this.record.dns;
    if (!record) return;
    // A rewrite not yet answered is the other program's latest version.
    if (record.kind === 'resolv.conf' && managed && !(await holds(managed.file, managed.text))) {
      record = { ...record, snapshot: await takeSnapshot(managed.file) };
    }
    await undoDns(record, this.options.netns, this.options.log);
    await this.save({ ...this.record, dns: null });
  }

  /**
   * The user no longer wants a tunnel (Stop, sign-out): DNS back, the block lifted, or kept
   * as lockdown's.
   */
  lift(): Promise<void> {
    return this.serialized(async () => {
      await this.dnsBack();
      this.wanted = false;
      if (this.lockdownOn) await this.followLockdown();
      else await this.removeTable();
    });
  }

  private async removeTable(): Promise<void> {
    if (this.record.table) await this.nft.run(renderTableRemoval());
    this.record = { netns: this.options.netns, table: false, dns: null };
    this.inForce = null;
    await rm(this.recordFile, { force: true });
  }

  /**
   * The engine host exits while a tunnel is wanted: DNS goes back (the tunnel's resolvers
   * are unreachable without it), the block and its record stay for the next start.
   */
  hold(): Promise<void> {
    return this.serialized(() => this.dnsBack());
  }

  /** Ends the nft session that waits for the next change (it applies nothing). */
  close(): void {
    clearTimeout(this.settling);
    this.managed?.watcher?.close();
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

async function undoDns(dns: DnsRecord | null, netns: string | null, log: Logger): Promise<void> {
  if (!dns) return;
  if (dns.kind === 'resolved') await revertResolved(dns.link);
  else await restoreSnapshot(dns.file, dns.snapshot, await writtenInPlace(dns.file, netns));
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
    record.netns === null || (typeof record.netns === 'string' && isNetnsName(record.netns));
  if (!netnsOk || typeof record.table !== 'boolean') return null;
  return {
    netns: record.netns!,
    table: record.table,
    dns: validDns(record.dns, record.netns!),
  };
}

/** Only the file the guard itself manages: a record naming any other is not acted on. */
function validDns(dns: unknown, netns: string | null): DnsRecord | null {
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
  const fileOk = entry?.file === resolvConfPath(netns);
  if (entry?.kind !== 'resolv.conf' || !fileOk || !snapshot) return null;
  const snapshotOk =
    (snapshot.kind === 'file' &&
      typeof snapshot.base64 === 'string' &&
      Number.isInteger(snapshot.mode)) ||
    (snapshot.kind === 'symlink' && typeof snapshot.target === 'string') ||
    (snapshot.kind === 'absent' && typeof snapshot.madeDir === 'boolean');
  return snapshotOk ? { kind: 'resolv.conf', file: entry.file!, snapshot } : null;
}
