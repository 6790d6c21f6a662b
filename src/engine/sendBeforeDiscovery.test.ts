import { afterEach, expect, it } from 'vitest';
import { manualProgram, startRun, type Run } from '../testSupport/runHarness';

let run: Run | undefined;
afterEach(() => {
  run?.end();
  run = undefined;
});

// The finder opens the run screen only for a connected unit, so the first watchdog pass usually
// finds the characteristic within the half second of the first "f".
it('a unit that is already connected receives one "f", then the letter and the step, each after its answer', async () => {
  run = await startRun({ treatmentGroups: manualProgram(10), link: 'connected' });
  await run.advanceTo(3000);
  expect(run.receivedAt()).toEqual(['f@500', 'R@1060', '$728;10:1;5w@1620']);
  expect(run.page.stepInProgress).toBe(true);
  expect(run.page.pendingInstruction).toBe('');
});
