import { defineConfig } from 'vitest/config';

// The seeded corpus of the run engine: `npm run corpus` (see src/faults/corpus.check.ts).
export default defineConfig({
  test: {
    include: ['src/faults/corpus.check.ts'],
    environment: 'node',
  },
});
