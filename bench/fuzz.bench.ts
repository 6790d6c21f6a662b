import { expect, it } from 'vitest';
import { programTextProperties } from '../src/model/programText.properties';
import { recordFigures, round } from './support/figures';

// The unit tests run the same checks with a few thousand cases each.
const RUNS_PER_PROPERTY = Number(process.env.FUZZ_RUNS ?? 50_000);

it('program text properties hold over generated input', () => {
  const started = performance.now();
  let cases = 0;
  for (const { check } of programTextProperties) {
    check(RUNS_PER_PROPERTY);
    cases += RUNS_PER_PROPERTY;
  }
  const seconds = (performance.now() - started) / 1000;
  expect(cases).toBeGreaterThanOrEqual(100_000);
  recordFigures('1-fuzz', [
    { name: 'fuzz_cases', value: cases, unit: 'cases', target: '≥ 100000, no counterexample', met: true },
    { name: 'fuzz_cases_per_s', value: round(cases / seconds, 0), unit: 'cases/s' },
  ]);
});
