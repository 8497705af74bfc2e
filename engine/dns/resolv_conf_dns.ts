/**
 * The tunnel's DNS as a resolv.conf of the engine's own (dns_resolv_conf.ts): what was
 * there is kept as a snapshot in the crash record before the file is written; the file is
 * watched, and written again whenever another program rewrites it, whose latest version is
 * then what comes back at the end.
 */
import type { FSWatcher } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isNetnsName, namespaceExists } from '../system/netns_command.ts';
import { writeFileAtomic } from '../system/secure_files.ts';
import type { Dns, DnsPlace, DnsSettings } from './dns.ts';
import {
  holds,
  renderResolvConf,
  resolvConfPath,
  restoreSnapshot,
  takeSnapshot,
  watchResolvConf,
  writeManaged,
  writtenInPlace,
  type ResolvConfSnapshot,
} from './dns_resolv_conf.ts';
import { readLegacyDns } from './legacy_record.ts';

export const RESOLV_CONF_RECORD_FILE = 'dns-resolv-conf.json';
/** Another program rewriting resolv.conf over and over is logged once in this time. */
const REWRITE_LOG_EVERY_MS = 10_000;
/**
 * A rewrite in place is a truncation and then a write: the file is read once it has been
 * quiet this long, so the other program's version is taken whole, not its empty first step.
 */
const REWRITE_SETTLE_MS = 100;

interface Managed {
  text: string;
  inPlace: boolean;
  watcher: FSWatcher | null;
}

export class ResolvConfDns implements Dns {
  readonly way = 'resolv.conf';
  private readonly file: string;
  /** What goes back at the end: the latest version another program wrote. */
  private snapshot: ResolvConfSnapshot | null = null;
  private managed: Managed | null = null;
  private lastRewriteLog = 0;
  private rewritesUnlogged = 0;
  private settling: NodeJS.Timeout | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly place: DnsPlace) {
    this.file = resolvConfPath(place.netns);
  }

  private get recordFile(): string {
    return path.join(this.place.stateDir, RESOLV_CONF_RECORD_FILE);
  }

  set(dns: DnsSettings, _link: string): Promise<void> {
    return this.serialized(async () => {
      if (!this.snapshot) await this.keep(await takeSnapshot(this.file));
      const text = renderResolvConf(dns.servers, dns.domains);
      const inPlace = await writtenInPlace(this.file, this.place.netns);
      this.managed?.watcher?.close();
      this.managed = { text, inPlace, watcher: null };
      await writeManaged(this.file, text, inPlace);
      this.managed.watcher = watchResolvConf(this.file, () => this.changed());
      this.place.log(`DNS through the tunnel: ${dns.servers.join(', ')}`);
    });
  }

  reset(): Promise<void> {
    return this.serialized(async () => {
      clearTimeout(this.settling);
      const managed = this.managed;
      managed?.watcher?.close();
      this.managed = null;
      if (!this.snapshot) return;
      // A rewrite not yet answered is the other program's latest version.
      if (managed && !(await holds(this.file, managed.text))) {
        await this.keep(await takeSnapshot(this.file));
      }
      await restoreSnapshot(
        this.file,
        this.snapshot,
        await writtenInPlace(this.file, this.place.netns),
      );
      this.snapshot = null;
      await rm(this.recordFile, { force: true });
      this.place.log('DNS restored');
    });
  }

  close(): void {
    clearTimeout(this.settling);
    this.managed?.watcher?.close();
  }

  /** Synced: a managed resolv.conf outlives a power loss. */
  private async keep(snapshot: ResolvConfSnapshot): Promise<void> {
    const record = { netns: this.place.netns, file: this.file, snapshot };
    await writeFileAtomic(this.recordFile, JSON.stringify(record));
    this.snapshot = snapshot;
  }

  private changed(): void {
    clearTimeout(this.settling);
    this.settling = setTimeout(() => {
      this.serialized(() => this.reassert()).catch((error: Error) =>
        this.place.log(`the tunnel's DNS could not be written again: ${error.message}`),
      );
    }, REWRITE_SETTLE_MS);
    this.settling.unref();
  }

  /**
   * Another program wrote resolv.conf while the tunnel's DNS is in force: its version is
   * kept to put back at the end, and the tunnel's is written again.
   */
  private async reassert(): Promise<void> {
    const managed = this.managed;
    if (!managed || (await holds(this.file, managed.text))) return;
    // The time of the rewrite answered, not of the answer's end.
    const now = Date.now();
    await this.keep(await takeSnapshot(this.file));
    await writeManaged(this.file, managed.text, managed.inPlace);
    this.rewritesUnlogged++;
    if (now - this.lastRewriteLog >= REWRITE_LOG_EVERY_MS) {
      this.place.log(
        `another program rewrote ${this.file} (${this.rewritesUnlogged} time(s)); the tunnel's DNS won ` +
          'and is in force again; that version is what comes back when the tunnel ends',
      );
      this.lastRewriteLog = now;
      this.rewritesUnlogged = 0;
    }
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Start-up: a resolv.conf an earlier run left is put back as its record says. */
export async function recoverResolvConf(place: DnsPlace): Promise<void> {
  const recordFile = path.join(place.stateDir, RESOLV_CONF_RECORD_FILE);
  const left = (await readRecord(recordFile)) ?? (await readLegacyDns(place)).resolvConf;
  if (left) {
    const gone = left.netns !== null && !(await namespaceExists(left.netns));
    try {
      await restoreSnapshot(left.file, left.snapshot, await writtenInPlace(left.file, left.netns));
      place.log('DNS restored');
    } catch (error) {
      // A namespace that is gone may have taken its resolv.conf along.
      if (!gone) throw error;
      place.log(`namespace ${left.netns} of an earlier run is gone, and its resolv.conf with it`);
    }
  }
  await rm(recordFile, { force: true });
}

export interface ResolvConfRecord {
  netns: string | null;
  file: string;
  snapshot: ResolvConfSnapshot;
}

/** Only the file this way manages: a record naming any other is not acted on. */
async function readRecord(file: string): Promise<ResolvConfRecord | null> {
  let parsed: { netns?: unknown; file?: unknown; snapshot?: unknown };
  try {
    parsed = JSON.parse(await readFile(file, 'utf8')) as typeof parsed;
  } catch {
    return null;
  }
  return validRecord(parsed);
}

export function validRecord(parsed: {
  netns?: unknown;
  file?: unknown;
  snapshot?: unknown;
}): ResolvConfRecord | null {
  const netns = parsed.netns;
  const netnsOk = netns === null || (typeof netns === 'string' && isNetnsName(netns));
  if (!netnsOk) return null;
  const snapshot = validSnapshot(parsed.snapshot);
  const own = resolvConfPath(netns);
  return parsed.file === own && snapshot ? { netns, file: own, snapshot } : null;
}

export function validSnapshot(value: unknown): ResolvConfSnapshot | null {
  const snapshot = value as Partial<Record<string, unknown>> | null | undefined;
  if (!snapshot || typeof snapshot !== 'object') return null;
  const ok =
    (snapshot.kind === 'file' &&
      typeof snapshot.base64 === 'string' &&
      Number.isInteger(snapshot.mode)) ||
    (snapshot.kind === 'symlink' && typeof snapshot.target === 'string') ||
    (snapshot.kind === 'absent' && typeof snapshot.madeDir === 'boolean');
  return ok ? (snapshot as ResolvConfSnapshot) : null;
}
