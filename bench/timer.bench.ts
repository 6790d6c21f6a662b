import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComplexTimer } from '../src/engine/ComplexTimer';
import { seededRandom } from '../src/testSupport/seededRandom';
import { medianOf, recordFigures } from './support/figures';

/** A countdown as it is often written: whole seconds, one subtracted per interval tick. */
class NaiveCountdown {
  private remaining: number;
  private handle: ReturnType<typeof setInterval> | undefined;

  constructor(
    seconds: number,
    private readonly onDone: () => void,
  ) {
    this.remaining = seconds;
    this.resume();
  }

  pause(): void {
    clearInterval(this.handle);
    this.handle = undefined;
  }

  resume(): void {
    if (this.handle !== undefined || this.remaining <= 0) return;
    this.handle = setInterval(() => {
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.pause();
        this.onDone();
      }
    }, 1000);
  }
}

interface Paused {
  pause(): void;
  resume(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Drives timers through `resumes` pauses and resumes at random moments on the real clock and
 * measures, outside the timers, how long each actually ran before it expired.
 * @returns the running time of each timer, in ms
 */
async function drive(
  make: (onDone: () => void) => Paused,
  durationMs: number,
  resumes: number,
  runMaxMs: number,
  pauseMaxMs: number,
  seed: number,
): Promise<number> {
  // Seeded so that the two timers, and successive runs, see the same schedule.
  const next = seededRandom(seed);
  let ran = 0;
  let since = performance.now();
  let done = false;
  const expired = new Promise<void>((resolve) => {
    const timer = make(() => {
      ran += performance.now() - since;
      done = true;
      resolve();
    });
    void (async () => {
      for (let i = 0; i < resumes && !done; i += 1) {
        await sleep(next() * runMaxMs);
        if (done) return;
        timer.pause();
        ran += performance.now() - since;
        await sleep(next() * pauseMaxMs);
        since = performance.now();
        timer.resume();
      }
    })();
  });
  await expired;
  expect(ran).toBeGreaterThan(durationMs - 1);
  return ran;
}

const complexTimer = (durationMs: number) => (done: () => void) => {
  const t = new ComplexTimer(durationMs);
  t.onTimeout(done);
  return t;
};

it('a ComplexTimer loses no time across pauses of seconds; a naive countdown does', async () => {
  // Runs and pauses of a second to a few seconds, as when a link drops and comes back: the naive
  // countdown's one-second tick fires within a run, and loses the part-second in progress at each
  // pause. Three schedules side by side on the same event loop, each run by both timers.
  const durationMs = 30_000;
  const resumes = 12;
  const seeds = [42, 43, 44];
  const results = await Promise.all(
    seeds.flatMap((seed) => [
      drive(complexTimer(durationMs), durationMs, resumes, 4000, 1500, seed),
      drive((done) => new NaiveCountdown(durationMs / 1000, done), durationMs, resumes, 4000, 1500, seed),
    ]),
  );
  const perResume = (ms: number) => (ms - durationMs) / resumes;
  const complex = medianOf(results.filter((_, i) => i % 2 === 0).map(perResume));
  const naive = medianOf(results.filter((_, i) => i % 2 === 1).map(perResume));

  // Many short runs: what each resume adds when nothing else is going on.
  const denseDuration = 10_000;
  const denseResumes = 1500;
  const dense = await Promise.all(
    [7, 8, 9].map((seed) => drive(complexTimer(denseDuration), denseDuration, denseResumes, 4, 2, seed)),
  );
  const densePerResume = medianOf(dense.map((ms) => (ms - denseDuration) / denseResumes));

  recordFigures('2-timer', [
    {
      name: 'timer_error_ms_per_resume',
      ...complex,
      unit: 'ms',
      target: '≤ 1, and below the naive one',
      met: Math.abs(complex.value) <= 1 && Math.abs(complex.value) < Math.abs(naive.value),
      reference: 'naive_timer_error_ms_per_resume',
    },
    { name: 'naive_timer_error_ms_per_resume', ...naive, unit: 'ms' },
    {
      name: 'timer_error_ms_per_resume_dense',
      ...densePerResume,
      unit: 'ms',
      target: '≤ 1',
      met: Math.abs(densePerResume.value) <= 1,
    },
  ]);
});

describe('on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('over an hour of pauses from seconds to minutes, the ComplexTimer keeps every millisecond', async () => {
    // The clock is the test's, so only the timers' arithmetic is measured, over schedules too long
    // for the real clock.
    const durationMs = 3_600_000;
    const resumes = 40;
    const runs = await Promise.all(
      [1, 2, 3]
        .flatMap((seed) => [
          drive(complexTimer(durationMs), durationMs, resumes, 240_000, 180_000, seed),
          drive(
            (done) => new NaiveCountdown(durationMs / 1000, done),
            durationMs,
            resumes,
            240_000,
            180_000,
            seed,
          ),
        ])
        .concat(vi.advanceTimersByTimeAsync(durationMs * 4).then(() => 0)),
    );
    const perResume = (ms: number) => (ms - durationMs) / resumes;
    const complex = medianOf(runs.filter((_, i) => i % 2 === 0 && i < 6).map(perResume));
    const naive = medianOf(runs.filter((_, i) => i % 2 === 1 && i < 6).map(perResume));
    recordFigures('2-timer-user', [
      {
        name: 'timer_error_ms_per_resume_user',
        ...complex,
        unit: 'ms',
        target: '0, and below the naive one',
        met: complex.value === 0 && Math.abs(naive.value) > 0,
        reference: 'naive_timer_error_ms_per_resume_user',
      },
      { name: 'naive_timer_error_ms_per_resume_user', ...naive, unit: 'ms' },
    ]);
  });
});
