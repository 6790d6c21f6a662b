import type { ConnectionState } from '../platform/types';
import type { TimerHandle } from './clock';
import type { RunContext } from './runContext';
import { Subscribable } from './Subscribable';

/** How long a written instruction may go without its "k" before the run says it is waiting. */
export const ANSWER_OVERDUE_MS = 2000;

export const WAITING_FOR_ANSWER = 'Waiting for the unit to answer…';
export const UNIT_OUT_OF_REACH =
  'The unit is out of reach. The run is paused and will go on when it is back.';
export const TRYING_TO_REACH = 'Trying to reach the unit…';
export const STOPPING_UNIT = 'Stopping the unit…';

/** What the run is doing when it is not simply running, as the screen tells it. */
export interface RunActivityView {
  /** The lines to show, in order; none while the run simply runs. */
  readonly lines: readonly string[];
  /** The link went down and has not been reported connected since. */
  readonly unitLost: boolean;
  /** Calls `listener` at every change of `lines` or `unitLost`; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Follows what the run waits for: an answer that is late, a link that is lost, a connect under way,
 * Stop on its way. The unit link tells it what happened; the overdue answer is timed on the run's
 * clock. Listeners are told only when the lines change, so that drawing them moves nothing else.
 */
export class RunActivity extends Subscribable implements RunActivityView {
  private _lines: readonly string[] = [];
  private _overdueTimer: TimerHandle | undefined;
  private _answerOverdue = false;
  /** The link went down and has not been reported connected since. */
  private _lost = false;
  private _toldLost = false;
  private _state: ConnectionState | undefined;
  private _connectsUnderWay = 0;
  private _stopping = false;

  constructor(private readonly _run: RunContext) {
    super();
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  get unitLost(): boolean {
    return this._lost;
  }

  /** An instruction went out: unless one is already awaited, its answer is due within the bound. */
  written(): void {
    if (this._overdueTimer !== undefined || this._answerOverdue) return;
    this._overdueTimer = this._run.clock.setTimeout(() => {
      this._overdueTimer = undefined;
      this._answerOverdue = true;
      this._update();
    }, ANSWER_OVERDUE_MS);
  }

  /** The unit answered the instruction awaited. */
  answered(): void {
    this._clearOverdue();
    this._update();
  }

  /** The unit's reported link state. */
  reported(state: ConnectionState): void {
    this._state = state;
    if (state === 'disconnected') {
      this._lost = true;
      // What was written over the lost link is sent again once it is back, and timed anew then.
      this._clearOverdue();
    } else if (state === 'connected') {
      this._lost = false;
    }
    this._update();
  }

  /** A connect the run asked for: under way until it settles. */
  connecting(request: Promise<unknown>): void {
    this._connectsUnderWay += 1;
    this._update();
    const settled = () => {
      this._connectsUnderWay -= 1;
      this._update();
    };
    request.then(settled, settled);
  }

  /** Stop (or the back arrow's "s") is on its way. */
  stopping(): void {
    this._stopping = true;
    this._update();
  }

  /** The run is gone: nothing is timed or told any more. */
  leave(): void {
    this._clearOverdue();
  }

  private _clearOverdue(): void {
    this._run.clock.clearTimeout(this._overdueTimer);
    this._overdueTimer = undefined;
    this._answerOverdue = false;
  }

  private _compute(): readonly string[] {
    if (this._stopping) return [STOPPING_UNIT];
    const reaching =
      this._state === 'connecting' || (this._connectsUnderWay > 0 && this._state !== 'connected');
    const lines: string[] = [];
    if (this._lost) lines.push(UNIT_OUT_OF_REACH);
    if (reaching) lines.push(TRYING_TO_REACH);
    if (lines.length === 0 && this._answerOverdue) lines.push(WAITING_FOR_ANSWER);
    return lines;
  }

  private _update(): void {
    if (this._run.disposed) return;
    const next = this._compute();
    const same = next.length === this._lines.length && next.every((line, i) => line === this._lines[i]);
    if (same && this._lost === this._toldLost) return;
    this._lines = next;
    this._toldLost = this._lost;
    this.notify();
  }
}
