import { systemClock, type Clock, type TimerHandle } from '../engine/clock';
import { seededRandom } from './seededRandom';

/**
 * A clock whose timeouts fire up to `maxMs` late, by a seeded random amount each, as a busy phone's
 * event loop does. It reads the global timers at call time, so fake timers installed later apply.
 */
export function lateClock(seed: number, maxMs: number, base: Clock = systemClock): Clock {
  const random = seededRandom(seed);
  return {
    ...base,
    setTimeout: (callback, ms) => base.setTimeout(callback, ms + Math.floor(random() * (maxMs + 1))),
  };
}

/**
 * A clock whose timers are delivered only on multiples of `alignMs` of the wall clock, as a hidden
 * page's own timers are (1000 at first, 60 000 once the browser throttles it harder). It reads the
 * global timers at call time, so fake timers installed later apply.
 */
export function throttledClock(alignMs: number, base: Clock = systemClock): Clock {
  const aligned = (ms: number) => {
    const now = base.today().getTime();
    return Math.ceil((now + Math.max(0, ms)) / alignMs) * alignMs - now;
  };
  // An interval is a chain of aligned timeouts; its handle is that of the first.
  const chains = new Map<TimerHandle, TimerHandle>();
  return {
    ...base,
    setTimeout: (callback, ms) => base.setTimeout(callback, aligned(ms)),
    setInterval(callback, ms) {
      let first: TimerHandle | undefined;
      const next = () => {
        const handle = base.setTimeout(() => {
          next();
          callback();
        }, aligned(ms));
        first ??= handle;
        chains.set(first, handle);
      };
      next();
      return first!;
    },
    clearInterval(handle) {
      if (handle === undefined) return;
      base.clearTimeout(chains.get(handle) ?? handle);
      chains.delete(handle);
    },
  };
}
