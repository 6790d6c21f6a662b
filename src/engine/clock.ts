/**
 * Time as the engine sees it, injected so that tests drive it and a platform can wake it. Every
 * member reads the global at call time, so fake timers installed after import still apply.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Monotonic milliseconds. It may stand still while the device sleeps. */
  now(): number;
  /** The wall clock: stamps of the log, and the time a sleeping device did not count. */
  today(): Date;
}

export const systemClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  now: () => globalThis.performance.now(),
  today: () => new Date(),
};
