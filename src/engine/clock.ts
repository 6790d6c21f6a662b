export type { Clock, TimerHandle } from '../platform/types';

/** The page's own timers: the clock of a run that is given none. */
export { pageClock as systemClock } from '../platform/pageClock';
