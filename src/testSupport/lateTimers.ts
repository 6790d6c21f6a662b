import { seededRandom } from './seededRandom';

/**
 * Makes every timer set from now on fire up to `maxMs` late, by a seeded random amount each, as a
 * busy phone's event loop does. Call it after the fake clock is installed; the returned function
 * puts the clock's own `setTimeout` back.
 */
export function lateTimers(seed: number, maxMs: number): () => void {
  const random = seededRandom(seed);
  const onTime = globalThis.setTimeout;
  const late = (handler: TimerHandler, delayMs?: number, ...args: unknown[]) =>
    onTime(handler, (delayMs ?? 0) + Math.floor(random() * (maxMs + 1)), ...args);
  globalThis.setTimeout = late as typeof setTimeout;
  return () => {
    globalThis.setTimeout = onTime;
  };
}
