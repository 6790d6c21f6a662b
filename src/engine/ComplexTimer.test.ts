/*
 * Checks the pausable countdown against exact milliseconds on two kinds of time. The first suite
 * uses Vitest's fake timers with the countdown's default clock, so timers and time readings move
 * together. The second passes in a hand-driven clock whose monotonic time, wall time and timer
 * delivery can come apart, which is how throttling, freezes, sleeps and wall-clock steps are
 * played. A typical case builds a countdown, registers an action that records when it ran, moves
 * time and compares the record. The property cases draw their inputs from fixed seeds, so a
 * failing run repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { FakeClock } from '../testSupport/fakeClock';
import { ComplexTimer } from './ComplexTimer';

// A countdown schedules its event-loop timer inside its constructor, so the fakes must be in place
// before a case builds one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** All that many readings of a whole-millisecond wall clock may add, once: its jitter. */
const CLOCK_READING_GAIN_MS = 3;

/**
 * Times are measured from this call, not from construction, and the returned array fills later as
 * time is advanced. It takes the timer's single action slot, so a later `onTimeout` in the same
 * case would stop the recording.
 */
function expiries(timer: ComplexTimer): number[] {
  const at: number[] = [];
  const start = performance.now();
  timer.onTimeout(() => at.push(performance.now() - start));
  return at;
}

