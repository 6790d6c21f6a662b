import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { programOf, startRun, type Run, type RunOptions } from '../testSupport/runHarness';

let run: Run | undefined;
async function open(options: RunOptions): Promise<Run> {
  run = await startRun({ link: 'connected', loop: false, ...options });
  return run;
}
afterEach(() => {
  run?.end();
  run = undefined;
});

const STEP_1 = '$728;30:1;5w';
const STEP_2 = '$880;30:1;5w';
const TWO_STEPS = programOf([['$728;30:1;5#+$880;30:1;5#']]);

/** The device sleeps: the wall clock goes on, the page's monotonic clock and its timers stand. */
function sleep(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

/** Moves on until the unit runs `text`. */
async function untilRunning(r: Run, text: string): Promise<void> {
  expect(
    await r.advanceUntil(() => r.page.pendingInstruction === '' && r.page.lastInstruction === text, 20_000),
  ).toBe(true);
}

/**
 * Runs to the end of the program and presses Stop at once, so that the unit's last step has an end.
 * @returns whether the program completed within `limitMs`
 */
async function finish(r: Run, limitMs: number, stepMs = 10): Promise<boolean> {
  const completed = await r.advanceUntil(() => r.page.programComplete, limitMs, stepMs);
  r.page.pressStop();
  // The Stop's own send may come late too.
  await r.advanceUntil(() => r.closed, 200_000, stepMs);
  return completed;
}

describe('a run whose device sleeps', () => {
  it('across a step end: the late step ends at the wake, the next runs whole, and the overrun is told', async () => {
    const r = await open({ treatmentGroups: TWO_STEPS });
    await untilRunning(r, STEP_1);
    await r.advance(10_000);
    sleep(60_000);
    // Nothing is due on the standing clock: the step would run on for its 20 s left.
    await r.advance(0);
    expect(r.received().filter((t) => t.startsWith('$'))).toEqual([STEP_1]);
    r.sim.lifecycle.emit('resumed');
    await untilRunning(r, STEP_2);
    const line = 'Step 1 ran 40 s longer than programmed while the app was in the background';
    expect(r.page.overrunLine).toBe(line);
    expect(r.logLines().filter((l) => l.includes('longer than programmed'))).toEqual([
      expect.stringMatching(new RegExp(`^\\d\\d-\\w\\w\\w-\\d{4} – \\d\\d:\\d\\d:\\d\\d ${line}\\n$`)),
    ]);
    // The treatment's and the program's countdowns gave the overrun back: step 2 gets its 30 s.
    expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:30', '0:00:30']);
    expect(await finish(r, 40_000)).toBe(true);
    const runs = r.stepRuns();
    expect(runs.map((s) => s.text)).toEqual([STEP_1, STEP_2]);
    expect(Math.abs(runs[1].ms - 30_000)).toBeLessThan(1000);
  });

  it('within a step: the slept time is counted, and the step ends on time by the wall clock', async () => {
    const r = await open({ treatmentGroups: TWO_STEPS });
    await untilRunning(r, STEP_1);
    await r.advance(5_000);
    sleep(15_000);
    r.sim.lifecycle.emit('resumed');
    expect(r.page.stepTimer?.msLeft).toBe(10_000);
    await r.advance(9_990);
    expect(r.page.lastInstruction).toBe(STEP_1);
    await untilRunning(r, STEP_2);
    expect(r.page.overrunLine).toBe('');
  });

  it('unnoticed by any event, is caught by the next watchdog pass', async () => {
    const r = await open({ treatmentGroups: TWO_STEPS });
    await untilRunning(r, STEP_1);
    await r.advance(10_000);
    sleep(60_000);
    await r.advance(5_000);
    expect(r.page.lastInstruction).not.toBe(STEP_1);
    await untilRunning(r, STEP_2);
    // No lifecycle event: the page stayed in sight, and could not run.
    expect(r.page.overrunLine).toMatch(
      /^Step 1 ran 4\d s longer than programmed while the app could not run$/,
    );
    expect(r.logLines().filter((l) => l.includes('longer than programmed'))).toEqual([
      expect.stringContaining(r.page.overrunLine),
    ]);
  });

  it('across several steps: never two steps at once, never one skipped', async () => {
    const three = programOf([['$728;30:1;5#+$880;30:1;5#+$1000;30:1;5#'], ['$1200;20:1;5#']]);
    const r = await open({ treatmentGroups: three });
    await untilRunning(r, STEP_1);
    await r.advance(3_000);
    // Longer than the whole program: still only the step under way ends at the wake.
    sleep(600_000);
    r.sim.lifecycle.emit('resumed');
    await untilRunning(r, STEP_2);
    expect(r.page.overrunLine).toBe(
      'Step 1 ran 573 s longer than programmed while the app was in the background',
    );
    expect(await finish(r, 200_000)).toBe(true);
    expect(r.received().filter((t) => t.startsWith('$'))).toEqual([
      STEP_1,
      STEP_2,
      '$1000;30:1;5w',
      '$1200;20:1;5w',
    ]);
    const runs = r.stepRuns();
    expect(runs.slice(1).map((s) => Math.round(s.ms / 1000))).toEqual([30, 30, 20]);
  });
});

/**
 * A program of steps of `seconds` run on timers that come up to `maxLateMs` late (seeded by `seed`),
 * with a sleep of `nap.ms` at `nap.atMs` if given: each step is sent once, in order, and none gets
 * less than its time.
 */
async function runLate(
  seconds: readonly number[],
  maxLateMs: number,
  seed: number,
  nap: { atMs: number; ms: number } | null,
): Promise<void> {
  const steps = seconds.map((s, i) => `$${700 + i};${s}:1;5w`);
  const r = await startRun({
    treatmentGroups: programOf([[seconds.map((s, i) => `$${700 + i};${s}:1;5#`).join('+')]]),
    link: 'connected',
    loop: false,
    lateTimers: { seed, maxMs: maxLateMs },
  });
  try {
    if (nap !== null) {
      await r.advance(nap.atMs);
      sleep(nap.ms);
      r.sim.lifecycle.emit('resumed');
    }
    const total = seconds.reduce((a, b) => a + b, 0) * 1000;
    expect(await finish(r, total + 40 * maxLateMs + 60_000, 250)).toBe(true);
    // A minute-late answer is asked for again by the watchdog: a repeat in place, not a step.
    const sent = r.received().filter((t) => t.startsWith('$'));
    expect(sent.filter((t, i) => t !== sent[i - 1])).toEqual(steps);
    const runs = r.stepRuns();
    expect(runs.map((s) => s.text)).toEqual(steps);
    // The unit's side is timed on the page's monotonic clock, which a sleep does not move:
    // the slept time is the unit's too.
    const slept = nap?.ms ?? 0;
    runs.forEach((s, i) => expect(s.ms + slept).toBeGreaterThanOrEqual(seconds[i] * 1000 - 50));
    if (nap === null) {
      // No step ran much longer than programmed but by what the late timers gave it.
      runs.forEach((s, i) => expect(s.ms).toBeLessThanOrEqual(seconds[i] * 1000 + 3 * maxLateMs + 1000));
    }
  } finally {
    r.end();
  }
}

describe('a run whose timers come late, as in a hidden tab', () => {
  // Every timer of the run fires up to a second late (1 s alignment), or up to a minute (a tab
  // hidden for five minutes); a sleep of random length may fall anywhere in the program.
  it('sends each step once, in order, and gives no step less than its time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 2, max: 40 }), { minLength: 1, maxLength: 4 }),
        fc.constantFrom(1000, 60_000),
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.option(
          fc.record({ atMs: fc.integer({ min: 0, max: 100_000 }), ms: fc.integer({ min: 1, max: 300_000 }) }),
        ),
        (seconds, maxLateMs, seed, nap) => runLate(seconds, maxLateMs, seed, nap),
      ),
      { numRuns: 60, seed: 20270102 },
    );
  });

  // Counterexamples the property found, kept.
  it.each([
    // The treatment's countdown expired while the second step still counted: the third was cut.
    [[19, 26, 2], 60_000, 446572],
  ])('steps of %j s, timers up to %i ms late, seed %i: every step runs', async (seconds, maxLateMs, seed) => {
    await runLate(seconds, maxLateMs, seed, null);
  });
});

