import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fidelityCases, runFidelityCase } from './fidelity';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('random programs under random link faults: every step once, in order, counted only while the unit runs it, and Stop heard', async () => {
  await fc.assert(
    fc.asyncProperty(fidelityCases, async (c) => {
      const verdict = await runFidelityCase(c);
      // After a Stop the walk may end anywhere; otherwise it is whole (and goes round with Loop).
      const cut = c.loop || c.faults.some((f) => f.kind === 'stop');
      const walk = (_: string, i: number) => verdict.expected[c.loop ? i % verdict.expected.length : i];
      expect(verdict.steps, `received ${verdict.received.join(' ')}`).toEqual(
        cut ? verdict.steps.map(walk) : verdict.expected,
      );
      expect(verdict.inOrder).toBe(true);
      expect(verdict.aheadMs).toBe(0);
      expect(verdict.stopHeard, `received ${verdict.received.join(' ')}`).toBe(true);
    }),
    {
      numRuns: Number(process.env.FIDELITY_RUNS ?? 30),
      // Fixed in `npm test`; a sweep sets its own.
      seed: Number(process.env.FIDELITY_SEED ?? 20270116),
      endOnFailure: true,
    },
  );
}, 120_000);
