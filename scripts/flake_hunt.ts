// The flake hunt: runs the whole suite several times, each in a fresh clone of the last
// commit with its own `npm ci`, with a fixed CPU load beside it (stress-ng), and prints
// each test that failed with how many runs it failed in.
//
//   npm run flake-hunt -- [--runs 5] [--load 6] [-- <vitest filters>]
//
// The load is a number of stress-ng workers, each keeping one core busy. Each run's
// output is kept in build/flake-hunt/; the clones are removed.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { failuresOf, tally, unhandledErrorsOf, type VitestReport } from './flake_tally.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const OUTPUT_DIR = path.join(REPO_ROOT, 'build', 'flake-hunt');

const { values, positionals } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    load: { type: 'string', default: '6' },
  },
  allowPositionals: true,
});
const runs = Number(values.runs);
const load = Number(values.load);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(load) || load < 0) {
  console.error('--runs takes a whole number from 1, --load one from 0 (stress-ng workers)');
  process.exit(2);
}

function git(...args: string[]): string {
  const result = spawnSync('git', args, { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

/** stress-ng, installed here if it is missing and we may; else the command that installs it. */
function ensureLoadTool(): void {
  if (load === 0 || spawnSync('stress-ng', ['--version']).status === 0) return;
  const install = 'apt-get install -y --no-install-recommends stress-ng';
  if (process.geteuid?.() !== 0) {
    console.error(`the load needs stress-ng: run \`sudo ${install}\` (or pass --load 0)`);
    process.exit(2);
  }
  const result = spawnSync('sh', ['-c', install], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(2);
}

/** Runs a command to its end; its output goes to `log`. Settles with its exit code. */
function run(command: string, args: string[], cwd: string, log: string): Promise<number | null> {
  return new Promise((resolve) => {
    const out = createWriteStream(log, { flags: 'a' });
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.once('error', (error) => out.end(`${error.message}\n`, () => resolve(null)));
    child.once('close', (code) => out.end(() => resolve(code)));
  });
}

/** One run in a fresh clone: the failures it saw. */
async function huntOnce(commit: string, index: number): Promise<string[]> {
  const clone = await mkdtemp(path.join(tmpdir(), 'zarvik-flake-hunt-'));
  const log = path.join(OUTPUT_DIR, `run-${index}.log`);
  const report = path.join(OUTPUT_DIR, `run-${index}.json`);
  await Promise.all([rm(report, { force: true }), rm(log, { force: true })]);
  try {
    const cloned = spawnSync('git', ['clone', '--quiet', '--no-checkout', REPO_ROOT, clone]);
    if (cloned.status !== 0) return [`the clone failed: ${cloned.stderr.toString().trim()}`];
    spawnSync('git', ['-C', clone, 'checkout', '--quiet', commit]);
    if ((await run('npm', ['ci', '--no-audit', '--no-fund'], clone, log)) !== 0) {
      return [`npm ci failed (see ${path.relative(REPO_ROOT, log)})`];
    }
    const started = Date.now();
    const stress =
      load > 0
        ? spawn('stress-ng', ['--cpu', String(load), '--quiet'], { stdio: 'ignore' })
        : undefined;
    const stopLoad = () => stress?.kill('SIGTERM');
    // Stopped by hand: the load goes too, and the hunt ends rather than going on to the next run.
    const onStop = () => {
      stopLoad();
      rmSync(clone, { recursive: true, force: true });
      process.exit(130);
    };
    process.once('SIGINT', onStop).once('SIGTERM', onStop);
    const vitestArgs = ['--reporter=dot', '--reporter=json', `--outputFile.json=${report}`];
    const code = await run('npm', ['test', '--', ...vitestArgs, ...positionals], clone, log);
    stopLoad();
    process.off('SIGINT', onStop).off('SIGTERM', onStop);
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    let failures: string[];
    try {
      failures = failuresOf(JSON.parse(await readFile(report, 'utf8')) as VitestReport, clone);
    } catch {
      failures = [`the run ended without a report (exit ${code})`];
    }
    failures.push(...unhandledErrorsOf(await readFile(log, 'utf8')));
    if (code !== 0 && failures.length === 0) failures = [`the run failed (exit ${code})`];
    console.log(`run ${index}: ${failures.length} failed, ${minutes} min (${path.basename(log)})`);
    for (const failure of failures) console.log(`  ${failure}`);
    return failures;
  } finally {
    await rm(clone, { recursive: true, force: true });
  }
}

ensureLoadTool();
await mkdir(OUTPUT_DIR, { recursive: true });
const commit = git('rev-parse', 'HEAD');
if (git('status', '--porcelain') !== '') {
  console.log('uncommitted changes are not in the hunt: it runs the last commit');
}
console.log(`${runs} runs of ${commit.slice(0, 12)} with ${load} stress-ng CPU workers beside`);
const seen: string[][] = [];
for (let index = 1; index <= runs; index++) seen.push(await huntOnce(commit, index));
const counted = tally(seen);
console.log(`\n${counted.length === 0 ? 'no failures' : 'failed'} in ${runs} loaded runs`);
for (const { failure, runs: count } of counted) console.log(`${count}/${runs}  ${failure}`);
process.exitCode = counted.length === 0 ? 0 : 1;
