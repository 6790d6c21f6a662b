import { pageClock } from '../platform/pageClock';
import type { Clock } from '../platform/types';

/** The page's timers with time read off `Date.now()`, which Vitest's fake timers start where a test says. */
export const dateClock: Clock = { ...pageClock, now: () => Date.now() };
