import { afterEach, describe, expect, it } from 'vitest';
import { manualProgram, startRun, type Run } from '../testSupport/runHarness';

let run: Run | undefined;
afterEach(() => {
  run?.end();
  run = undefined;
});

describe('the end of a program', () => {
  it.each([
    { loop: false, complete: true, told: 1 },
    { loop: true, complete: false, told: 0 },
  ])(
    'with Loop $loop the walk past the last group leaves programComplete $complete',
    async ({ loop, complete, told }) => {
      run = await startRun({ treatmentGroups: manualProgram(10) });
      if (!loop) run.page.toggleLoop();
      let version = run.page.version;
      let toldWithoutRefresh = 0;
      run.page.subscribe(() => {
        if (run!.page.version === version && run!.page.programComplete) toldWithoutRefresh += 1;
        version = run!.page.version;
      });

      await run.advanceTo(16_000);
      expect(run.page.programComplete).toBe(false);
      await run.advanceTo(40_000);
      expect(run.page.programComplete).toBe(complete);
      // The screen hears of the end without a refresh, which would make the connection control act.
      expect(toldWithoutRefresh).toBe(told);
    },
  );
});
