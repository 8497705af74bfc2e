/**
 * Runs every benchmark, one after the other (each in a process of its own, so that none
 * warms the machine for the next), and prints their figures as one table.
 *   npm run bench            all of them
 *   npm run bench -- NAME…   only these (file names without .ts)
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchRow } from './compare.ts';

const BENCHMARKS = [
  'startup',
  'poller_cadence',
  'catalogue_list',
  'engine_getvalue',
  'engine_idle',
  'engine_memory',
  'profile_check',
  'engine_connect',
  'status_paint',
  'press_to_connected',
  'engine_block',
  'tunnel_throughput',
  'wireguard',
  'wireguard_press',
  'peer_lookup',
  'slow_clients',
];

/**
 * Gives the rows one benchmark reported. Its stdout is read line by line, while its stderr goes
 * straight to the terminal. A non-zero exit is only noted and the promise still resolves with
 * whatever rows had arrived, so one failing benchmark does not stop those after it.
 */
function run(name: string): Promise<BenchRow[]> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', path.join(import.meta.dirname, `${name}.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const rows: BenchRow[] = [];
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      // A chunk may end mid-line, and a long BENCH line can span several. The last piece of the
      // split is therefore held back for the next chunk; it is empty when the chunk ended in a
      // newline.
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('BENCH ')) rows.push(...(JSON.parse(line.slice(6)) as BenchRow[]));
        else console.log(`  ${name}: ${line}`);
      }
    });
    child.on('exit', (code) => {
      if (code !== 0) console.log(`  ${name}: ended with ${code}`);
      resolve(rows);
    });
  });
}

const chosen = process.argv.slice(2);
/**
 * Names given on the command line run in the order given, and a name given twice runs twice.
 */
const names = chosen.length > 0 ? chosen : BENCHMARKS;
const rows: BenchRow[] = [];
for (const name of names) {
  if (!existsSync(path.join(import.meta.dirname, `${name}.ts`))) {
    console.log(`  ${name}: no such benchmark`);
    continue;
  }
  console.log(`${name} …`);
  // Awaited inside the loop, so the next process starts only after this one has exited.
  rows.push(...(await run(name)));
}

const cell = (value: number, unit: string) => `${value.toFixed(value < 10 ? 2 : 1)} ${unit}`;
console.log(
  `\n${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}\n`,
);
console.log(
  '| figure | median [p25–p75] | baseline | baseline median [p25–p75] | ratio | target | n |',
);
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) {
  // The median alone picks the precision, so both quartiles match it: a median of 9.8 with a p75
  // of 10.4 prints as 9.80 and 10.40.
  const digits = (s: BenchRow['value']) => (s.median < 10 ? 2 : 1);
  const spread = (s: BenchRow['value']) =>
    `${cell(s.median, row.unit)} [${s.p25.toFixed(digits(s))}–${s.p75.toFixed(digits(s))}]`;
  const target =
    row.target === undefined ? '' : `≤ ${row.target}${row.ratio <= row.target ? '' : ' (missed)'}`;
  console.log(
    `| ${row.figure} | ${spread(row.value)} | ${row.baselineName} | ${spread(row.baseline)} | ${row.ratio.toFixed(2)} | ${target} | ${row.value.n} |`,
  );
}
