import { debugPrint } from '../debugConsole';
import type { ComplexTimer } from './ComplexTimer';
import { required } from './failure';
import type { RingController } from './ports';
import type { RunContext } from './runContext';

const SECOND_MS = 1000;

/**
 * The three countdowns of a run (program, treatment, step) and the ring animation that shows them.
 * They run only from a step's answer to the next send or the end of the step.
 */
export class RunCountdowns {
  groupTimer: ComplexTimer | undefined;
  stepTimer: ComplexTimer | undefined;
  totalTimer: ComplexTimer | undefined;
  ring: RingController | undefined;

  constructor(private readonly _run: RunContext) {}

  /**
   * The countdown ring's animation. It is replaced at each collection of the program (a refresh
   * follows whenever a treatment starts) and once more at the end of `initialise`.
   * @throws MissingFieldError naming `controller` while there is none.
   */
  get controller(): RingController {
    return required(this.ring, 'controller');
  }

  /** The send's immediate part: each part ends at its first missing object, the others still run. */
  freeze(): void {
    this._run.guarded('freeze', () => {
      this.controller.stop();
      required(this.totalTimer, 'totalTimer').pause();
      debugPrint('KestovaDevice timer stopped');
    });
    this._run.guarded('freeze', () => {
      required(this.groupTimer, 'groupTimer').pause();
      debugPrint('KestovaDevice timer stopped');
    });
    this._run.guarded('freeze', () => {
      required(this.stepTimer, 'stepTimer').pause();
      debugPrint('KestovaDevice timer stopped');
    });
  }

  /** The lost link's part: the ring stops and every countdown pauses, each on its own. */
  pauseForLoss(): void {
    this._run.guarded('pause on disconnection', () => {
      this.controller.stop();
      required(this.totalTimer, 'totalTimer').pause();
    });
    this._run.guarded('pause on disconnection', () => required(this.groupTimer, 'groupTimer').pause());
    this._run.guarded('pause on disconnection', () => required(this.stepTimer, 'stepTimer').pause());
  }

  /** Resumes the three countdowns in the order given. @throws MissingFieldError at the first missing one. */
  resume(order: readonly ('group' | 'step' | 'total')[]): void {
    for (const name of order) {
      if (name === 'group') required(this.groupTimer, 'groupTimer').resume();
      else if (name === 'step') required(this.stepTimer, 'stepTimer').resume();
      else required(this.totalTimer, 'totalTimer').resume();
    }
  }

  /** A step has been announced and its countdown has not ended. */
  stepUnderWay(): boolean {
    const timer = this.stepTimer;
    return timer !== undefined && (timer.isActive || timer.isPaused);
  }

  replaceController(durationSeconds: number): void {
    // Freeing the replaced animation ends its ticks; the screen draws the new one.
    this.ring?.release();
    this.ring = this._run.ringControllerFactory(durationSeconds);
  }

  /** A countdown of `seconds` that stands paused until a step's answer resumes it. */
  pausedTimer(seconds: number): ComplexTimer {
    const timer = this._run.makeCountdown(seconds * SECOND_MS);
    timer.pause();
    return timer;
  }

  /** The teardown: the countdowns pause and the ring is freed; all are gone afterwards. */
  release(): void {
    this.ring?.release();
    this.ring = undefined;
    this.stepTimer = undefined;
    this.totalTimer = undefined;
    this.groupTimer = undefined;
  }
}
