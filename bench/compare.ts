/**
 * What every benchmark shares: run two sides alternately in the same process and print
 * each figure as a ratio against its baseline, with n, the median and the spread.
 * A benchmark ends by printing its rows as one `BENCH <json>` line, which
 * bench/all.ts gathers into a single table.
 */

export interface Summary {
  n: number;
  median: number;
  /** Interquartile range: the spread that one outlier cannot move. */
  p25: number;
  p75: number;
  min: number;
  max: number;
}

export interface BenchRow {
  figure: string;
  unit: string;
  value: Summary;
  baseline: Summary;
  baselineName: string;
  ratio: number;
  /** The ratio that the figure should stay at or under. */
  target?: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/**
 * Runs `n` rounds; each round runs every side once, the order turning each round, so
 * that neither side always runs on a warmer or busier machine.
 */
export async function alternate<K extends string>(
  n: number,
  sides: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let round = 0; round < n; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) results[name].push(await sides[name]());
  }
  return results;
}

export function compare(
  figure: string,
  values: readonly number[],
  baselineName: string,
  baseline: readonly number[],
  options: { unit?: string; target?: number } = {},
): BenchRow {
  const value = summarize(values);
  const base = summarize(baseline);
  return {
    figure,
    unit: options.unit ?? 'ms',
    value,
    baseline: base,
    baselineName,
    ratio: value.median / base.median,
    ...(options.target === undefined ? {} : { target: options.target }),
  };
}

function figureText(summary: Summary, unit: string): string {
  const digits = summary.median < 10 ? 2 : 1;
  const show = (x: number) => x.toFixed(digits);
  return `${show(summary.median)} ${unit} [${show(summary.p25)}–${show(summary.p75)}]`;
}

export function rowLine(row: BenchRow): string {
  const verdict = row.target === undefined ? '' : row.ratio <= row.target ? '  meets' : '  MISSES';
  const target = row.target === undefined ? '' : ` (target ≤ ${row.target})`;
  return (
    `${row.figure}: ${figureText(row.value, row.unit)} ÷ ${row.baselineName} ` +
    `${figureText(row.baseline, row.unit)} = ${row.ratio.toFixed(2)}${target}${verdict}; ` +
    `n=${row.value.n}, median [p25–p75]`
  );
}

/** Prints the rows for a reader and, last, for bench/all.ts. */
export function report(rows: readonly BenchRow[]): void {
  for (const row of rows) console.log(rowLine(row));
  console.log(`BENCH ${JSON.stringify(rows)}`);
}
