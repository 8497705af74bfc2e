/*
 * Checks the flake hunt's three helpers on small hand-made inputs: a vitest report for the
 * failures of one run, lists of failures for the count across runs, and lines of console output
 * for errors outside tests. No suite is run and no file is read.
 */
import { describe, expect, it } from 'vitest';
import { failuresOf, tally, unhandledErrorsOf, type VitestReport } from './flake_tally.ts';

/**
 * The second file failed with no failed assertion, its one test being skipped, so only the first
 * line of its message can tell why.
 */
const report: VitestReport = {
  testResults: [
    {
      name: '/clone/e2e/stack/a.test.ts',
      status: 'failed',
      message: '',
      assertionResults: [
        { fullName: 'the list keeps its order', status: 'passed' },
        { fullName: 'the list marks a held row', status: 'failed' },
      ],
    },
    {
      name: '/clone/e2e/openvpn/b.test.ts',
      status: 'failed',
      message: 'Error: Hook timed out in 120000ms\n    at beforeAll',
      assertionResults: [{ fullName: 'connects', status: 'skipped' }],
    },
    { name: '/clone/src/c.test.ts', status: 'passed', assertionResults: [] },
  ],
};

describe('the flake tally', () => {
  it('names each failed test by file and full name, and a file that failed around its tests by its message', () => {
    expect(failuresOf(report, '/clone')).toEqual([
      'e2e/stack/a.test.ts > the list marks a held row',
      'e2e/openvpn/b.test.ts (the file: Error: Hook timed out in 120000ms)',
    ]);
  });

  it('counts the runs each failure came up in, the most frequent first', () => {
    // The second run lists "a" twice but counts it once, so "a" comes to 2, not 3; the empty run
    // adds nothing.
    expect(tally([['b', 'a'], ['a', 'a'], []])).toEqual([
      { failure: 'a', runs: 2 },
      { failure: 'b', runs: 1 },
    ]);
  });

  it('names the files that errors outside any test came from, once each', () => {
    const output = [
      'Error: write EPIPE',
      'This error originated in "engine/wireguard/wireguard_engine.test.ts" test file. It',
      'This error originated in "engine/wireguard/wireguard_engine.test.ts" test file. It',
    ].join('\n');
    expect(unhandledErrorsOf(output)).toEqual([
      'engine/wireguard/wireguard_engine.test.ts (an error outside its tests)',
    ]);
  });
});
