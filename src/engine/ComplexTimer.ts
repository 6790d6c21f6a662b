import { systemClock, type Clock, type TimerHandle } from './clock';

/**
 * A one-shot countdown that can be paused and resumed any number of times. It expires, once, when the
 * whole of its duration has been spent running; paused time does not count.
 *
 * While it runs it keeps exactly one event-loop timer scheduled for the time that is left, measured
 * against a stopwatch that accumulates over every running period. The stopwatch reads the monotonic
 * clock and the wall clock and counts the larger of the two: the monotonic clock stands while the
 * device sleeps, and an event-loop timer waits with it, so `wake` re-reads both and expires at once
 * a countdown whose end fell inside the absence. `lateMs` tells how far past its end it expired.
 */
export class ComplexTimer {
  // The longest delay an event-loop timer honours; a longer one fires at once.
  static readonly MAX_TIMER_DELAY_MS = 2_147_483_647;

  private readonly _clock: Clock;
  private readonly _stopwatch: Stopwatch;
  /** Present and active while running; present but cancelled while paused; undefined once ended. */
  private _timer: InnerTimer | undefined;
  private readonly _duration: number;
  private _onTimeoutCallback: ((timer: ComplexTimer) => void) | undefined;
  private _tick = 0;
  private _lateMs = 0;

  /** Creates the countdown and starts it at once; pause it right away to have a stopped one. */
  constructor(durationMs: number, clock: Clock = systemClock) {
    this._clock = clock;
    this._stopwatch = new Stopwatch(clock);
    this._duration = durationMs;
    this._startTimer();
  }

  /** How many times the timer has expired: 0 or 1. */
  get tick(): number {
    return this._tick;
  }

  /**
   * How much longer than its duration the countdown had run when it expired: the lateness of the
   * event loop (a throttled or frozen page) and any time the device slept past its end. 0 until then.
   */
  get lateMs(): number {
    return this._lateMs;
  }

  /** Milliseconds of its duration still to run; undefined once ended. */
  get msLeft(): number | undefined {
    if (this._timer === undefined) return undefined;
    return Math.max(0, this._duration - this._stopwatch.elapsedMs);
  }

  /** Whole seconds run so far; 0 once the timer has ended. */
  get getRunTime(): number {
    return Math.trunc(this._stopwatch.elapsedMs / 1000);
  }

  /** Milliseconds until `getRunTime` next grows while running; undefined while paused or ended. */
  get msUntilNextSecond(): number | undefined {
    if (!this.isActive) return undefined;
    return 1000 - (this._stopwatch.elapsedMs % 1000);
  }

  /** True while paused (not while running, not once ended). */
  get isPaused(): boolean {
    return this._timer !== undefined && !this._timer.active;
  }

  /** True while running. */
  get isActive(): boolean {
    return this._timer !== undefined && this._timer.active;
  }

  /** Stops the countdown where it stands; the expiry action does not run. No effect when paused or ended. */
  pause(): void {
    this._pauseTimer();
  }

  /** Runs on for the time left. No effect on a running or ended timer. */
  resume(): void {
    if (this._timer !== undefined && !this._timer.active) this._startTimer();
  }

  /** Ends the timer for good without running the expiry action. */
  cancel(): void {
    this._timer?.cancel();
    this._expireTimer();
  }

  /**
   * The app is back in sight, or the device awake: counts the time the monotonic clock missed and
   * schedules the expiry anew for what is left. A running countdown whose time is all spent expires
   * now, within this call. No effect when paused or ended.
   */
  wake(): void {
    if (!this.isActive) return;
    this._timer?.cancel();
    const left = this._duration - this._stopwatch.elapsedMs;
    if (left <= 0) {
      this._onTick();
      return;
    }
    this._timer = new InnerTimer(this._clock, left, () => this._onTick());
  }

