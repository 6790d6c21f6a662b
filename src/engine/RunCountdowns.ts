import { debugPrint } from '../debugConsole';
import { ComplexTimer } from './ComplexTimer';
import { required } from './failure';
import type { RingController } from './ports';
import { RunLogState } from './RunLogState';

const SECOND_MS = 1000;

/**
 * The three countdowns of a run (program, treatment, step) and the ring animation that shows them.
 * They run only from a step's answer to the next send or the end of the step.
 */
export abstract class RunCountdowns extends RunLogState {
  groupTimer: ComplexTimer | undefined;
  stepTimer: ComplexTimer | undefined;
  totalTimer: ComplexTimer | undefined;
  protected _controller: RingController | undefined;

  /**
   * The countdown ring's animation. It is replaced at each collection of the program (a refresh
   * follows whenever a treatment starts) and once more at the end of `initialise`.
   * @throws MissingFieldError naming `controller` while there is none.
   */
  get controller(): RingController {
    return required(this._controller, 'controller');
  }

  /** The send's immediate part: each part ends at its first missing object, the others still run. */
  protected _freezeCountdowns(): void {
    this._guarded('freeze', () => {
      this.controller.stop();
      required(this.totalTimer, 'totalTimer').pause();
      debugPrint('KestovaDevice timer stopped');
    });
    this._guarded('freeze', () => {
      required(this.groupTimer, 'groupTimer').pause();
      debugPrint('KestovaDevice timer stopped');
    });
    this._guarded('freeze', () => {
      required(this.stepTimer, 'stepTimer').pause();
      debugPrint('KestovaDevice timer stopped');
    });
  }

  protected _replaceController(durationSeconds: number): void {
    // Freeing the replaced animation ends its ticks; the screen draws the new one.
    this._controller?.release();
    this._controller = this._ringControllerFactory(durationSeconds);
  }

  /** A countdown of `seconds` that stands paused until a step's answer resumes it. */
  protected _pausedTimer(seconds: number): ComplexTimer {
    const timer = new ComplexTimer(seconds * SECOND_MS);
    timer.pause();
    return timer;
  }
}
