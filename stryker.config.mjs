// Mutation testing of the services and the screens (npm run mutate): a
// developer's tool for finding behaviour no test pins down. Not part of CI.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  mutate: [
    'src/services/**/*.ts',
    'src/pages/**/*.tsx',
    'src/widgets/**/*.tsx',
    '!src/**/*.test.ts',
    '!src/**/*.test.tsx',
  ],
  // Stryker rewrites tsconfig.json through the TypeScript API, which
  // TypeScript 7 no longer has; pointing it at a file that does not exist
  // skips that step (nothing here uses project references).
  tsconfigFile: 'no-tsconfig-rewrite.json',
  checkers: [],
  // The roads tests start the built stand-in agent, so build/ goes into the sandbox.
  ignorePatterns: ['dist', 'docs', 'test-results', 'bench/results', 'e2e'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  thresholds: { high: 90, low: 75, break: null },
  timeoutMS: 20_000,
  // A later run re-tests only the mutants whose code or tests changed
  // (reports/stryker-incremental.json); delete that file for a full run.
  incremental: true,
  tempDirName: '.stryker-tmp',
};
