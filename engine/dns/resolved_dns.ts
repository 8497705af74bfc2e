/**
 * The tunnel's DNS through systemd-resolved, on the tunnel's link (dns_resolved.ts); its
 * crash record names the link, so the next start reverts it.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../system/secure_files.ts';
import type { Dns, DnsPlace, DnsSettings } from './dns.ts';
import { applyResolved, revertResolved } from './dns_resolved.ts';
import { readLegacyDns } from './legacy_record.ts';

export const RESOLVED_RECORD_FILE = 'dns-resolved.json';
/**
 * A Linux interface name holds at most 15 bytes: "tun0" passes; an empty name, 16 characters, a
 * space or a slash does not.
 */
const LINK_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

export class ResolvedDns implements Dns {
  readonly way = 'resolved';
  /**
   * Null means there is nothing to revert. It is filled only once the record is on disk, and
   * emptied only after the revert succeeded.
   */
  private link: string | null = null;

  constructor(private readonly place: DnsPlace) {}

  private get recordFile(): string {
    return path.join(this.place.stateDir, RESOLVED_RECORD_FILE);
  }

  async set(dns: DnsSettings, link: string): Promise<void> {
    // The record comes before the change, so a crash between the two still leaves the link's name
    // for recovery. A repeated call for the same link skips the write.
    if (this.link !== link) {
      await writeFileAtomic(this.recordFile, JSON.stringify({ link }));
      this.link = link;
    }
    await applyResolved(link, dns.servers, dns.domains);
    this.place.log(`DNS through the tunnel: ${dns.servers.join(', ')}`);
  }

  async reset(): Promise<void> {
    if (this.link === null) return;
    // A failed revert throws here, leaving both the field and the record for another try.
    await revertResolved(this.link);
    this.link = null;
    await rm(this.recordFile, { force: true });
    this.place.log('DNS restored');
  }

  close(): void {}
}

export async function recoverResolved(place: DnsPlace): Promise<void> {
  const file = path.join(place.stateDir, RESOLVED_RECORD_FILE);
  const link = (await readLink(file)) ?? (await readLegacyDns(place)).resolvedLink;
  if (link === null) return;
  await revertResolved(link);
  await rm(file, { force: true });
  place.log('DNS restored');
}

async function readLink(file: string): Promise<string | null> {
  try {
    // A file holding plain "null" parses, but reading its link throws, so it too ends as null.
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { link?: unknown };
    return isLinkName(parsed.link) ? parsed.link : null;
  } catch {
    return null;
  }
}

export function isLinkName(link: unknown): link is string {
  return typeof link === 'string' && LINK_NAME.test(link);
}