describe('the overrun line, as the unit counts it', () => {
  // Every timer of the run comes late (the send delay too, as a throttled page's does), in sight or
  // hidden: each step the unit ran a second or more too long is told, with the unit's own figure.
  it("tells each long step with the unit's figure within a second, and no other", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 2, max: 20 }), { minLength: 1, maxLength: 4 }),
        fc.constantFrom(1000, 5000, 60_000),
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.boolean(),
        async (seconds, maxLateMs, seed, hidden) => {
          const r = await startRun({
            treatmentGroups: programOf([[seconds.map((s, i) => `$${700 + i};${s}:1;5#`).join('+')]]),
            link: 'connected',
            loop: false,
            lateTimers: { seed, maxMs: maxLateMs },
          });
          try {
            if (hidden) r.sim.lifecycle.emit('paused');
            const total = seconds.reduce((a, b) => a + b, 0) * 1000;
            expect(await finish(r, total + 40 * maxLateMs + 60_000, 250)).toBe(true);
            const told = new Map<number, number>();
            for (const line of r.logLines()) {
              const m = /Step (\d+) ran (\d+) s longer than programmed while the app (.*)\n$/.exec(line);
              if (m === null) continue;
              expect(m[3]).toBe(hidden ? 'was in the background' : 'could not run');
              told.set(Number(m[1]), Number(m[2]) * 1000);
            }
            // The last step runs on at the unit after the program is complete, until the Stop
            // pressed then (itself late): only the steps that the walk moved on from are the app's.
            for (const run of r.stepRuns()) {
              const i = Number(run.text.slice(1, 4)) - 700;
              if (i === seconds.length - 1) continue;
              const unitLateMs = run.ms - seconds[i] * 1000;
              const line = told.get(i + 1);
              if (line === undefined) expect(unitLateMs).toBeLessThan(1000);
              else expect(Math.abs(line - unitLateMs)).toBeLessThan(1000);
            }
          } finally {
            r.end();
          }
        },
      ),
      { numRuns: 40, seed: 20_240_105 },
    );
  });

  it('a step interrupted by a lost link is counted from its instruction sent anew, with the time it had left', async () => {
    const r = await open({ treatmentGroups: TWO_STEPS });
    await untilRunning(r, STEP_1);
    await r.advance(3_000);
    r.sim.simulator.dropLink();
    await r.advance(10_000);
    r.sim.simulator.comeBackInRange();
    expect(
      await r.advanceUntil(
        () => r.page.pendingInstruction === '' && r.page.lastInstruction === STEP_2,
        60_000,
      ),
    ).toBe(true);
    expect(r.received().filter((t) => t === STEP_1)).toHaveLength(2);
    expect(await finish(r, 40_000)).toBe(true);
    expect(r.page.overrunLine).toBe('');
    expect(r.logLines().filter((l) => l.includes('longer than programmed'))).toEqual([]);
  });
});
