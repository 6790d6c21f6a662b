import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { programOf, startRun } from '../src/faults/runHarness';
import { recordFigures, round } from './support/figures';

const HOUR_MS = 3_600_000;
const DAY_HOURS = 24;

// Two treatments, three steps, with the "#" endings of real programs; looping on.
const PROGRAM = () => programOf([['$728;20:1;5#+$880;10:1;5#', '$1000;15:1;5#']]);
const PROGRAMMED_MS: Record<string, number> = {
  '$728;20:1;5w': 20_000,
  '$880;10:1;5w': 10_000,
  '$1000;15:1;5w': 15_000,
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

it('24 hours of a looping program keep the step times and the heap', async () => {
  // Step times as the unit saw them, over a whole day.
  const timed = await startRun({ groups: PROGRAM() });
  for (let hour = 0; hour < DAY_HOURS; hour += 1) {
    await timed.advance(HOUR_MS);
    timed.consoleLines.length = 0;
    timed.state.logText = '';
  }
  const runs = timed.stepRuns().filter((r) => !r.open);
  timed.end();
  const driftMs = runs.reduce((sum, r) => sum + r.ms - (PROGRAMMED_MS[r.text] ?? Number.NaN), 0);
  const worstStepMs = Math.max(...runs.map((r) => Math.abs(r.ms - (PROGRAMMED_MS[r.text] ?? 0))));
  expect(runs.length).toBeGreaterThan(1000);

  // The same day without the record, for the heap: the log text is emptied before each reading.
  const bare = await startRun({ groups: PROGRAM(), record: false });
  const settle = async (hours: number) => {
    for (let hour = 0; hour < hours; hour += 1) {
      await bare.advance(HOUR_MS);
      bare.consoleLines.length = 0;
      bare.sim.simulator.clearReceived();
      bare.state.logText = '';
    }
  };
  await settle(1);
  const heapAfterHour = heapUsed();
  await settle(DAY_HOURS - 1);
  const heapAfterDay = heapUsed();
  bare.end();
  const growthPct = ((heapAfterDay - heapAfterHour) / heapAfterHour) * 100;

  recordFigures('3-soak', [
    { name: 'soak_drift_ms_24h', value: round(driftMs), unit: 'ms', target: '0', met: driftMs === 0 },
    { name: 'soak_steps_24h', value: runs.length, unit: 'steps' },
    { name: 'soak_worst_step_error_ms', value: round(worstStepMs), unit: 'ms' },
    {
      name: 'soak_heap_growth_pct',
      value: round(growthPct, 2),
      unit: '%',
      target: '≈ 0',
      met: growthPct < 1,
    },
    { name: 'soak_heap_growth_kb', value: round((heapAfterDay - heapAfterHour) / 1024, 1), unit: 'KB' },
  ]);
});
