import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import type { ComplexTimer } from './ComplexTimer';
import type { RunContext } from './runContext';
import type { RunLogBook } from './RunLogBook';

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

/**
 * The run screen's line for a step the unit ran `lateMs` longer than programmed, or undefined under
 * a second. `away`: the app was out of sight meanwhile; else its page was held (a busy main thread).
 */
export function overrunLine(stepNumber: number, lateMs: number, away: boolean): string | undefined {
  const seconds = Math.floor(lateMs / 1000);
  if (seconds < 1) return undefined;
  const why = away ? 'while the app was in the background' : 'while the app could not run';
  return `Step ${stepNumber} ran ${seconds} s longer than programmed ${why}`;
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

/** The run out of sight: wakes its countdowns, settles a step that ended late, and tells one the unit ran long. */
export class RunWake {
  /** The last step the unit ran longer than programmed, for the run screen; empty while none has. */
  overrunLine = '';
  private _lifecycle: Subscription | undefined;

  constructor(
    private readonly _run: RunContext,
    private readonly _countdowns: RunCountdownSet,
    private readonly _log: RunLogBook,
  ) {}

  /** Follows the app's lifecycle: prints each state, and wakes the run when it is resumed. */
  follow(): void {
    this._lifecycle = this._run.platform.lifecycle.state$.subscribe((state) => {
      if (this._run.disposed) return;
      debugPrint(`activity state: ${state}`);
      if (state === 'resumed') this.wake();
    });
  }

  leave(): void {
    this._lifecycle?.unsubscribe();
  }

  /**
   * The app is back in sight (resume, visible again, thawed) or the device awake: the countdowns
   * count the time the monotonic clock missed, and a step whose end fell inside the absence ends now.
   */
  wake(): void {
    if (this._run.disposed) return;
    // The unit's time reads the clocks too, so that it follows a wall clock set back before a sleep.
    this._run.unitNow();
    this._run.guarded('wake', () => wakeCountdowns(this._countdowns));
  }

  /** A step ended with `expired`: the other countdowns give its lateness back. */
  settle(expired: ComplexTimer | undefined): void {
    giveBackLateness(this._countdowns, expired);
  }

  /** The unit ran step `stepNumber` `lateMs` longer than programmed (see `StepOverrun`): a second or more is told. */
  tell(stepNumber: number, lateMs: number, away: boolean): void {
    const line = overrunLine(stepNumber, lateMs, away);
    if (line === undefined) return;
    this.overrunLine = line;
    this._log.stamped(`${line}\n`);
  }
}
