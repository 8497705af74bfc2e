// `npm run mutate:survivors [-- path-prefix…]`: the mutants of the last `npm run mutate`
// that no test killed, one per line with its place, its change and the line it changed.
import { readFileSync } from 'node:fs';
import { survivorLines, type MutationReport } from './mutation_scores.ts';

const report = JSON.parse(readFileSync('reports/mutation/mutation.json', 'utf8')) as MutationReport;
for (const line of survivorLines(report, process.argv.slice(2))) console.log(line);
