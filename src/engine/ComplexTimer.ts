import { systemClock, type Clock, type TimerHandle } from './clock';

/**
 * A one-shot countdown that can be paused and resumed any number of times. It expires, once, when the
 * whole of its duration has been spent running; paused time does not count.
 *
 * While it runs it keeps exactly one event-loop timer scheduled for the time that is left, measured
 * against a stopwatch that accumulates over every running period. The stopwatch counts monotonic
 * time plus the wall-clock time the monotonic clock missed: the monotonic clock stands while the
 * device sleeps, and an event-loop timer waits with it, so `wake` re-reads both and expires at once
 * a countdown whose end fell inside the absence. It never expires before its whole time has been
 * counted. `lateMs` tells how far past its end it expired.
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
    this._timer = new InnerTimer(this._clock, left, () => this._due());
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
        this._due(),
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
    this._timer = new InnerTimer(this._clock, left, () => this._due());
    this._stopwatch.start();
  }

  /**
   * The inner timer fired. An event-loop timer may fire a fraction of a millisecond before the
   * monotonic clock has run its delay: the countdown then waits out what is left.
   */
  private _due(): void {
    const left = this._duration - this._stopwatch.elapsedMs;
    if (left > 0) {
      this._timer = new InnerTimer(this._clock, left, () => this._due());
      return;
    }
    this._onTick();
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
 * How far apart two readings of the wall clock against the monotonic one may lie with no time
 * passing between them: the wall clock reads whole milliseconds, and a browser may coarsen the
 * monotonic one as well.
 */
const CLOCK_JITTER_MS = 2;

/**
 * A stopwatch with whole-millisecond readings that accumulates over its running periods. It counts
 * the monotonic clock, plus the wall-clock time that the monotonic clock missed since its last
 * reading (a device's sleep, in which the monotonic clock stands): the growth of the wall clock's
 * lead over the monotonic one. A wall clock set back lowers that lead; the stopwatch follows it down
 * and counts nothing for it, so a sleep after it is still counted whole. The lead only counts once
 * it has grown past the highest reading since (the readings' jitter counts once, never at each
 * reading), so that many short periods never add up to more than the time that passed.
 */
export class Stopwatch {
  /** What has been counted up to the last reading. */
  private _accumulated = 0;
  private _running = false;
  /** The monotonic clock at the last reading. */
  private _monoAt = 0;
  /** The wall clock's lead over the monotonic one that the count has reached. */
  private _lead: number | undefined;

  constructor(private readonly _clock: Clock) {}

  get elapsedMs(): number {
    this._read();
    return Math.max(0, Math.trunc(this._accumulated));
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._monoAt = this._clock.now();
    // What the wall clock gained while stopped (a sleep while paused) is not the countdown's.
    this._follow(this._clock.today().getTime() - this._monoAt);
  }

  stop(): void {
    if (!this._running) return;
    this._read();
    this._running = false;
  }

  reset(): void {
    this._accumulated = 0;
    if (this._running) this._monoAt = this._clock.now();
  }

  giveBack(ms: number): void {
    this._read();
    this._accumulated = Math.max(0, this._accumulated - ms);
  }

  private _read(): void {
    if (!this._running) return;
    const mono = this._clock.now();
    const missed = this._follow(this._clock.today().getTime() - mono);
    this._accumulated += mono - this._monoAt + missed;
    this._monoAt = mono;
  }

  /** Takes in the wall clock's present lead; @returns how much of it is time the monotonic clock missed. */
  private _follow(lead: number): number {
    const reached = this._lead;
    if (reached === undefined || lead < reached - CLOCK_JITTER_MS) {
      this._lead = lead;
      return 0;
    }
    if (lead <= reached) return 0;
    this._lead = lead;
    return lead - reached;
  }
}
