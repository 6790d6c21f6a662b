import { systemClock, type Clock } from '../engine/clock';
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
