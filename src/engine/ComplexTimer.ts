import { systemClock, type Clock, type TimerHandle } from './clock';

/**
 * A one-shot countdown that can be paused and resumed any number of times. It expires, once, when the
 * whole of its duration has been spent running; paused time does not count.
 *
 * While it runs it keeps exactly one event-loop timer scheduled for the time that is left, measured
 * against a monotonic stopwatch that accumulates over every running period.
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

/** A monotonic stopwatch with whole-millisecond readings that accumulates over its running periods. */
class Stopwatch {
  private _accumulated = 0;
  private _startedAt: number | undefined;

  constructor(private readonly _clock: Clock) {}

  get elapsedMs(): number {
    const running = this._startedAt === undefined ? 0 : this._clock.now() - this._startedAt;
    return Math.trunc(this._accumulated + running);
  }

  start(): void {
    this._startedAt ??= this._clock.now();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._accumulated += this._clock.now() - this._startedAt;
    this._startedAt = undefined;
  }

  reset(): void {
    this._accumulated = 0;
    this._startedAt = this._startedAt === undefined ? undefined : this._clock.now();
  }
}
