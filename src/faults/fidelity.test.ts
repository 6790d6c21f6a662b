import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fidelityCases, runFidelityCase } from './fidelity';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('random programs under random link faults: every step once, in order, counted only while the unit runs it', async () => {
  await fc.assert(
    fc.asyncProperty(fidelityCases, async (c) => {
      const verdict = await runFidelityCase(c);
      expect(verdict.steps, `received ${verdict.received.join(' ')}`).toEqual(
        c.loop
          ? verdict.steps.map((_, i) => verdict.expected[i % verdict.expected.length])
          : verdict.expected,
      );
      expect(verdict.inOrder).toBe(true);
      expect(verdict.aheadMs).toBe(0);
    }),
    { numRuns: Number(process.env.FIDELITY_RUNS ?? 30), endOnFailure: true },
  );
}, 120_000);
