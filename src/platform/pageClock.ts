import type { Clock } from './types';

/**
 * The page's own timers and time. Every member reads the global at call time, so fake timers
 * installed after import still apply.
 */
export const pageClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  now: () => globalThis.performance.now(),
  today: () => new Date(),
};
