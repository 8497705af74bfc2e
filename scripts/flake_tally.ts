// What failed in each run of the flake hunt, read from vitest's JSON report, and how often
// each test failed across the runs.
import path from 'node:path';

/** The parts of vitest's JSON report that tell what failed. */
export interface VitestReport {
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

/** Every test that failed in one run, as "file > full name"; a file that failed outside its tests, by its message. */
export function failuresOf(report: VitestReport, root: string): string[] {
  const failures: string[] = [];
  for (const file of report.testResults) {
    const name = path.relative(root, file.name);
    const failed = file.assertionResults.filter((test) => test.status === 'failed');
    for (const test of failed) failures.push(`${name} > ${test.fullName}`);
    if (failed.length === 0 && file.status === 'failed') {
      const why = (file.message ?? '').split('\n')[0]!.trim() || 'failed';
      failures.push(`${name} (the file: ${why})`);
    }
  }
  return failures;
}

export interface Tally {
  failure: string;
  runs: number;
}

/** Each failure with the number of runs it came up in, the most frequent first. */
export function tally(runs: readonly (readonly string[])[]): Tally[] {
  const counts = new Map<string, number>();
  for (const failures of runs) {
    for (const failure of new Set(failures)) counts.set(failure, (counts.get(failure) ?? 0) + 1);
  }
  return [...counts]
    .map(([failure, count]) => ({ failure, runs: count }))
    .sort((a, b) => b.runs - a.runs || a.failure.localeCompare(b.failure));
}

/** The files an error outside any test came from, as vitest's output names them. */
export function unhandledErrorsOf(output: string): string[] {
  const files = [...output.matchAll(/This error originated in "([^"]+)" test file/g)].map(
    (found) => `${found[1]} (an error outside its tests)`,
  );
  return [...new Set(files)];
}
