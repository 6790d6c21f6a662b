import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComplexTimer } from '../src/engine/ComplexTimer';
import type { Clock } from '../src/engine/clock';
import { FakeClock } from '../src/testSupport/fakeClock';
import { manualProgram, startRun } from '../src/testSupport/runHarness';
import { recordFigures } from './support/figures';

// The run out of sight, on clocks played by hand: a hidden tab's timers aligned to whole seconds
// (or, later, to whole minutes), and a device that sleeps with the monotonic clock standing. Each
// figure sits beside a reference measured in the same run.

/** How much longer than programmed each countdown of the sweep ran, on timers aligned to `alignMs`. */
function overruns(alignMs: number, clockOf: (fake: FakeClock) => Clock = (fake) => fake): number[] {
  const late: number[] = [];
  for (let duration = 1_000; duration <= 120_000; duration += 1_237) {
    for (let offset = 0; offset < 1_000; offset += 97) {
      const fake = new FakeClock({ alignMs });
      fake.advance(offset);
      const start = fake.now();
      const timer = new ComplexTimer(duration, clockOf(fake));
      let endedAt: number | undefined;
      timer.onTimeout(() => (endedAt = fake.now()));
      fake.advance(duration + alignMs + 1_000);
      if (endedAt === undefined) throw new Error(`a countdown of ${duration} ms never ended`);
      late.push(endedAt - start - duration);
    }
  }
  return late;
}

/** A clock whose wall clock is its monotonic one: what a countdown on `performance.now()` alone sees. */
function monotonicOnly(fake: FakeClock): Clock {
  const start = fake.today().getTime();
  return {
    setTimeout: (callback, ms) => fake.setTimeout(callback, ms),
    clearTimeout: (handle) => fake.clearTimeout(handle),
    setInterval: (callback, ms) => fake.setInterval(callback, ms),
    clearInterval: (handle) => fake.clearInterval(handle),
    now: () => fake.now(),
    today: () => new Date(start + fake.now()),
  };
}

/**
 * The part of a device's sleep of `sleepMs` that a 120-s countdown, 10 s in, leaves uncounted: how
 * much later than its 120 s of wall-clock time it ends, the wake being told at once.
 */
function uncountedSleep(sleepMs: number, clockOf: (fake: FakeClock) => Clock): number {
  const fake = new FakeClock({ alignMs: 1_000 });
  const wallStart = fake.today().getTime();
  const timer = new ComplexTimer(120_000, clockOf(fake));
  let endedAtWall: number | undefined;
  timer.onTimeout(() => (endedAtWall = fake.today().getTime()));
  fake.advance(10_000);
  fake.sleep(sleepMs);
  timer.wake();
  fake.advance(200_000);
  if (endedAtWall === undefined) throw new Error('the countdown never ended');
  return Math.max(0, endedAtWall - wallStart - 120_000);
}

describe('the run out of sight', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a hidden tab makes a step at most a second longer; a device sleep is all counted', async () => {
    const hidden = Math.max(...overruns(1_000));
    const visible = Math.max(...overruns(1));
    const throttled = Math.max(...overruns(60_000));
    const uncounted = uncountedSleep(60_000, (fake) => fake);
    const uncountedMonotonic = uncountedSleep(60_000, monotonicOnly);

    // The same sleep through the whole run: the step's countdown, 10 s into a 120-s step, as the
    // resume leaves it.
    const run = await startRun({ treatmentGroups: manualProgram(120), link: 'connected', loop: false });
    let uncountedRun: number;
    try {
      const started = await run.advanceUntil(() => run.page.pendingInstruction === '', 20_000);
      expect(started).toBe(true);
      await run.advance(10_000);
      vi.setSystemTime(Date.now() + 60_000);
      run.sim.lifecycle.emit('resumed');
      const left = run.page.stepTimer?.msLeft;
      if (left === undefined) throw new Error('no step countdown after the wake');
      uncountedRun = left - (120_000 - 70_000);
    } finally {
      run.end();
    }

    recordFigures('7-out-of-sight', [
      {
        name: 'hidden_step_overrun_ms',
        value: hidden,
        unit: 'ms',
        target: '≤ 1000',
        met: hidden <= 1_000,
        reference: 'visible_step_overrun_ms',
      },
      { name: 'visible_step_overrun_ms', value: visible, unit: 'ms' },
      { name: 'minute_throttled_step_overrun_ms', value: throttled, unit: 'ms' },
      {
        name: 'sleep_uncounted_ms',
        value: uncounted,
        unit: 'ms',
        target: '0',
        met: uncounted === 0 && uncountedRun === 0,
        reference: 'sleep_uncounted_ms_monotonic_only',
      },
      {
        name: 'sleep_uncounted_ms_run',
        value: uncountedRun,
        unit: 'ms',
        target: '0',
        met: uncountedRun === 0,
      },
      { name: 'sleep_uncounted_ms_monotonic_only', value: uncountedMonotonic, unit: 'ms' },
    ]);
  });
});
