import type { ComplexTimer } from './ComplexTimer';

/** The countdowns of a run, as the wake and the overrun see them. */
export interface RunCountdownSet {
  readonly stepTimer: ComplexTimer | undefined;
  readonly groupTimer: ComplexTimer | undefined;
  readonly totalTimer: ComplexTimer | undefined;
}

/**
 * The app is back in sight or the device awake: each countdown re-reads the clocks. The step's goes
 * first, so that a step whose end fell inside the absence ends before the treatment's or program's
 * countdown could, ending with the step, skip the steps after it.
 */
export function wakeCountdowns(run: RunCountdownSet): void {
  for (const timer of [run.stepTimer, run.groupTimer, run.totalTimer]) timer?.wake();
}

/** The run screen's line for a step the unit ran longer than programmed, or undefined under a second. */
export function overrunLine(stepNumber: number, lateMs: number): string | undefined {
  const seconds = Math.floor(lateMs / 1000);
  if (seconds < 1) return undefined;
  return `Step ${stepNumber} ran ${seconds} s longer than programmed while the app was in the background`;
}

/**
 * A countdown that ends a step has expired `expired.lateMs` late. The countdowns that ran beside it
 * counted that lateness too: they give it back, so that the next step still gets its whole time and
 * the treatment's or program's end does not cut it.
 * @returns the lateness, in ms
 */
export function giveBackLateness(run: RunCountdownSet, expired: ComplexTimer | undefined): number {
  const late = expired?.lateMs ?? 0;
  if (late <= 0) return 0;
  for (const timer of [run.stepTimer, run.groupTimer, run.totalTimer]) {
    if (timer !== expired) timer?.giveBack(late);
  }
  return late;
}
