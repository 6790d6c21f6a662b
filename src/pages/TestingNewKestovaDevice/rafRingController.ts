import type { RingController, RingControllerFactory, RingPace } from '../../engine/ports';
import { Subscribable } from '../../engine/Subscribable';
import type { Clock, TimerHandle } from '../../platform/types';

/**
 * The display's frames, and the waits between them. The waits are the page's own timers: frames come
 * only while the page is in sight, where its timers keep time, and a timer of the page costs the main
 * thread one task where one of the app's clock (a worker's) costs two messages.
 */
export interface FrameScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Calls `callback` once, after `ms`. */
  wakeAfter(callback: () => void, ms: number): TimerHandle;
  cancelWake(handle: TimerHandle): void;
}

const browserFrames: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  wakeAfter: (callback, ms) => setTimeout(callback, ms),
  cancelWake: (handle) => clearTimeout(handle),
};

/** A wait shorter than about one frame is not worth a timer: the next frame is asked for at once. */
const FRAME_MS = 1000 / 60;

/** Frames for a due moment aim this much past it. */
const DUE_MARGIN_MS = 2;

/**
 * The ring animation on the display's frame clock. The value is worked out from the clock when read,
 * so it stays right while no frame comes (a hidden page, a dark overlay with nobody listening), and a
 * frame always draws the value of its own moment.
 *
 * Frames are asked for only while it runs and someone listens, and only when one is worth drawing:
 * at once after a start, then when the arc has moved by the pace's step, when the pace says that
 * something drawn with it is due, or when the run reaches 0. Between those it sleeps on a timer, so a
 * long program costs a few frames a second instead of every frame; a short one, whose arc moves
 * further than the step in a frame, still ticks every frame.
 */
class RafRingController extends Subscribable implements RingController {
  private readonly _durationMs: number;
  private readonly _frames: FrameScheduler;
  private readonly _clock: Clock;
  private _pace: RingPace | undefined;
  private _value = 0;
  /** Clock time at which `_value` was taken; undefined while stopped. */
  private _runningSince: number | undefined;
  private _frame: number | undefined;
  private _timer: TimerHandle | undefined;
  /** The value jumped (a start): the next frame is wanted at once. */
  private _jumped = false;
  private _released = false;

  constructor(durationSeconds: number, clock: Clock, frames: FrameScheduler) {
    super();
    this._durationMs = Math.max(0, durationSeconds) * 1000;
    this._clock = clock;
    this._frames = frames;
  }

  get value(): number {
    if (this._runningSince === undefined) return this._value;
    if (this._durationMs === 0) return 0;
    const spent = (this._clock.now() - this._runningSince) / this._durationMs;
    return Math.max(0, this._value - spent);
  }

  runDownFrom(from: number): void {
    if (this._released) return;
    this._value = Math.min(1, Math.max(0, from));
    this._runningSince = this._clock.now();
    this._jumped = true;
    this._cancel();
    this._settle();
  }

  stop(): void {
    if (this._runningSince === undefined) return;
    this._value = this.value;
    this._runningSince = undefined;
    this._cancel();
  }

  release(): void {
    this.stop();
    this._released = true;
  }

  addTickListener(listener: () => void): () => void {
    if (this._released) return () => {};
    return this.subscribe(listener);
  }

  setPace(pace: RingPace | undefined): void {
    this._pace = pace;
    // A wait worked out with the old pace may be too long for the new one.
    if (this._timer !== undefined) {
      this._cancel();
      this._settle();
    }
  }

  protected override onListenersChanged(): void {
    if (this.hasListeners) this._settle();
    else this._cancel();
  }

  protected override notify(): void {
    if (!this._released) super.notify();
  }

  /** Ends a run that has reached 0, or makes sure the next worthwhile frame is asked for while it runs. */
  private _settle(): void {
    if (this._runningSince !== undefined && this.value <= 0) {
      this._value = 0;
      this._runningSince = undefined;
      this._cancel();
      this.notify();
      return;
    }
    if (this._runningSince === undefined || !this.hasListeners) return;
    if (this._frame !== undefined || this._timer !== undefined) return;
    const wait = this._jumped ? 0 : this._msUntilWorthDrawing();
    if (wait <= FRAME_MS) {
      this._frame = this._frames.requestFrame(this._onFrame);
      return;
    }
    this._timer = this._frames.wakeAfter(() => {
      this._timer = undefined;
      this._frame = this._frames.requestFrame(this._onFrame);
    }, wait);
  }

  /**
   * From now: until the arc has moved by the pace's step, something beside it is due, or the run
   * ends. The arc's frames before a due moment are spread evenly up to it, each at least a step
   * apart, so that the due frame draws the arc too instead of following an arc frame closely: a
   * second of a ten-minute program takes 7 frames rather than 8.
   */
  private _msUntilWorthDrawing(): number {
    const pace = this._pace;
    if (pace === undefined || pace.valueStep <= 0) return 0;
    const untilEnd = this.value * this._durationMs;
    const untilStep = pace.valueStep * this._durationMs;
    const due = pace.msUntilDue();
    if (due === undefined) return Math.min(untilEnd, untilStep);
    // A timer may fire a little before its time; a frame before the due moment would be wasted.
    const untilDue = due + DUE_MARGIN_MS;
    // Stretched by at most a quarter of a step (an eighth of a device pixel of arc).
    const steps = Math.floor(untilDue / untilStep);
    const even = untilDue / steps;
    const wait = steps >= 1 && even <= untilStep * 1.25 ? even : Math.min(untilDue, untilStep);
    return Math.min(untilEnd, wait);
  }

  private readonly _onFrame = (): void => {
    this._frame = undefined;
    if (this._runningSince === undefined) return;
    this._jumped = false;
    if (this.value > 0) this.notify();
    this._settle();
  };

  private _cancel(): void {
    if (this._frame !== undefined) this._frames.cancelFrame(this._frame);
    if (this._timer !== undefined) this._frames.cancelWake(this._timer);
    this._frame = undefined;
    this._timer = undefined;
  }
}

/** Makes ring animations on the app's `clock` (its time) and the display's `frames` (the browser's unless told otherwise). */
export function rafRingControllerFactory(
  clock: Clock,
  frames: FrameScheduler = browserFrames,
): RingControllerFactory {
  return (durationSeconds) => new RafRingController(durationSeconds, clock, frames);
}