describe('ComplexTimer', () => {
  it('runs from construction and expires after its duration, ending before its action runs', () => {
    const timer = new ComplexTimer(2000);
    const seen: [boolean, boolean, number, number, ComplexTimer][] = [];
    // The state is read inside the action, because the countdown clears its inner timer and resets
    // its stopwatch before calling it. Hence a run time of 0 there, while `tick` is already 1.
    timer.onTimeout((t) => seen.push([t.isActive, t.isPaused, t.getRunTime, t.tick, t]));
    expect([timer.isActive, timer.isPaused, timer.tick]).toEqual([true, false, 0]);
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual([]);
    expect(timer.getRunTime).toBe(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([[false, false, 0, 1, timer]]);
    vi.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(1);
  });

  it('counts only running time over several pauses', () => {
    const timer = new ComplexTimer(10_000);
    const at = expiries(timer);
    vi.advanceTimersByTime(3000);
    timer.pause();
    expect(timer.getRunTime).toBe(3);
    vi.advanceTimersByTime(60_000);
    timer.resume();
    vi.advanceTimersByTime(2000);
    timer.pause();
    expect(timer.getRunTime).toBe(5);
    expect([timer.isActive, timer.isPaused]).toEqual([false, true]);
    vi.advanceTimersByTime(1000);
    timer.resume();
    vi.advanceTimersByTime(4999);
    expect(at).toEqual([]);
    vi.advanceTimersByTime(1);
    // Running time is 3000 + 2000 + 5000 = 10,000 ms; the pauses add 60,000 + 1000, which puts the
    // expiry at 71,000.
    expect(at).toEqual([71_000]);
    expect(timer.getRunTime).toBe(0);
  });

  it('paused at construction and resumed later, runs its whole duration', () => {
    const timer = new ComplexTimer(5000);
    timer.pause();
    const at = expiries(timer);
    vi.advanceTimersByTime(7000);
    timer.resume();
    vi.advanceTimersByTime(5000);
    expect(at).toEqual([12_000]);
  });

  it('does not move its deadline when resumed while running', () => {
    const timer = new ComplexTimer(4000);
    const at = expiries(timer);
    vi.advanceTimersByTime(1000);
    // `resume` has to return early on a running timer: starting again would schedule a second
    // inner timer without cancelling the first.
    timer.resume();
    vi.advanceTimersByTime(3000);
    expect(at).toEqual([4000]);
  });

  it('paused past its deadline before the expiry was delivered, expires at the next turn after resume', () => {
    const seenInside: number[] = [];
    // Scheduled first, so at the shared deadline it runs before the countdown's own expiry.
    setTimeout(() => {
      // `timer` is declared further down, which works because this callback first runs at 1000 ms,
      // after the declaration. The pause cancels the expiry due in this same millisecond, and the
      // resume finds 0 ms left and schedules a zero delay.
      timer.pause();
      expect(timer.isPaused).toBe(true);
      timer.resume();
      // Still 0 here: `resume` only schedules, even with no time left, so the action cannot run
      // inside the caller's own call.
      seenInside.push(at.length);
    }, 1000);
    const timer = new ComplexTimer(1000);
    const at = expiries(timer);
    vi.advanceTimersByTime(1000);
    expect(seenInside).toEqual([0]);
    // The fake clock puts a zero delay set inside a timer callback one millisecond on.
    vi.advanceTimersByTime(1);
    expect(at).toEqual([1001]);
  });

  it('cancel never runs the action, and nothing restarts it', () => {
    const timer = new ComplexTimer(1000);
    const at = expiries(timer);
    vi.advanceTimersByTime(500);
    timer.cancel();
    // After `cancel` there is no inner timer left, and `resume` acts only on one that is present
    // but inactive. `tick` stays 0 because cancelling skips the step that counts an expiry.
    timer.resume();
    vi.advanceTimersByTime(5000);
    expect(at).toEqual([]);
    expect([timer.isActive, timer.isPaused, timer.tick, timer.getRunTime]).toEqual([false, false, 0, 0]);
  });

  it('takes its action while paused, and only the last one set runs', () => {
    const timer = new ComplexTimer(1000);
    timer.pause();
    const ran: string[] = [];
    timer.onTimeout(() => ran.push('first'));
    timer.onTimeout(() => ran.push('second'));
    timer.resume();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['second']);
  });

  it('ends silently without an action; an action set afterwards never runs', () => {
    const timer = new ComplexTimer(1000);
    vi.advanceTimersByTime(1000);
    const ran: string[] = [];
    timer.onTimeout(() => ran.push('late'));
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([]);
    expect(timer.tick).toBe(1);
  });

  it('keeps running when its holder drops it', () => {
    let holder: ComplexTimer | undefined = new ComplexTimer(1000);
    const ran: string[] = [];
    holder.onTimeout(() => ran.push('old'));
    // Dropping the reference is not a cancel: the pending event-loop timer's callback still holds
    // the old countdown. A holder that wants it silent must cancel it first.
    holder = new ComplexTimer(5000);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['old']);
    expect(holder.isActive).toBe(true);
  });

  // The event loop fires a longer delay at once; the countdown must still wait its whole time.
  it.each([
    ['just over the limit', ComplexTimer.MAX_TIMER_DELAY_MS + 1],
    ['30 days', 30 * 24 * 3600 * 1000],
    ['a century', 100 * 365 * 24 * 3600 * 1000],
  ])('a duration of %s expires only when it has all run', (_label, duration) => {
    const timer = new ComplexTimer(duration);
    const at = expiries(timer);
    // Durations above the limit run as a chain of timers, each link measured against the original
    // due time. One millisecond over gives a full link and then 1 ms; the century takes 1468 full
    // links and a shorter one.
    vi.advanceTimersByTime(duration - 1);
    expect(at).toEqual([]);
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(at).toEqual([duration]);
  });

  it('a long countdown paused across a chained timer keeps its remaining time', () => {
    const duration = 3 * ComplexTimer.MAX_TIMER_DELAY_MS;
    const timer = new ComplexTimer(duration);
    const at = expiries(timer);
    // This stops 1000 ms into the second link, so the pause must clear that link's handle and not
    // the first one's. The time left is 2 × the limit − 1000, itself long enough to need a new
    // chain after the resume.
    vi.advanceTimersByTime(ComplexTimer.MAX_TIMER_DELAY_MS + 1000);
    timer.pause();
    vi.advanceTimersByTime(duration);
    expect(at).toEqual([]);
    timer.resume();
    vi.advanceTimersByTime(duration - ComplexTimer.MAX_TIMER_DELAY_MS - 1000 - 1);
    expect(at).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(at).toEqual([2 * duration]);
  });

  it('tells when its whole seconds next grow, across a pause, and nothing while paused or ended', () => {
    const timer = new ComplexTimer(3000);
    vi.advanceTimersByTime(400);
    expect(timer.msUntilNextSecond).toBe(600);
    timer.pause();
    expect(timer.msUntilNextSecond).toBeUndefined();
    vi.advanceTimersByTime(5000);
    timer.resume();
    vi.advanceTimersByTime(850);
    // 400 ms before the pause and 850 after it make 1250 ms: one whole second, with 750 ms to the
    // next.
    expect([timer.getRunTime, timer.msUntilNextSecond]).toEqual([1, 750]);
    vi.advanceTimersByTime(750);
    // Exactly on a second the answer is a full 1000, never 0, so a caller that schedules its next
    // redraw by it does not spin.
    expect([timer.getRunTime, timer.msUntilNextSecond]).toEqual([2, 1000]);
    vi.advanceTimersByTime(1000);
    expect(timer.msUntilNextSecond).toBeUndefined();
  });
});

