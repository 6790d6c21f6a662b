import { expect, it } from 'vitest';
import { ComplexTimer } from '../src/engine/ComplexTimer';
import { recordFigures, round } from './support/figures';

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

/** Seeded so that the two timers, and successive runs, see the same schedule. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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
  const next = random(seed);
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

it('a ComplexTimer loses no time across pauses; a naive countdown does', async () => {
  const durationMs = 30_000;
  const resumes = 30;
  // Both timers share the one schedule, side by side on the same event loop.
  const [complex, naive] = await Promise.all([
    drive(
      (done) => {
        const t = new ComplexTimer(durationMs);
        t.onTimeout(done);
        return t;
      },
      durationMs,
      resumes,
      800,
      60,
      42,
    ),
    drive((done) => new NaiveCountdown(durationMs / 1000, done), durationMs, resumes, 800, 60, 42),
  ]);

  // Many short runs: what each resume adds when nothing else is going on.
  const denseDuration = 10_000;
  const denseResumes = 1500;
  const dense = await drive(
    (done) => {
      const t = new ComplexTimer(denseDuration);
      t.onTimeout(done);
      return t;
    },
    denseDuration,
    denseResumes,
    4,
    2,
    7,
  );

  const perResume = (complex - durationMs) / resumes;
  const densePerResume = (dense - denseDuration) / denseResumes;
  recordFigures('2-timer', [
    {
      name: 'timer_error_ms_per_resume',
      value: round(perResume),
      unit: 'ms',
      target: '≤ 1',
      met: Math.abs(perResume) <= 1,
      reference: 'naive_timer_error_ms_per_resume',
    },
    { name: 'naive_timer_error_ms_per_resume', value: round((naive - durationMs) / resumes), unit: 'ms' },
    {
      name: 'timer_error_ms_per_resume_dense',
      value: round(densePerResume),
      unit: 'ms',
      target: '≤ 1',
      met: Math.abs(densePerResume) <= 1,
    },
  ]);
});
