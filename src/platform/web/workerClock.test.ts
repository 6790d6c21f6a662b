/*
 * Drives the worker clock on simulated time, with the worker's timers and the page's timers kept
 * apart so that the firing times show which side ran a timer. The tests cover normal running in
 * the worker, clearing, starting with no worker, and the handover when a worker fails midway.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testSupport/fakeClock';
import { fakeClockWorker } from '../../testSupport/fakeClockWorker';
import { createWorkerClock } from './workerClock';

/** A hidden page: its own timers wake once a minute, the worker's when due. */
function hiddenPage() {
  const fake = new FakeClock({ alignMs: 60_000 });
  const worker = fakeClockWorker(fake.unthrottled());
  // The same fake serves as the fallback, so it supplies the time as well as the page's timers.
  const clock = createWorkerClock(() => worker.port, fake);
  return { fake, worker, clock };
}

describe('the worker clock', () => {
  it('keeps timeouts and intervals on time in a page whose own timers wake once a minute', () => {
    const { fake, clock } = hiddenPage();
    const fired: string[] = [];
    // A chain of timeouts, as the run's sends and countdowns make them.
    const chain = (n: number) => {
      if (n === 0) return;
      // Each link is set only when the one before fires, so any delay would add up along the
      // chain.
      clock.setTimeout(() => {
        fired.push(`t${fake.now()}`);
        chain(n - 1);
      }, 500);
    };
    chain(3);
    const every = clock.setInterval(() => fired.push(`i${fake.now()}`), 700);
    fake.advance(1_500);
    clock.clearInterval(every);
    fake.advance(120_000);
    // The timeouts fall at 500, 1000 and 1500, the interval at 700 and 1400. It is cleared at
    // 1500, so its next firing, due at 2100, is missing despite the further two minutes.
    expect(fired).toEqual(['t500', 'i700', 't1000', 'i1400', 't1500']);
  });

  it('a cleared timer never fires, even with its firing on its way', () => {
    const { fake, clock } = hiddenPage();
    let fired = 0;
    const handle = clock.setTimeout(() => (fired += 1), 100);
    clock.clearTimeout(handle);
    // A second clear finds no entry for the handle and returns, and undefined is ignored, so
    // callers need not track whether a timer is still running.
    clock.clearTimeout(handle);
    clock.clearTimeout(undefined);
    fake.advance(1_000);
    expect(fired).toBe(0);
  });

  it('without workers, runs on the page timers', () => {
    const fake = new FakeClock({ alignMs: 1_000 });
    const clock = createWorkerClock(() => undefined, fake);
    const throwing = createWorkerClock(() => {
      throw new Error('refused by the policy');
    }, fake);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(fake.now()), 300);
    throwing.setTimeout(() => fired.push(fake.now()), 1_200);
    fake.advance(5_000);
    // The page's timers wake on whole seconds here: 300 is rounded up to 1000 and 1200 to 2000.
    expect(fired).toEqual([1_000, 2_000]);
    expect([clock.now(), clock.today().getTime()]).toEqual([fake.now(), fake.today().getTime()]);
  });

  it('a worker that fails hands every timer to the page with the time it had left, intervals in phase', () => {
    const { fake, worker, clock } = hiddenPage();
    // Page timers now wake on the exact millisecond, so the times left after the handover are
    // visible without rounding.
    fake.alignMs = 1;
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`a${fake.now()}`), 1_000);
    const cleared = clock.setTimeout(() => fired.push('never'), 1_500);
    clock.setInterval(() => fired.push(`i${fake.now()}`), 400);
    fake.advance(600);
    worker.fail();
    expect(worker.terminated()).toBe(true);
    clock.clearTimeout(cleared);
    clock.setTimeout(() => fired.push(`b${fake.now()}`), 100);
    fake.advance(1_000);
    // At the failure at 600, the timeout has 1000 - 600 = 400 left and fires at 1000. The interval
    // last fired at 400, so 400 - 200 = 200 is left: it fires at 800, then every 400. The timer
    // set after the failure starts on the page and fires at 700.
    expect(fired).toEqual(['i400', 'b700', 'i800', 'a1000', 'i1200', 'i1600']);
    // Nothing more goes to the failed worker.
    expect(worker.orders.filter((o) => 'set' in o)).toHaveLength(3);
  });
});
