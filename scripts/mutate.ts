// `npm run mutate [-- stryker options]`: the mutation campaign on the trust modules
// (stryker.config.json), then each module's score from the JSON report. Runs apart from CI.
// `npm run mutate -- --mutate src/network.ts` tries one module; the incremental file keeps
// the results of code and tests that did not change since the last run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { moduleScores, scoreTable, type MutationReport } from './mutation_scores.ts';

const REPORT = 'reports/mutation/mutation.json';

// The test runs of the campaign get a temp folder of their own, removed at the end: they run
// side by side and start and stop many times, so what they leave (tsx's cache, a killed
// run's files) goes with it.
const temp = mkdtempSync(path.join(tmpdir(), 'zarvik-mutate-'));
let status: number | null;
try {
  const run = spawnSync('npx', ['stryker', 'run', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: temp },
  });
  status = run.status;
} finally {
  rmSync(temp, { recursive: true, force: true });
}
if (status !== 0) {
  console.error(`stryker ended with ${status ?? 'a signal'}`);
  process.exit(1);
}
const report = JSON.parse(readFileSync(REPORT, 'utf8')) as MutationReport;
console.log(`\nMutation score per module (${REPORT}):\n`);
console.log(scoreTable(moduleScores(report)));
