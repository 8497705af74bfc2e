/**
 * The profile check on large profiles: a profile of many directives and inline blocks
 * (certificates, static keys, fingerprints) at 256 KiB and 1 MiB, checked in one call
 * with the size cap lifted (the engine refuses the 1 MiB one before reading it). The
 * baseline, measured in the same run with the sides alternated, is the least any line
 * reader must do: split the same text into lines and count their bytes. Prints n, the
 * median and spread of each, their ratio, and the 1 MiB ÷ 256 KiB time (4 for linear).
 * Target: 1 MiB well under 50 ms.
 *   npx tsx bench/profile_check.ts [runs]
 */
import { checkProfile } from '../engine/profile/profile_check.ts';
import { compare, report, summarize } from './compare.ts';

const runs = Number(process.argv[2] ?? 41);
const TARGET_MS = 50;
const KIB = 1024;

const base64Line = (seed: number) =>
  Buffer.from(Array.from({ length: 48 }, (_, i) => (seed * 31 + i * 7) & 0xff)).toString('base64');
const hexLine = (seed: number) =>
  Array.from({ length: 16 }, (_, i) => ((seed + i * 13) & 0xff).toString(16).padStart(2, '0')).join(
    '',
  );

function pem(label: string, lines: number, seed: number): string[] {
  const body = Array.from({ length: lines }, (_, i) => base64Line(seed + i));
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`];
}

/** A profile of about `bytes` bytes: directives, then blocks of every common kind, repeated. */
function bigProfile(bytes: number): string {
  const lines = ['client', 'dev tun', 'proto udp', 'auth-user-pass', 'nobind'];
  let size = 0;
  for (let seed = 0; size < bytes; seed++) {
    const group = [
      `remote vpn${seed}.example.net ${1024 + (seed % 60000)} udp`,
      `route 10.${seed % 256}.${(seed >> 8) % 256}.0 255.255.255.0`,
      `verify-x509-name "server ${seed}.example.net" name # server ${seed}`,
      '<ca>',
      ...pem('CERTIFICATE', 12, seed),
      '</ca>',
      '<tls-crypt>',
      '# 2048 bit OpenVPN static key',
      '-----BEGIN OpenVPN Static key V1-----',
      ...Array.from({ length: 16 }, (_, i) => hexLine(seed + i)),
      '-----END OpenVPN Static key V1-----',
      '</tls-crypt>',
      '<peer-fingerprint>',
      Array.from({ length: 32 }, (_, i) => ((seed + i) & 0xff).toString(16).padStart(2, '0')).join(
        ':',
      ),
      '</peer-fingerprint>',
    ];
    size += group.reduce((sum, line) => sum + line.length + 1, 0);
    lines.push(...group);
  }
  return `${lines.join('\n')}\n`;
}

/** The baseline: every line found and its bytes counted, nothing checked. */
function splitAndCount(text: string): number {
  let total = 0;
  for (const line of text.split('\n')) total += Buffer.byteLength(line) + 1;
  return total;
}

function checkWhole(text: string): void {
  const checked = checkProfile(text, Infinity);
  if (!checked.ok) throw new Error(checked.refusal.message);
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => summarize(values).median;
const describe = (values: number[]) =>
  `median ${median(values).toFixed(2)} ms  min ${Math.min(...values).toFixed(2)}  max ${Math.max(...values).toFixed(2)}`;

function measure(totalBytes: number): { check: number[]; baseline: number[] } {
  const whole = bigProfile(totalBytes);
  const check: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < 5; run++) {
    checkWhole(whole);
    splitAndCount(whole);
  }
  for (let run = 0; run < runs; run++) {
    // Alternated, and which goes first alternates too.
    if (run % 2 === 0) {
      check.push(time(() => checkWhole(whole)));
      baseline.push(time(() => splitAndCount(whole)));
    } else {
      baseline.push(time(() => splitAndCount(whole)));
      check.push(time(() => checkWhole(whole)));
    }
  }
  console.log(
    `${totalBytes / KIB} KiB profile (${whole.length} bytes, ${whole.split('\n').length} lines, ${whole.split('<ca>').length - 1} CA blocks), n = ${runs}`,
  );
  console.log(`  checkProfile          ${describe(check)}`);
  console.log(`  split and count bytes ${describe(baseline)}`);
  console.log(`  ratio ${(median(check) / median(baseline)).toFixed(2)}`);
  return { check, baseline };
}

const small = measure(256 * KIB);
const large = measure(1024 * KIB);
const largeMedian = median(large.check);
console.log(
  `linearity: 1 MiB ÷ 256 KiB = ${(largeMedian / median(small.check)).toFixed(2)} (4.00 is linear)`,
);
console.log(
  `1 MiB checked in ${largeMedian.toFixed(2)} ms (target well under ${TARGET_MS} ms): ${largeMedian < TARGET_MS ? 'met' : 'MISSED'}`,
);
report([
  compare('profile check, 256 KiB', small.check, 'split and count bytes', small.baseline),
  compare('profile check, 1 MiB', large.check, 'split and count bytes', large.baseline),
]);
