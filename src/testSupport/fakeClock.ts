import { setImmediate as realSetImmediate } from 'node:timers';
import type { Clock, TimerHandle } from '../platform/types';

/** Lets every promise job queued so far run, and those they queue: a turn of the real event loop. */
function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

interface Scheduled {
  readonly id: number;
  due: number;
  readonly callback: () => void;
  readonly periodMs: number | undefined;
  /** Delivered when due whatever `alignMs` says: a dedicated worker's timer in a hidden page. */
  readonly unthrottled: boolean;
}

/**
 * A clock played by hand, as a page out of sight gets it: timers are delivered only at multiples
 * of `alignMs` of the monotonic clock (1000 for a hidden tab, 60 000 once the browser throttles it
 * harder; 1 for a page in sight), a freeze holds every delivery while both clocks go on, and a sleep
 * moves the wall clock alone, the monotonic clock standing as it does on a sleeping phone.
 */
export class FakeClock implements Clock {
  private _mono = 0;
  private _wall: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Scheduled>();
  alignMs: number;

  constructor(options: { alignMs?: number; wallStart?: number } = {}) {
    this.alignMs = options.alignMs ?? 1;
    this._wall = options.wallStart ?? Date.UTC(2026, 0, 5, 9, 0, 0);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /**
   * The same time, with timers that a hidden page does not throttle (a dedicated worker's): each
   * is delivered when due, whatever `alignMs` is. A freeze holds them too.
   */
  unthrottled(): Clock {
    return {
      setTimeout: (callback, ms) => this._add(callback, ms, undefined, true),
      setInterval: (callback, ms) => this._add(callback, ms, Math.max(1, ms), true),
      clearTimeout: (handle) => this.clearTimeout(handle),
      clearInterval: (handle) => this.clearInterval(handle),
      now: () => this.now(),
      today: () => this.today(),
    };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  now(): number {
    return this._mono;
  }

  today(): Date {
    return new Date(this._wall);
  }

  /** Monotonic milliseconds since the clock was made. */
  get elapsed(): number {
    return this._mono;
  }

  /** Both clocks go on by `ms`, delivering each timer at its aligned moment, in order. */
  advance(ms: number): void {
    const end = this._mono + ms;
    for (;;) {
      const next = this._nextDelivery();
      if (next === undefined || next.at > end) break;
      this._moveTo(next.at);
      this._deliver(next.timer);
    }
    this._moveTo(end);
  }

  /**
   * As `advance`, for code that awaits between timers: the promise work of each delivery settles
   * before the next timer is delivered, and before this resolves.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._mono + ms;
    await settle();
    for (;;) {
      const next = this._nextDelivery();
      if (next === undefined || next.at > end) break;
      this._moveTo(next.at);
      this._deliver(next.timer);
      await settle();
    }
    this._moveTo(end);
  }

  /** The page is frozen for `ms`: both clocks go on, nothing is delivered until it thaws. */
  freeze(ms: number): void {
    this._moveTo(this._mono + ms);
    for (;;) {
      const next = this._nextDelivery();
      if (next === undefined || next.timer.due > this._mono) break;
      this._deliver(next.timer);
    }
  }

  /** The device sleeps for `ms`: the wall clock goes on, the monotonic clock and every timer stand. */
  sleep(ms: number): void {
    this._wall += ms;
  }

  /** The wall clock alone is set by `ms` (negative: back), as a user or a time server may. */
  setWallBy(ms: number): void {
    this._wall += ms;
  }

  private _add(
    callback: () => void,
    ms: number,
    periodMs: number | undefined,
    unthrottled = false,
  ): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._mono + Math.max(0, ms), callback, periodMs, unthrottled });
    return id as unknown as TimerHandle;
  }

  private _nextDelivery(): { timer: Scheduled; at: number } | undefined {
    let best: { timer: Scheduled; at: number } | undefined;
    for (const timer of this._timers.values()) {
      const align = timer.unthrottled ? 1 : this.alignMs;
      const at = Math.max(this._mono, Math.ceil(timer.due / align) * align);
      if (
        best === undefined ||
        at < best.at ||
        (at === best.at &&
          (timer.due < best.timer.due || (timer.due === best.timer.due && timer.id < best.timer.id)))
      ) {
        best = { timer, at };
      }
    }
    return best;
  }

  private _deliver(timer: Scheduled): void {
    if (timer.periodMs === undefined) this._timers.delete(timer.id);
    else timer.due = this._mono + timer.periodMs;
    timer.callback();
  }

  private _moveTo(mono: number): void {
    this._wall += mono - this._mono;
    this._mono = mono;
  }
}
