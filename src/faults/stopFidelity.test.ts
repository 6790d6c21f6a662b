/*
 * Draws random stop cases, plays each through a simulated run and checks its verdict against the
 * claim.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runStopCase, stopCaseHolds, stopCases } from './stopFidelity';

beforeEach(() => {
  // Installed once per test, so all drawn cases share one fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('Stop, leaving, the Disconnect tap and the end of a program, at any moment and under faults: a link up or back within 10 s brings "s", and nothing after it', async () => {
  // `endOnFailure` skips shrinking: the first failing case is reported as drawn.
  await fc.assert(
    fc.asyncProperty(stopCases, async (c) => {
      const verdict = await runStopCase(c);
      expect(stopCaseHolds(c, verdict), `${JSON.stringify(verdict)}`).toBe(true);
    }),
    {
      numRuns: Number(process.env.STOP_RUNS ?? 100),
      seed: Number(process.env.STOP_SEED ?? 20270101),
      endOnFailure: true,
    },
  );
}, 120_000);