describe('ComplexTimer out of sight', () => {
  // Each case plays one absence on a clock of its own and reads when the countdown expired, in
  // monotonic time, and how late it says it was.
  function onClock(clock: FakeClock, durationMs: number) {
    const timer = new ComplexTimer(durationMs, clock);
    const fired: { at: number; late: number }[] = [];
    // `at` is monotonic and stands still through a sleep, whereas `lateMs` includes slept time, so
    // the two may differ by design. `lateMs` is set before the action is called.
    timer.onTimeout((t) => fired.push({ at: clock.now(), late: t.lateMs }));
    return { timer, fired };
  }

  it('with timers aligned to whole seconds, expires at the next one and reports under a second late', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 120_000 }),
        fc.integer({ min: 0, max: 999 }),
        (duration, offset) => {
          const clock = new FakeClock({ alignMs: 1000 });
          // Starts the countdown out of step with the aligned seconds. With offset 250 and
          // duration 1500 the end falls at 1750, delivery comes at 2000, and the lateness is 2000
          // − 250 − 1500 = 250.
          clock.advance(offset);
          const { fired } = onClock(clock, duration);
          clock.advance(duration + 2000);
          expect(fired).toHaveLength(1);
          const { at, late } = fired[0];
          expect(at - offset).toBeGreaterThanOrEqual(duration);
          expect(late).toBe(at - offset - duration);
          expect(late).toBeLessThan(1000);
        },
      ),
      { seed: 202701140 },
    );
  });

  it('with one delivery a minute, expires at the minute and reports the wait', () => {
    const clock = new FakeClock({ alignMs: 60_000 });
    const { fired } = onClock(clock, 25_000);
    clock.advance(59_999);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([{ at: 60_000, late: 35_000 }]);
  });

  it.each([1_000, 20_000, 60_000, 600_000])(
    'a freeze of %i ms across the end expires at the thaw, as late as the freeze ran past it',
    (freezeMs) => {
      const clock = new FakeClock();
      const { fired } = onClock(clock, 20_000);
      clock.advance(19_500);
      // Monotonic time runs on through a freeze while timers are held back. With 500 ms left, a
      // freeze of 1000 expires the countdown at 20,500, 500 late.
      clock.freeze(freezeMs);
      expect(fired).toEqual([{ at: 19_500 + freezeMs, late: freezeMs - 500 }]);
    },
  );

  it('a sleep across the end: nothing fires while asleep, the wake expires it at once with the overrun', () => {
    // The shortest sleep overruns the remaining 10,000 ms by a single millisecond, so its expected
    // lateness is 1.
    for (const sleepMs of [10_001, 60_000, 3_600_000]) {
      const clock = new FakeClock();
      const { timer, fired } = onClock(clock, 20_000);
      clock.advance(10_000);
      clock.sleep(sleepMs);
      // The monotonic clock stood: no event-loop timer is due, so only the wake can tell.
      clock.advance(0);
      expect(fired).toEqual([]);
      // Reading the run time already counts the slept time, yet it does not expire anything; that
      // is left to `wake` or a due timer.
      expect(timer.getRunTime).toBe(Math.trunc((10_000 + sleepMs) / 1000));
      timer.wake();
      expect(fired).toEqual([{ at: 10_000, late: sleepMs - 10_000 }]);
      // `wake` cancelled the inner timer that was still due at 20,000 of monotonic time; left
      // alone, it would fire in this stretch.
      clock.advance(100_000);
      expect(fired).toHaveLength(1);
    }
  });

  it('a sleep shorter than the time left is counted: the countdown ends when its whole time has passed', () => {
    const clock = new FakeClock();
    const { timer, fired } = onClock(clock, 60_000);
    clock.advance(5_000);
    clock.sleep(40_000);
    // 5000 run plus 40,000 slept leaves 15,000. The wake replaces the timer due at 60,000 of
    // monotonic time with one due at 5000 + 15,000 = 20,000.
    timer.wake();
    expect(fired).toEqual([]);
    expect(timer.msLeft).toBe(15_000);
    clock.advance(14_999);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([{ at: 20_000, late: 0 }]);
  });

  it('a wake while paused, or with nothing missed, changes nothing', () => {
    const clock = new FakeClock();
    const { timer, fired } = onClock(clock, 10_000);
    clock.advance(3_000);
    timer.pause();
    clock.sleep(60_000);
    timer.wake();
    expect(timer.msLeft).toBe(7_000);
    timer.resume();
    // Each wake cancels and reschedules the expiry from the time counted, so repeated wakes must
    // neither lose nor add a millisecond.
    for (let i = 0; i < 6; i += 1) {
      clock.advance(1_000);
      timer.wake();
    }
    expect(fired).toEqual([]);
    clock.advance(1_000);
    // Paused through the sleep: resumed at 3 s of monotonic time, it has 7 s to run.
    expect(fired).toEqual([{ at: 10_000, late: 0 }]);
  });

  it('a pause after an unnoticed sleep keeps the slept time; the resume then expires it at once', () => {
    const clock = new FakeClock();
    const { timer, fired } = onClock(clock, 10_000);
    clock.advance(2_000);
    clock.sleep(30_000);
    // Stopping the stopwatch takes a last reading, which brings in the sleep: 2000 + 30,000 =
    // 32,000 counted, 22,000 past the end. `msLeft` is clamped at 0, but the overrun survives for
    // `lateMs`.
    timer.pause();
    expect(timer.msLeft).toBe(0);
    timer.resume();
    clock.advance(0);
    expect(fired).toEqual([{ at: 2_000, late: 22_000 }]);
  });

  it('a wall clock set back is not taken off: the monotonic clock still counts', () => {
    const clock = new FakeClock();
    const { fired } = onClock(clock, 10_000);
    clock.advance(4_000);
    clock.setWallBy(-3_600_000);
    clock.advance(6_000);
    expect(fired).toEqual([{ at: 10_000, late: 0 }]);
  });

  it('a wall clock set back, then a sleep: the sleep is counted whole, and the step does not overrun', () => {
    // One step back is smaller than the sleep and one larger. Measured against the old lead, the
    // first would shorten the sleep to 119 s and the second would hide it entirely.
    for (const backMs of [1_000, 600_000]) {
      const clock = new FakeClock();
      const { timer, fired } = onClock(clock, 20_000);
      clock.advance(5_000);
      clock.setWallBy(-backMs);
      // A reading in between, as the watchdog's pass makes every few seconds.
      clock.advance(1_000);
      timer.wake();
      clock.sleep(120_000);
      timer.wake();
      expect(fired).toEqual([{ at: 6_000, late: 106_000 }]);
    }
  });

  it('a wall clock set back within a period is never taken off, and a sleep later in the period still counts', () => {
    const clock = new FakeClock();
    const { timer, fired } = onClock(clock, 60_000);
    clock.advance(10_000);
    clock.setWallBy(-30_000);
    clock.advance(10_000);
    // This reading also makes the stopwatch follow the wall clock's lead down by 30 s, so the
    // coming sleep is measured from there as a gain of 15 s.
    expect(timer.msLeft).toBe(40_000);
    clock.sleep(15_000);
    timer.wake();
    expect(timer.msLeft).toBe(25_000);
    clock.advance(24_999);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([{ at: 45_000, late: 0 }]);
  });

  it('with a whole-millisecond wall clock and a fine monotonic one, many short periods never count more than ran', () => {
    // The monotonic clock reads fractions, the wall clock whole milliseconds, as in a browser; no
    // time is slept. Timers are not needed: only what the countdown has counted is read.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.double({ min: 0.05, max: 6, noNaN: true }), fc.double({ min: 0, max: 3, noNaN: true })),
          {
            minLength: 200,
            maxLength: 1_500,
          },
        ),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (periods, phase) => {
          let mono = phase;
          const wallStart = Date.UTC(2026, 0, 5, 9, 0, 0);
          const clock = {
            // The stub never fires, so the countdown cannot expire here and only its counting is
            // exercised.
            setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
            clearTimeout: () => undefined,
            setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
            clearInterval: () => undefined,
            now: () => mono,
            // Rounding down makes the wall clock's lead wander by up to about a millisecond as
            // `mono` moves through its fractions. Counting every such rise as missed time would
            // add up over hundreds of periods.
            today: () => new Date(Math.floor(wallStart + mono)),
          };
          // At most 1500 periods of 6 ms run, 9000 ms in all, so `msLeft` stays far from its clamp
          // at 0 and the bound below keeps its meaning.
          const timer = new ComplexTimer(100_000, clock);
          let ran = 0;
          for (const [runMs, pauseMs] of periods) {
            mono += runMs;
            ran += runMs;
            timer.pause();
            // The pause moves both clocks but is left out of `ran`, so pause time leaking into the
            // count would break the bound.
            mono += pauseMs;
            timer.resume();
          }
          expect(timer.msLeft).toBeGreaterThanOrEqual(100_000 - ran - CLOCK_READING_GAIN_MS);
        },
      ),
      { seed: 20270101 },
    );
  });

  it('gives back time taken, running or paused, never below none', () => {
    const clock = new FakeClock();
    const { timer, fired } = onClock(clock, 10_000);
    clock.advance(6_000);
    // 6000 counted less 4000 leaves 2000, so 8000 of the 10,000 remain. While running, the pending
    // expiry must be rescheduled as well.
    timer.giveBack(4_000);
    expect(timer.msLeft).toBe(8_000);
    timer.pause();
    // More is returned than was counted, so the count stops at 0 and the time left never exceeds
    // the duration. The full 10,000 then runs from 6000 to 16,000.
    timer.giveBack(60_000);
    expect(timer.msLeft).toBe(10_000);
    timer.resume();
    clock.advance(10_000);
    expect(fired).toEqual([{ at: 16_000, late: 0 }]);
  });
});
