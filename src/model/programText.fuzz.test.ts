import { describe, it } from 'vitest';
import { programTextProperties } from './programText.properties';

// The benchmark run repeats these with a hundred thousand cases and more.
const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
// Fixed, so that a failure here is one that anyone can run again.
const SEED = 20270115;

describe('program text under generated input', () => {
  it.each(programTextProperties)('$name', ({ check }) => {
    check(RUNS, SEED);
  });
});
