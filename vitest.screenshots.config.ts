import { defineConfig } from 'vitest/config';

// Pictures of the screens for the README: the built app, driven along the user's road.
export default defineConfig({
  test: {
    include: ['scripts/screenshots.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
