import { defineConfig } from 'vitest/config';

// Benchmarks: `npm run bench`. One file at a time so that no measurement shares the machine with
// another; the global setup builds and serves the app and writes bench/results.json at the end.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globalSetup: ['bench/support/globalSetup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    execArgv: ['--expose-gc'],
    testTimeout: 600_000,
    hookTimeout: 300_000,
  },
});
