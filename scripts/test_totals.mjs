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
// A file that failed to load counts as a failure even though it ran no test.
const failed =
  (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0) - countFailedSuitesWithFailedTests(r);
const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);

function countFailedSuitesWithFailedTests(result) {
  return (result.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && (file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
}
