import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComplexTimer } from '../src/engine/ComplexTimer';
import { systemClock, type Clock } from '../src/engine/clock';
import { SEND_DELAY_MS } from '../src/engine/protocol';
import { createWorkerClock } from '../src/platform/web/workerClock';
import { FakeClock } from '../src/testSupport/fakeClock';
import { fakeClockWorker } from '../src/testSupport/fakeClockWorker';
import { throttledClock } from '../src/testSupport/lateTimers';
import { manualProgram, programOf, RUN_START, startRun } from '../src/testSupport/runHarness';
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

/** The worker clock as the app makes it, in a page whose own timers are `page`'s. */
function workerClockIn(fake: FakeClock): Clock {
  return createWorkerClock(() => fakeClockWorker(fake.unthrottled()).port, fake);
}

const THREE_STEPS_MS = 20_000;
const THREE_STEPS = programOf([[`$728;20:1;5#+$880;20:1;5#+$1000;20:1;5#`]]);

/**
 * Three 20-s steps, looping, in a page hidden throughout, for `forMs`: the run on `runClock`, the
 * unit answering on unthrottled time (a unit's answers are Bluetooth events, not page timers).
 * @returns how much longer than programmed the unit ran each step (from the write of its
 * instruction to the write of the next "f", less the step and the send delay), and the error of
 * the overrun line against that for each step: a line's seconds against the unit's figure, or the
 * unit's figure where a step of a second or more over has no line
 */
async function hiddenRun(
  runClock: (page: Clock) => Clock,
  forMs: number,
): Promise<{ overruns: number[]; lineErrors: number[] }> {
  const r = await startRun({
    treatmentGroups: THREE_STEPS,
    link: 'connected',
    runClock: runClock(throttledClock(60_000)),
  });
  try {
    r.sim.lifecycle.emit('paused');
    await r.advance(forMs);
    const writes = r.events().filter((e) => e.kind === 'received');
    const ends: { atMs: number; lateMs: number }[] = [];
    for (const [i, write] of writes.entries()) {
      if (!write.text.startsWith('$')) continue;
      const next = writes.slice(i + 1).find((w) => w.text === 'f' || w.text === 's');
      if (next === undefined) continue;
      ends.push({ atMs: next.atMs, lateMs: next.atMs - write.atMs - THREE_STEPS_MS - SEND_DELAY_MS });
    }
    // Each line is stamped (to the second) as the "f" that ends its step is written.
    const told = new Map<number, number>();
    for (const line of r.logLines()) {
      const m = /(\d\d):(\d\d):(\d\d) Step \d+ ran (\d+) s longer/.exec(line);
      if (m === null) continue;
      const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const atMs = ((h - RUN_START.getHours()) * 3600 + (min - RUN_START.getMinutes()) * 60 + s) * 1000;
      const nearest = ends.reduce((a, b) => (Math.abs(b.atMs - atMs) < Math.abs(a.atMs - atMs) ? b : a));
      told.set(ends.indexOf(nearest), Number(m[4]) * 1000);
    }
    return {
      overruns: ends.map((e) => e.lateMs),
      lineErrors: ends.map((e, i) => {
        const line = told.get(i);
        if (line === undefined) return e.lateMs >= 1_000 ? e.lateMs : 0;
        return Math.abs(line - e.lateMs);
      }),
    };
  } finally {
    r.end();
  }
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
    const throttledPageTimers = Math.max(...overruns(60_000));
    const throttled = Math.max(...overruns(60_000, workerClockIn));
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

    // Five minutes of a looping program with the page hidden throughout, its timers once a minute.
    const pageTimersRun = await hiddenRun((page) => page, 300_000);
    const workerRun = await hiddenRun(
      (page) => createWorkerClock(() => fakeClockWorker(systemClock).port, page),
      300_000,
    );
    const lineError = Math.max(...pageTimersRun.lineErrors, ...workerRun.lineErrors);
    const runOverrun = Math.max(...workerRun.overruns);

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
      {
        name: 'minute_throttled_step_overrun_ms',
        value: throttled,
        unit: 'ms',
        target: '≤ 1000',
        met: throttled <= 1_000,
        reference: 'minute_throttled_step_overrun_ms_page_timers',
      },
      { name: 'minute_throttled_step_overrun_ms_page_timers', value: throttledPageTimers, unit: 'ms' },
      {
        name: 'minute_throttled_run_step_overrun_ms',
        value: runOverrun,
        unit: 'ms',
        target: '≤ 1000',
        met: runOverrun <= 1_000,
        reference: 'minute_throttled_run_step_overrun_ms_page_timers',
      },
      {
        name: 'minute_throttled_run_step_overrun_ms_page_timers',
        value: Math.max(...pageTimersRun.overruns),
        unit: 'ms',
      },
      {
        name: 'hidden_overrun_line_error_ms',
        value: lineError,
        unit: 'ms',
        target: '≤ 1000',
        met: lineError <= 1_000,
        reference: 'minute_throttled_run_step_overrun_ms_page_timers',
      },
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
