/**
 * The crash record of engine hosts from before DNS kept records of its own: one file for
 * the block and DNS together. Read once at start-up so that DNS a crashed older host left in
 * force is still put back after an upgrade; the firewall removes the file.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DnsPlace } from './dns.ts';
import { isLinkName } from './resolved_dns.ts';
import { validRecord, type ResolvConfRecord } from './resolv_conf_dns.ts';

const LEGACY_RECORD_FILE = 'outside-guard.json';

export interface LegacyDns {
  resolvConf: ResolvConfRecord | null;
  resolvedLink: string | null;
}

export async function readLegacyDns(place: DnsPlace): Promise<LegacyDns> {
  const none: LegacyDns = { resolvConf: null, resolvedLink: null };
  let parsed: {
    netns?: unknown;
    dns?: { kind?: unknown; file?: unknown; link?: unknown; snapshot?: unknown } | null;
  };
  try {
    parsed = JSON.parse(await readFile(path.join(place.stateDir, LEGACY_RECORD_FILE), 'utf8'));
  } catch {
    return none;
  }
  const dns = parsed.dns;
  if (!dns) return none;
  if (dns.kind === 'resolved' && isLinkName(dns.link)) return { ...none, resolvedLink: dns.link };
  if (dns.kind !== 'resolv.conf') return none;
  return { ...none, resolvConf: validRecord({ ...dns, netns: parsed.netns }) };
}
