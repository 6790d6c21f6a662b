import { createRequire } from 'node:module';
import { defineConfig } from 'vitest/config';

const { version } = createRequire(import.meta.url)('./package.json') as { version: string };

export default defineConfig({
  // As the build defines it (vite.config.ts).
  define: { __APP_VERSION__: JSON.stringify(version) },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Time-driven tests run on fake clocks, so a test's time is its CPU's: a long run played on the
    // fake clock (hours of a looping program) takes a second alone and many on a machine that is
    // busy with other work. The budget bounds a hang, not a speed.
    testTimeout: 30_000,
  },
});
