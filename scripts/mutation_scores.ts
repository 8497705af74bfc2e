// The per-module table of a Stryker JSON report: what each trust module's tests killed.
// A module's score counts killed and timed-out mutants against all that ran or had no test
// (Stryker's own "mutation score"); ignored mutants (marked equivalent in the config) and
// ones that do not compile are left out.

export const TARGET_SCORE = 90;

interface ReportMutant {
  status: string;
  mutatorName?: string;
  replacement?: string;
  location?: { start: { line: number } };
}

export interface MutationReport {
  files: Record<string, { source?: string; mutants: ReportMutant[] }>;
}

export interface ModuleScore {
  module: string;
  killed: number;
  timedOut: number;
  survived: number;
  noCoverage: number;
  ignored: number;
  /** Percent, or null when no mutant of the module counts. */
  score: number | null;
}

export function moduleScores(report: MutationReport): ModuleScore[] {
  return Object.entries(report.files)
    .map(([module, file]) => {
      const count = (status: string) => file.mutants.filter((m) => m.status === status).length;
      const killed = count('Killed');
      const timedOut = count('Timeout');
      const survived = count('Survived');
      const noCoverage = count('NoCoverage');
      const valid = killed + timedOut + survived + noCoverage;
      const score = valid === 0 ? null : (100 * (killed + timedOut)) / valid;
      return { module, killed, timedOut, survived, noCoverage, ignored: count('Ignored'), score };
    })
    .sort((a, b) => a.module.localeCompare(b.module));
}

/** The table as Markdown, each module under the target marked. */
export function scoreTable(scores: ModuleScore[]): string {
  const rows = scores.map((s) => {
    const score = s.score === null ? '–' : `${s.score.toFixed(1)} %`;
    const mark = s.score !== null && s.score < TARGET_SCORE ? ' (under target)' : '';
    return `| \`${s.module}\` | ${s.killed} | ${s.timedOut} | ${s.survived} | ${s.noCoverage} | ${s.ignored} | ${score}${mark} |`;
  });
  return [
    '| module | killed | timed out | survived | no test | ignored | score |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows,
  ].join('\n');
}

/** One line per mutant that no test killed, in the modules whose path starts with a prefix. */
export function survivorLines(report: MutationReport, prefixes: string[]): string[] {
  const lines: string[] = [];
  for (const [module, file] of Object.entries(report.files).sort(([a], [b]) =>
    a.localeCompare(b),
  )) {
    if (prefixes.length > 0 && !prefixes.some((prefix) => module.startsWith(prefix))) continue;
    const source = file.source?.split('\n') ?? [];
    for (const mutant of file.mutants) {
      if (mutant.status !== 'Survived' && mutant.status !== 'NoCoverage') continue;
      const line = mutant.location?.start.line ?? 0;
      const code = (source[line - 1] ?? '').trim();
      const status = mutant.status === 'NoCoverage' ? 'no test' : 'survived';
      lines.push(
        `${module}:${line} ${status} ${mutant.mutatorName ?? '?'} → ${JSON.stringify(mutant.replacement ?? '')}: ${code}`,
      );
    }
  }
  return lines;
}
