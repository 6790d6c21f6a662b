import { createRequire } from 'node:module';
import { defineConfig } from 'vitest/config';

const { version } = createRequire(import.meta.url)('./package.json') as { version: string };

export default defineConfig({
  // As the build defines it (vite.config.ts).
  define: { __APP_VERSION__: JSON.stringify(version) },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
