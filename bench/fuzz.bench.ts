import { expect, it } from 'vitest';
import { programTextProperties } from '../src/model/programText.properties';
import { recordFigures, round } from './support/figures';

// The unit tests run the same checks with a few thousand cases each.
const RUNS_PER_PROPERTY = Number(process.env.FUZZ_RUNS ?? 50_000);

it('program text properties hold over generated input', () => {
  const started = performance.now();
  let cases = 0;
  const failures: string[] = [];
  for (const { name, check } of programTextProperties) {
    try {
      check(RUNS_PER_PROPERTY);
      cases += RUNS_PER_PROPERTY;
    } catch (e) {
      // fast-check's report names the counterexample and the seed that replays it.
      failures.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  const met = failures.length === 0 && cases >= 100_000;
  recordFigures('1-fuzz', [
    { name: 'fuzz_cases', value: cases, unit: 'cases', target: '≥ 100000, no counterexample', met },
    {
      name: 'fuzz_counterexamples',
      value: failures.length,
      unit: 'properties',
      target: '0',
      met: failures.length === 0,
    },
    { name: 'fuzz_cases_per_s', value: round(cases / seconds, 0), unit: 'cases/s' },
  ]);
  expect(failures).toEqual([]);
});
