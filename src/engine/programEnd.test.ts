import { afterEach, describe, expect, it } from 'vitest';
import { manualProgram, programOf, startRun, type Run } from '../testSupport/runHarness';
import { stepsReceived } from '../testSupport/unitView';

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

describe('the ends of treatments and of the program on a late event loop', () => {
  // A phone's timers fire a few milliseconds late, each by its own amount, so the countdowns that
  // end together (a treatment's last step, the treatment, the program) expire in any order.
  const cases = [false, true].flatMap((loop) =>
    Array.from({ length: 12 }, (_, seed) => ({ loop, seed: seed + 1 })),
  );

  it.each(cases)(
    'Loop $loop, lateness seed $seed: every step once, in order, then the end or the first group',
    async ({ loop, seed }) => {
      run = await startRun({
        treatmentGroups: programOf([['$101;3:1;5#', '$102;2:1;5#+$103;2:1;5#'], ['$104;3:1;5#']]),
        link: 'connected',
        loop,
        lateTimers: { seed, maxMs: 4 },
      });
      const round = ['$101;3:1;5w', '$102;2:1;5w', '$103;2:1;5w', '$104;3:1;5w'];
      await run.advanceUntil(() => stepsReceived(run!.received()).length > (loop ? 5 : 4), 40_000, 100);
      await run.advance(loop ? 0 : 12_000);
      const steps = stepsReceived(run.received());
      expect(steps, run.received().join(' ')).toEqual(
        loop ? [...round, round[0], round[1]].slice(0, steps.length) : round,
      );
      expect(run.page.programComplete).toBe(!loop);
    },
  );
});

describe("a treatment's countdown that ends its treatment late", () => {
  // Timers up to 3 s late; on these seeds the treatment's countdown, not the step's, ends the first
  // treatment, a second or more past its time.
  it.each([2, 23, 41])(
    'gives its lateness back and tells it: the next treatment starts with the program time it needs (seed %i)',
    async (seed) => {
      run = await startRun({
        treatmentGroups: programOf([['$728;10:1;5#', '$880;10:1;5#']]),
        link: 'connected',
        loop: false,
        lateTimers: { seed, maxMs: 3000 },
      });
      const r = run;
      expect(
        await r.advanceUntil(
          () => r.page.lastInstruction === '$880;10:1;5w' && r.page.pendingInstruction === '',
          60_000,
          5,
        ),
      ).toBe(true);
      expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:10', '0:00:10']);
      // The line tells what the unit ran: from the step's write to the next "f", less its time and
      // the send delay; the countdown's own lateness, given back, is not the unit's.
      const at = (text: string) =>
        Number(
          r
            .receivedAt()
            .find((e) => e.startsWith(`${text}@`))!
            .split('@')[1],
        );
      const fAfter = r
        .receivedAt()
        .map((e) => e.split('@'))
        .find(([text, ms]) => text === 'f' && Number(ms) > at('$728;10:1;5w'))!;
      const overSeconds = Math.floor((Number(fAfter[1]) - at('$728;10:1;5w') - 10_000 - 500) / 1000);
      expect(r.page.overrunLine).toBe(
        overSeconds < 1
          ? ''
          : `Step 1 ran ${overSeconds} s longer than programmed while the app could not run`,
      );
    },
  );
});
