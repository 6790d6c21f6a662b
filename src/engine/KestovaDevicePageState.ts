import type { Subscription } from 'rxjs';
import type { ComplexTimer } from './ComplexTimer';
import { debugPrint } from '../debugConsole';
import { printFailure, required } from './failure';
import { systemClock } from './clock';
import { stopThenDisconnect } from './leaveRun';
import { STOP_INSTRUCTION, WATCHDOG_INTERVAL_MS } from './protocol';
import { RunControls } from './RunControls';
import { formatHms } from './timeTexts';
import { giveBackLateness, overrunLine, wakeCountdowns } from './wake';

export type { KestovaDevicePageDeps } from './RunStateCore';

/**
 * The run screen's state object: the program being run, the link to the unit with its stop-and-wait
 * instruction protocol and watchdog, the sequencer over groups, treatments and steps, the three
 * countdowns and the run log. Each concern lives in a layer of its own, one file each, which this
 * class completes:
 *
 * - `RunStateCore`: what the state was built with, its life, redraw requests;
 * - `RunLogState`: the run log;
 * - `RunCountdowns`: the program, treatment and step countdowns and the ring animation;
 * - `RunSequencer`: the walk over groups, treatments and steps, and the countdowns' expiries;
 * - `UnitLink`: the sender, the acknowledgement handler, the watchdog and the connection control;
 * - `RunControls`: the screen's controls and the dark overlay;
 * - here: set-up and teardown, and the time texts.
 *
 * Life: construct (reads the unit from `SingleTone`), `initialise()` once when the screen is shown,
 * `dispose()` once when it goes. Both are guarded, and a disposed state cannot be initialised again:
 * a screen that may mount twice (React's development double mount) creates a fresh state per mount.
 * After disposal nothing acts on the state any more.
 *
 * The screen reads the fields directly and redraws when `host.refresh()` is called or when `subscribe`
 * listeners are told (see `version`). The run follows the unit's connection reports itself; the
 * screen calls `onConnectionControlRefresh` on every refresh while the normal view is shown, never
 * from a render or an animation tick.
 */
export class KestovaDevicePageState extends RunControls {
  private _lifecycleSubscription: Subscription | undefined;
  /** The last step the unit ran longer than programmed, for the run screen; empty while none has. */
  overrunLine = '';

  /** Sets the run up: connect, collect and start the program, log, watchdog, locks. Runs once. */
  initialise(): void {
    if (this._initialised || this._disposed) return;
    this._initialised = true;

    this._lifecycleSubscription = this._platform.lifecycle.state$.subscribe((state) => {
      if (this._disposed) return;
      debugPrint(`activity state: ${state}`);
      if (state === 'resumed') this.onWake();
    });
    this._platform.ble.connect(this.device).catch((e: unknown) => this._printUnlessDisposed('connect', e));
    this._followLink();
    try {
      this.collectTreatmentData();
    } catch (e) {
      printFailure('collectTreatmentData', e);
    }
    void this.setupLogRelatedThings();
    this.saveLogStringToObject(`${this.getCurrentDate()} Init state called\n`);
    this.saveLogStringToObject(`${this.getCurrentDate()}Running fresh\n`);
    void this.getSavedValue();
    this.timer = setInterval(() => {
      // A device that slept with the page in sight tells nothing: each pass re-reads the clocks.
      this.onWake();
      void this.someFunction();
    }, WATCHDOG_INTERVAL_MS);
    this.loopEnabled = true;
    void this.someFunction();
    this._platform.screen.lockPortrait().catch(() => undefined);
    this._replaceController(this.totalSeconds);
    this._platform.screen.keepAwake().catch(() => undefined);
  }

  /**
   * Tears the run down: disconnect, pause the countdowns, stop the watchdog and the ring, log. Runs
   * once; afterwards notifications, expiries and watchdog passes no longer reach the state. A send
   * still waiting out its delay makes its write and nothing else.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;

    try {
      this._stopUnitAndLeave();
      required(this.groupTimer, 'groupTimer').pause();
      required(this.stepTimer, 'stepTimer').pause();
      required(this.totalTimer, 'totalTimer').pause();
    } catch (e) {
      printFailure('dispose', e);
    }
    clearInterval(this.timer);
    this._controller?.release();
    this.saveLogStringToObject(`${this.getCurrentDate()} All info saved and Disposed`);
    this._controller = undefined;
    this.stepTimer = undefined;
    this.totalTimer = undefined;
    this.groupTimer = undefined;
    this.stepInProgress = undefined;
    this._lifecycleSubscription?.unsubscribe();
    this._leaveLink();
  }

  /**
   * The app is back in sight (resume, visible again, thawed) or the device awake: the countdowns
   * count the time the monotonic clock missed, and a step whose end fell inside the absence ends now.
   */
  onWake(): void {
    if (this._disposed) return;
    this._guarded('wake', () => wakeCountdowns(this));
  }

  override onStepTimerExpired(): void {
    if (this.stepTimersRunning) this._settleOverrun(this.stepTimer);
    super.onStepTimerExpired();
  }

  override onGroupTimerExpired(): void {
    if (this.stepTimersRunning) this._settleOverrun(this.groupTimer);
    super.onGroupTimerExpired();
  }

  /** A step that ended late: the other countdowns give the lateness back; a second or more is told. */
  private _settleOverrun(expired: ComplexTimer | undefined): void {
    const line = overrunLine(this.freqPosition + 1, giveBackLateness(this, expired));
    if (line === undefined) return;
    this.overrunLine = line;
    this.saveLogStringToObject(`${this.getCurrentDate()} ${line}\n`);
  }

  /**
   * However the screen goes (Stop, back, the system or browser back, the page closed), the unit
   * is told "s" unless that was the last thing written to it; a send still waiting is dropped, so
   * that nothing follows the "s". The link closes after that write.
   */
  private _stopUnitAndLeave(): void {
    const told = this.lastInstruction === STOP_INSTRUCTION && this._lastWritten === STOP_INSTRUCTION;
    const characteristic = told || !this.isConnected ? undefined : this.ksChar;
    if (characteristic !== undefined) {
      this._handOvers += 1;
      this.saveLogStringToObject(`${this.getCurrentDate()} Leaving the run: sending stop \n`);
    }
    stopThenDisconnect(this._platform.ble, this.device, characteristic, systemClock).catch((e: unknown) =>
      printFailure('disconnect', e),
    );
  }

  /** The program's time left, H:MM:SS. */
  get timerString(): string {
    // Before any program was collected there is no program timer: nothing has run.
    const ran = this.totalTimer?.getRunTime ?? 0;
    return formatHms(this.totalSeconds - ran);
  }

  /** The current treatment's time left, H:MM:SS, or "00:00" when it cannot be worked out. */
  get subTimerString(): string {
    try {
      return formatHms(this.groupSeconds - required(this.groupTimer, 'groupTimer').getRunTime);
    } catch {
      return '00:00';
    }
  }
}
