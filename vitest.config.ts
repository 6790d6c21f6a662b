import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Time-driven tests run on fake clocks, so a test's time is its CPU's: a long run played on the
    // fake clock (hours of a looping program) takes a second alone and many on a machine that is
    // busy with other work. The budget bounds a hang, not a speed.
    testTimeout: 30_000,
  },
});
