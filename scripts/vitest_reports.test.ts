/*
 * Checks the splitting and merging of a suite run without starting the test runner. Small reports
 * are built by hand, merged, and written to a temp folder where the real test_totals.mjs reads
 * them in a process of its own, so the merged shape is tested against the script that consumes it.
 * The dealing of files is checked on its own, with fixed weights.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dealFiles, mergeReports } from './vitest_reports.mjs';

const TOTALS = resolve(import.meta.dirname, 'test_totals.mjs');

/** A part's report as the runner writes it: one file per entry, its tests' statuses. */
function part(files: ('passed' | 'failed' | 'skipped')[][]) {
  const all = files.flat();
  const count = (status: string) => all.filter((s) => s === status).length;
  return {
    numTotalTests: all.length,
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: 0,
    startTime: 1000,
    success: count('failed') === 0,
    testResults: files.map((tests) => ({
      status: tests.includes('failed') ? 'failed' : 'passed',
      assertionResults: tests.map((status) => ({ status })),
    })),
  };
}

/**
 * Kept outside the helper so that the folder is removed even when an expectation throws.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** The totals line CI prints for the merged report, and its exit code. */
function totalsOf(merged: unknown): { line: string; code: number | null } {
  dir = mkdtempSync(join(tmpdir(), 'merged-'));
  mkdirSync(join(dir, 'test-results'));
  writeFileSync(join(dir, 'test-results', 'vitest.json'), JSON.stringify(merged));
  // The script looks for its report relative to the working directory, so `cwd` is what leads it
  // to this one.
  const run = spawnSync(process.execPath, [TOTALS], { cwd: dir, encoding: 'utf8' });
  return { line: run.stdout.trim(), code: run.status };
}

describe('reports of a suite split over processes', () => {
  it.each<[string, (ReturnType<typeof part> | null)[], string, number, boolean]>([
    [
      'every part passed',
      [part([['passed', 'passed']]), part([['passed'], ['passed', 'skipped']])],
      '4 passed, 0 failed, 1 skipped',
      0,
      true,
    ],
    [
      'one part failed',
      [part([['passed']]), part([['failed', 'passed']])],
      '2 passed, 1 failed',
      1,
      false,
    ],
    [
      'a part that wrote no report counts as a failure',
      [part([['passed', 'passed']]), null],
      '2 passed, 1 failed',
      1,
      false,
    ],
  ])('%s', (_name, parts, line, code, success) => {
    // For the null part, mergeReports adds a failed entry without assertions. The totals script
    // counts that as one failure on top of no failed tests, hence '2 passed, 1 failed'.
    const merged = mergeReports(parts);
    expect(merged.success).toBe(success);
    expect(totalsOf(merged)).toEqual({ line, code });
  });

  it('deals every file once, the heavy ones apart', () => {
    const files = [
      { file: 'e2e/a.test.ts', weight: 9 },
      { file: 'e2e/b.test.ts', weight: 8 },
      { file: 'e2e/c.test.ts', weight: 2 },
      { file: 'e2e/d.test.ts', weight: 1 },
      { file: 'e2e/e.test.ts', weight: 1 },
    ];
    const groups = dealFiles(files, 2);
    expect(groups.flat().sort()).toEqual(files.map((f) => f.file));
    // With 9 and 8 placed, the 2 joins the 8 (10) and the first 1 joins the 9 (10). The last 1
    // meets a tie, which goes to the earlier group.
    expect(groups).toEqual([
      ['e2e/a.test.ts', 'e2e/d.test.ts', 'e2e/e.test.ts'],
      ['e2e/b.test.ts', 'e2e/c.test.ts'],
    ]);
    // Four groups are asked for but there is one file, so one group comes back and no process
    // starts without files.
    expect(dealFiles(files.slice(0, 1), 4)).toEqual([['e2e/a.test.ts']]);
  });
});