  /**
   * Takes `ms` back from the time counted (never below none): a countdown that ran alongside a late
   * one gives back that lateness, so that what follows it is not cut short. No effect once ended.
   */
  giveBack(ms: number): void {
    if (this._timer === undefined || !(ms > 0)) return;
    this._stopwatch.giveBack(ms);
    if (this.isActive) {
      this._timer.cancel();
      this._timer = new InnerTimer(this._clock, this._duration - this._stopwatch.elapsedMs, () =>
        this._onTick(),
      );
    }
  }

  /**
   * Sets the expiry action, replacing any earlier one. It receives the timer, already ended. An action
   * set after the timer has ended is never called.
   */
  onTimeout(callback: (timer: ComplexTimer) => void): void {
    this._onTimeoutCallback = callback;
  }

  private _pauseTimer(): void {
    this._timer?.cancel();
    this._stopwatch.stop();
  }

  private _startTimer(): void {
    const elapsed = this._stopwatch.elapsedMs;
    const left = elapsed > 0 ? this._duration - elapsed : this._duration;
    this._timer = new InnerTimer(this._clock, left, () => this._onTick());
    this._stopwatch.start();
  }

  private _onTick(): void {
    this._lateMs = Math.max(0, this._stopwatch.elapsedMs - this._duration);
    this._tick += 1;
    this._expireTimer();
    // Not caught: a failing action is the event loop's to report, and the timer stays ended.
    this._onTimeoutCallback?.(this);
  }

  private _expireTimer(): void {
    this._timer = undefined;
    this._stopwatch.stop();
    this._stopwatch.reset();
  }
}

/**
 * One scheduled expiry. A delay beyond what the event loop honours is covered by a chain of shorter
 * timers, so that a very long countdown still expires only when its whole time has passed.
 */
class InnerTimer {
  private _handle: TimerHandle | undefined;
  private _active = true;

  constructor(
    private readonly _clock: Clock,
    delayMs: number,
    fire: () => void,
  ) {
    this._schedule(Math.max(0, delayMs), fire);
  }

  get active(): boolean {
    return this._active;
  }

  cancel(): void {
    if (this._handle !== undefined) this._clock.clearTimeout(this._handle);
    this._handle = undefined;
    this._active = false;
  }

  private _schedule(delayMs: number, fire: () => void): void {
    if (delayMs > ComplexTimer.MAX_TIMER_DELAY_MS) {
      const due = this._clock.now() + delayMs;
      this._handle = this._clock.setTimeout(() => {
        this._schedule(due - this._clock.now(), fire);
      }, ComplexTimer.MAX_TIMER_DELAY_MS);
      return;
    }
    this._handle = this._clock.setTimeout(() => {
      this._handle = undefined;
      this._active = false;
      fire();
    }, delayMs);
  }
}

/**
 * A stopwatch with whole-millisecond readings that accumulates over its running periods. A running
 * period counts the larger of the monotonic and the wall-clock time since it began: the first misses
 * a device's sleep, the second can be set back, and neither is taken alone.
 */
class Stopwatch {
  private _accumulated = 0;
  private _startedAt: number | undefined;
  private _wallStartedAt = 0;

  constructor(private readonly _clock: Clock) {}

  get elapsedMs(): number {
    return Math.max(0, Math.trunc(this._accumulated + this._running()));
  }

  start(): void {
    if (this._startedAt !== undefined) return;
    this._startedAt = this._clock.now();
    this._wallStartedAt = this._clock.today().getTime();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._accumulated += this._running();
    this._startedAt = undefined;
  }

  reset(): void {
    this._accumulated = 0;
    if (this._startedAt === undefined) return;
    this._startedAt = undefined;
    this.start();
  }

  giveBack(ms: number): void {
    this._accumulated = Math.max(-this._running(), this._accumulated - ms);
  }

  private _running(): number {
    if (this._startedAt === undefined) return 0;
    const monotonic = this._clock.now() - this._startedAt;
    const wall = this._clock.today().getTime() - this._wallStartedAt;
    return Math.max(monotonic, wall);
  }
}
