/*
 * Runs the totals script in a child process against made-up reports and checks both the line it
 * prints and its exit code. Each case lists files with their test statuses, which are turned into
 * a report, written to a fresh temporary folder and read there by the script, since it looks for
 * the report relative to its working directory. The folder's path is kept in a shared variable so
 * that the hook after each test can remove it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, 'test_totals.mjs');

type Status = 'passed' | 'failed' | 'skipped' | 'todo';
interface FileFixture {
  tests: Status[];
  /** The file itself failed (a load error or a hook), whatever its tests did. */
  broken?: boolean;
  /** Describe blocks around the tests: the runner counts each as a failed suite too. */
  depth?: number;
}

/** A report shaped like the runner's JSON reporter writes it. */
function report(files: FileFixture[]) {
  const all = files.flatMap((f) => f.tests);
  const count = (s: Status) => all.filter((t) => t === s).length;
  const failedFile = (f: FileFixture) => f.broken === true || f.tests.includes('failed');
  // With depth 2 and one failed test, numFailedTestSuites is 0 + 1 + 2 = 3 while numFailedTests is
  // 1. A script that added up suites would fail the nested row, which expects "1 failed".
  return {
    numFailedTestSuites: files
      .filter(failedFile)
      .reduce((n, f) => n + 1 + (f.tests.includes('failed') ? (f.depth ?? 0) : 0), 0),
    numFailedTests: count('failed'),
    numPassedTests: count('passed'),
    numPendingTests: count('skipped'),
    numTodoTests: count('todo'),
    testResults: files.map((f) => ({
      status: failedFile(f) ? 'failed' : 'passed',
      assertionResults: f.tests.map((status) => ({ status })),
    })),
  };
}

let dir: string | null = null;
afterEach(() => {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Null leaves the folder without a report, while an empty list still writes one with zero counts.
 * Splitting the output into lines makes an extra printed line fail the comparison.
 */
function totals(files: FileFixture[] | null): { lines: string[]; code: number | null } {
  dir = mkdtempSync(join(tmpdir(), 'totals-'));
  if (files !== null) {
    mkdirSync(join(dir, 'test-results'));
    writeFileSync(join(dir, 'test-results', 'vitest.json'), JSON.stringify(report(files)));
  }
  const run = spawnSync(process.execPath, [SCRIPT], { cwd: dir, encoding: 'utf8' });
  return { lines: run.stdout.trimEnd().split('\n'), code: run.status };
}

describe('CI totals line', () => {
  // The exit code does not follow from the failed count alone: with no files the line says "0
  // failed", yet the code is 1 because nothing passed.
  it.each<[string, FileFixture[] | null, string, number]>([
    [
      'all passed',
      [{ tests: ['passed', 'passed'] }, { tests: ['passed'] }],
      '3 passed, 0 failed',
      0,
    ],
    [
      'a failed test inside nested describe blocks counts once',
      [{ tests: ['passed', 'failed'], depth: 2 }],
      '1 passed, 1 failed',
      1,
    ],
    [
      'a file that did not load counts as one failure',
      [{ tests: [], broken: true }, { tests: ['passed', 'passed'] }],
      '2 passed, 1 failed',
      1,
    ],
    [
      'a file broken beside its own failed test counts that test only',
      [{ tests: ['failed'], broken: true, depth: 1 }],
      '0 passed, 1 failed',
      1,
    ],
    [
      'skipped and todo tests',
      [{ tests: ['passed', 'skipped', 'todo'] }],
      '1 passed, 0 failed, 2 skipped',
      0,
    ],
    ['no test ran', [], '0 passed, 0 failed', 1],
    ['no report at all', null, '0 passed, 1 failed', 1],
  ])('%s', (_name, files, line, code) => {
    const result = totals(files);
    expect(result.lines).toEqual([line]);
    expect(result.code).toBe(code);
  });
});
