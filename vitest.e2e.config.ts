import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app served locally and driven in headless Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A poll waits on the machine's time (an entry animation, a render): the default second is
    // short on a loaded machine, and a poll ends as soon as it holds.
    expect: { poll: { timeout: 15_000 } },
  },
});
