import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComplexTimer } from './ComplexTimer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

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
    timer.resume();
    vi.advanceTimersByTime(3000);
    expect(at).toEqual([4000]);
  });

  it('paused past its deadline before the expiry was delivered, expires at the next turn after resume', () => {
    const seenInside: number[] = [];
    // Scheduled first, so at the shared deadline it runs before the countdown's own expiry.
    setTimeout(() => {
      timer.pause();
      expect(timer.isPaused).toBe(true);
      timer.resume();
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
    expect([timer.getRunTime, timer.msUntilNextSecond]).toEqual([1, 750]);
    vi.advanceTimersByTime(750);
    expect([timer.getRunTime, timer.msUntilNextSecond]).toEqual([2, 1000]);
    vi.advanceTimersByTime(1000);
    expect(timer.msUntilNextSecond).toBeUndefined();
  });
});
