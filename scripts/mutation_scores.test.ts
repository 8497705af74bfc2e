/*
 * Feeds small hand-made reports to the scoring, the Markdown table and the survivor list, and
 * compares exact numbers and lines. Nothing is read from disk and no mutation run is needed.
 */
import { describe, expect, it } from 'vitest';
import { moduleScores, scoreTable, survivorLines } from './mutation_scores.ts';

/**
 * Turns counts into that many mutants: `{ Killed: 2 }` becomes two objects holding only a status,
 * which is all the scoring reads.
 */
const mutants = (statuses: Record<string, number>) =>
  Object.entries(statuses).flatMap(([status, n]) => Array.from({ length: n }, () => ({ status })));

describe('moduleScores', () => {
  it('counts killed and timed out against all that ran or had no test, leaving out ignored and compile errors', () => {
    const scores = moduleScores({
      files: {
        'src/b.ts': { mutants: mutants({ Killed: 6, Timeout: 1, Survived: 2, NoCoverage: 1 }) },
        'src/a.ts': { mutants: mutants({ Killed: 9, Ignored: 4, CompileError: 3, Survived: 1 }) },
        'src/c.ts': { mutants: mutants({ Ignored: 2 }) },
      },
    });
    // `src/b.ts` scores (6 + 1) / (6 + 1 + 2 + 1) = 70 % and `src/a.ts` 9 / (9 + 1) = 90 %. With
    // only ignored mutants `src/c.ts` has nothing to divide by, hence null. Modules come back
    // sorted by path, not in report order.
    expect(scores.map((s) => [s.module, s.score])).toEqual([
      ['src/a.ts', 90],
      ['src/b.ts', 70],
      ['src/c.ts', null],
    ]);
    expect(scores[0]).toMatchObject({ killed: 9, survived: 1, ignored: 4 });
    const table = scoreTable(scores);
    // Exactly 90 % meets the target, so this row has no mark. Compile errors have no column.
    expect(table).toContain('| `src/a.ts` | 9 | 0 | 1 | 0 | 4 | 90.0 % |');
    expect(table).toContain('| `src/b.ts` | 6 | 1 | 2 | 1 | 0 | 70.0 % (under target) |');
    expect(table).toContain('| `src/c.ts` | 0 | 0 | 0 | 0 | 2 | – |');
  });
});

describe('survivorLines', () => {
  it('names each mutant no test killed, with its line, in the modules asked for', () => {
    const at = (line: number) => ({ start: { line } });
    const report = {
      files: {
        'engine/a.ts': {
          source: 'const a = 1;\nif (a > 0) run();',
          mutants: [
            { status: 'Killed', mutatorName: 'X', replacement: 'y', location: at(1) },
            {
              status: 'Survived',
              mutatorName: 'EqualityOperator',
              replacement: 'a >= 0',
              location: at(2),
            },
            {
              status: 'NoCoverage',
              mutatorName: 'BlockStatement',
              replacement: '{}',
              location: at(1),
            },
          ],
        },
        'src/b.ts': { source: 'x', mutants: [{ status: 'Survived', location: at(1) }] },
      },
    };
    expect(survivorLines(report, ['engine/'])).toEqual([
      'engine/a.ts:2 survived EqualityOperator → "a >= 0": if (a > 0) run();',
      'engine/a.ts:1 no test BlockStatement → "{}": const a = 1;',
    ]);
    // No prefix means every module, which adds the mutant of `src/b.ts`; it has no mutator name or
    // replacement and still gets a line.
    expect(survivorLines(report, [])).toHaveLength(3);
  });
});
