import type { Observable, Subscription } from 'rxjs';
import type { Instruction } from './slot';

/** A step instruction as it went out: when, and how long the unit is meant to run it from then. */
interface WrittenStep {
  readonly text: string;
  readonly stepNumber: number;
  readonly writtenAt: number;
  readonly programmedMs: number;
  /** The app's absences counted when it was written (see `StepOverrun.absences`). */
  readonly absences: number;
}

/** What the overrun tells: step `stepNumber` ran `lateMs` longer at the unit; `away`, with the app out of sight. */
export type OverrunReport = (stepNumber: number, lateMs: number, away: boolean) => void;

/**
 * How long the unit ran each step, counted as the unit counts it: from the write of the step's
 * instruction to the write of the next "f" or "s", less the time it was meant to run and the send
 * delay of that next write. A late countdown, a held main thread and a send delay that a hidden
 * page stretched all show in it, which the countdown's own lateness alone does not. Times are the
 * run's own (`unitNow`): monotonic, plus what a sleeping phone's monotonic clock missed while the
 * unit ran on; a wall clock set back stretches nothing.
 */
export class StepOverrun {
  private _step: WrittenStep | undefined;
  /** Lifecycle changes seen (hidden, shown, thawed): a step that spans one ran with the app away. */
  private _absences = 0;
  private _hidden = false;
  private _lifecycle: Subscription | undefined;

  constructor(
    private readonly _sendDelayMs: number,
    private readonly _report: OverrunReport,
  ) {}

  /** Follows the app's lifecycle: hidden ("paused"), back ("resumed"). */
  follow(states: Observable<string>): void {
    this._lifecycle = states.subscribe((state) => {
      if (state !== 'paused' && state !== 'resumed') return;
      this._absences += 1;
      this._hidden = state === 'paused';
    });
  }

  leave(): void {
    this._lifecycle?.unsubscribe();
  }

  /**
   * `instruction` was written at `at`. A step's starts a measure, meant to run `programmedMs` (what
   * its countdown has left: all of it, or the rest after a lost link). Written again (the watchdog's
   * repeat of an unanswered one), it starts anew: the unit is told the step again, and the app's
   * countdown runs from the answer to that. The next "f" or "s" ends it.
   */
  written(instruction: Instruction, at: number, stepNumber: number, programmedMs: number | undefined): void {
    const { kind, text } = instruction;
    if (kind === 'step') {
      this._step =
        programmedMs === undefined
          ? undefined
          : { text, stepNumber, writtenAt: at, programmedMs, absences: this._absences };
      return;
    }
    if (kind === 'start' || kind === 'stop') this._end(at, this._sendDelayMs);
  }

  /** The walk ended without looping at `at`: nothing more is written, the step's run is counted to now. */
  completed(at: number): void {
    this._end(at, 0);
  }

  /** The link was lost: the unit's run of the step is not known; its return sends the step anew. */
  lost(): void {
    this._step = undefined;
  }

  private _end(at: number, sendDelayMs: number): void {
    const step = this._step;
    this._step = undefined;
    if (step === undefined) return;
    const lateMs = at - step.writtenAt - step.programmedMs - sendDelayMs;
    const away = this._hidden || this._absences !== step.absences;
    this._report(step.stepNumber, lateMs, away);
  }
}
