// Reads the test runner's JSON report and prints "N passed, N failed[, N skipped]".
// Exits non-zero when a test failed, when none ran, or when there is no report.
import { existsSync, readFileSync } from 'node:fs';

const report = 'test-results/vitest.json';
if (!existsSync(report)) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const r = JSON.parse(readFileSync(report, 'utf8'));
const passed = r.numPassedTests ?? 0;
// Counted per file, not from the suite totals: those include every enclosing
// describe block, so one failed test would count several times. A file that
// failed without a failed test (it did not load, or a hook threw) counts once.
const failed = (r.numFailedTests ?? 0) + countFilesFailedWithoutFailedTest(r);
const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);

function countFilesFailedWithoutFailedTest(result) {
  return (result.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
}
