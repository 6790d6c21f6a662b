// Mutation testing (npm run mutate): which deliberate changes of the code no unit test notices.
// Slow, and not part of npm test. Narrow it to a file or two with --mutate, for example
//   npm run mutate -- --mutate src/platform/linkSupervisor.ts
// The report is written to reports/mutation/mutation.html.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner', './scripts/strykerDiagnostics.mjs'],
  // what a diagnostic line says is no behaviour: its mutants are left out of the score
  ignorers: ['diagnostics'],
  mutate: [
    'src/**/*.{ts,tsx}',
    '!src/**/*.test.{ts,tsx}',
    '!src/testSupport/**',
    '!src/**/fake*.ts',
    '!src/main.tsx',
  ],
  coverageAnalysis: 'perTest',
  // the machine is shared with other work: a few runners at most
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['android', 'ios', 'dist', 'docs', 'reports', 'coverage', 'e2e', 'bench'],
  cleanTempDir: 'always',
};
