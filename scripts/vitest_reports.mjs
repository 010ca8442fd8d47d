// The pieces of a suite run split over several test runner processes: which
// browser test files each process takes, and one JSON report made of theirs,
// shaped as the runner writes it, so that test_totals.mjs reads it unchanged.

const COUNTS = [
  'numTotalTestSuites',
  'numPassedTestSuites',
  'numFailedTestSuites',
  'numPendingTestSuites',
  'numTotalTests',
  'numPassedTests',
  'numFailedTests',
  'numPendingTests',
  'numTodoTests',
];

/**
 * Deals `files` (with their weights, e.g. sizes) into at most `count` groups
 * of about equal weight, heaviest first; every file lands in exactly one.
 * @param {{ file: string, weight: number }[]} files
 * @param {number} count
 * @returns {string[][]}
 */
export function dealFiles(files, count) {
  const groups = Array.from({ length: Math.max(1, Math.min(count, files.length)) }, () => ({
    weight: 0,
    files: [],
  }));
  const heaviestFirst = [...files].sort(
    (a, b) => b.weight - a.weight || a.file.localeCompare(b.file),
  );
  for (const { file, weight } of heaviestFirst) {
    const lightest = groups.reduce((best, group) => (group.weight < best.weight ? group : best));
    lightest.files.push(file);
    lightest.weight += weight;
  }
  return groups.map((group) => group.files.sort()).filter((group) => group.length > 0);
}

/**
 * One report of several; a part that is missing (its process died before
 * writing one) makes the whole a failure, as that process's tests did not run.
 * @param {(Record<string, unknown> | null)[]} parts
 */
export function mergeReports(parts) {
  const present = parts.filter((part) => part !== null);
  const merged = { ...(present[0] ?? {}) };
  for (const key of COUNTS) {
    merged[key] = present.reduce((sum, part) => sum + (Number(part[key]) || 0), 0);
  }
  merged.startTime = Math.min(...present.map((part) => Number(part.startTime) || Date.now()));
  merged.success =
    present.length === parts.length && present.every((part) => part.success === true);
  merged.testResults = present.flatMap((part) => part.testResults ?? []);
  if (present.length < parts.length) {
    merged.numFailedTestSuites += parts.length - present.length;
    merged.testResults.push({
      name: 'a test process without a report',
      status: 'failed',
      message: `${parts.length - present.length} of ${parts.length} test processes wrote no report`,
      assertionResults: [],
    });
  }
  return merged;
}
