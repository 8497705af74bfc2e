/**
 * Which addresses a VPN server may have, and how a server written as a number is read.
 * The block lets openvpn's account reach its servers' addresses and ports, so a server
 * on this machine (loopback), on the link's own reserved space (link-local, where cloud
 * metadata services answer), or an address that is no one host (unspecified, multicast,
 * broadcast) would open a door rather than name a server. A number is read as the C
 * library's resolver reads it (inet_aton's forms: one to four parts, each decimal, octal
 * with a leading 0 or hex with 0x, the last part filling the bytes left; IPv6 as
 * inet_pton), so no spelling of a refused address passes as a name.
 */
import net from 'node:net';
import { addressBits } from './route_filter.ts';

const REFUSED: readonly { network: string; length: number; name: string }[] = [
  { network: '127.0.0.0', length: 8, name: 'loopback' },
  { network: '169.254.0.0', length: 16, name: 'link-local' },
  { network: '0.0.0.0', length: 8, name: 'unspecified ("this network")' },
  { network: '224.0.0.0', length: 4, name: 'multicast' },
  { network: '255.255.255.255', length: 32, name: 'broadcast' },
  { network: '::1', length: 128, name: 'loopback' },
  { network: '::', length: 128, name: 'unspecified' },
  { network: 'fe80::', length: 10, name: 'link-local' },
  { network: 'ff00::', length: 8, name: 'multicast' },
];

const IPV4_MAPPED = { prefix: 0xffffn << 32n, mask: ((1n << 96n) - 1n) << 32n };

/** The IPv4 address a host text stands for as inet_aton reads it, or null. */
function inetAton(text: string): string | null {
  const parts = text.split('.');
  if (parts.length > 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]+$/i.test(part)) value = parseInt(part.slice(2), 16);
    else if (/^0[0-7]*$/.test(part)) value = parseInt(part, 8);
    else if (/^[1-9][0-9]*$/.test(part)) value = parseInt(part, 10);
    else return null;
    if (!Number.isSafeInteger(value)) return null;
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((value) => value > 0xff)) return null;
  if (last >= 2 ** (8 * (4 - values.length))) return null;
  let whole = last;
  values.forEach((value, index) => (whole += value * 2 ** (8 * (3 - index))));
  return [24, 16, 8, 0].map((shift) => Math.floor(whole / 2 ** shift) % 256).join('.');
}

/** The address a host text is as a number, in its plain form, or null when it is a name. */
export function numericHost(text: string): string | null {
  if (text.includes(':')) return net.isIPv6(text) && !text.includes('%') ? text : null;
  return inetAton(text);
}

/** Why a server cannot have this (plain) address, or null when it can. */
export function serverAddressProblem(address: string): string | null {
  const parsed = addressBits(address);
  if (!parsed) return 'it is not an address';
  let { family, bits } = parsed;
  if (family === 6 && (bits & IPV4_MAPPED.mask) === IPV4_MAPPED.prefix) {
    family = 4;
    bits &= 0xffff_ffffn;
  }
  for (const refused of REFUSED) {
    const range = addressBits(refused.network)!;
    if (range.family !== family) continue;
    const shift = BigInt((family === 4 ? 32 : 128) - refused.length);
    if (bits >> shift === range.bits >> shift) return `it is a ${refused.name} address`;
  }
  return null;
}
