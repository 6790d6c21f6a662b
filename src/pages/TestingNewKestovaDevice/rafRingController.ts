import type { RingController, RingControllerFactory } from '../../engine/ports';

/** The display's frame clock; the browser's `requestAnimationFrame` by default. */
export interface FrameScheduler {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * The ring animation on the display's frame clock. The value is worked out from the clock when read,
 * so it stays right while no frame comes (a hidden page, a dark overlay with nobody listening).
 * Frames are asked for only while it runs and someone listens to its ticks.
 */
class RafRingController implements RingController {
  private readonly _durationMs: number;
  private readonly _frames: FrameScheduler;
  private readonly _listeners = new Set<() => void>();
  private _value = 0;
  /** Clock time at which `_value` was taken; undefined while stopped. */
  private _runningSince: number | undefined;
  private _frame: number | undefined;
  private _released = false;

  constructor(durationSeconds: number, frames: FrameScheduler) {
    this._durationMs = Math.max(0, durationSeconds) * 1000;
    this._frames = frames;
  }

  get value(): number {
    if (this._runningSince === undefined) return this._value;
    if (this._durationMs === 0) return 0;
    const spent = (this._frames.now() - this._runningSince) / this._durationMs;
    return Math.max(0, this._value - spent);
  }

  runDownFrom(from: number): void {
    if (this._released) return;
    this._value = Math.min(1, Math.max(0, from));
    this._runningSince = this._frames.now();
    this._settle();
  }

  stop(): void {
    if (this._runningSince === undefined) return;
    this._value = this.value;
    this._runningSince = undefined;
    this._cancelFrame();
  }

  release(): void {
    this.stop();
    this._released = true;
    this._listeners.clear();
  }

  addTickListener(listener: () => void): () => void {
    if (this._released) return () => {};
    this._listeners.add(listener);
    this._settle();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._cancelFrame();
    };
  }

  /** Ends a run that has reached 0, or makes sure the next frame is asked for while it runs. */
  private _settle(): void {
    if (this._runningSince !== undefined && this.value <= 0) {
      this._value = 0;
      this._runningSince = undefined;
      this._cancelFrame();
      this._emit();
      return;
    }
    if (this._runningSince !== undefined && this._listeners.size > 0 && this._frame === undefined) {
      this._frame = this._frames.requestFrame(this._onFrame);
    }
  }

  private readonly _onFrame = (): void => {
    this._frame = undefined;
    if (this._runningSince === undefined) return;
    if (this.value > 0) this._emit();
    this._settle();
  };

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _cancelFrame(): void {
    if (this._frame === undefined) return;
    this._frames.cancelFrame(this._frame);
    this._frame = undefined;
  }
}

/** Makes ring animations on `frames` (the browser's frame clock unless told otherwise). */
export function rafRingControllerFactory(frames: FrameScheduler = browserFrames): RingControllerFactory {
  return (durationSeconds) => new RafRingController(durationSeconds, frames);
}
