// `npm run mutate [-- stryker options]`: the mutation campaign on the trust modules
// (stryker.config.json), then each module's score from the JSON report. Runs apart from CI.
// `npm run mutate -- --mutate src/network.ts` tries one module; the incremental file keeps
// the results of code and tests that did not change since the last run.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { moduleScores, scoreTable, type MutationReport } from './mutation_scores.ts';

const REPORT = 'reports/mutation/mutation.json';

const run = spawnSync('npx', ['stryker', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
if (run.status !== 0) {
  console.error(`stryker ended with ${run.status ?? run.signal}`);
  process.exit(1);
}
const report = JSON.parse(readFileSync(REPORT, 'utf8')) as MutationReport;
console.log(`\nMutation score per module (${REPORT}):\n`);
console.log(scoreTable(moduleScores(report)));
