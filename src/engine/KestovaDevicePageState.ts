import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import { printFailure, required } from './failure';
import { WATCHDOG_INTERVAL_MS } from './protocol';
import { RunControls } from './RunControls';
import { formatHms } from './timeTexts';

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

  /** Sets the run up: connect, collect and start the program, log, watchdog, locks. Runs once. */
  initialise(): void {
    if (this._initialised || this._disposed) return;
    this._initialised = true;

    this._lifecycleSubscription = this._platform.lifecycle.state$.subscribe((state) => {
      if (!this._disposed) debugPrint(`activity state: ${state}`);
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
      this._platform.ble.disconnect(this.device).catch((e: unknown) => printFailure('disconnect', e));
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
