import { pageClock } from './pageClock';
import type { Clock } from './types';

/** Rejects when `promise` has not settled after `ms` of `clock`: a native call that never answers must not stall a loop. */
export function bounded<T>(promise: Promise<T>, ms: number, clock: Clock = pageClock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
