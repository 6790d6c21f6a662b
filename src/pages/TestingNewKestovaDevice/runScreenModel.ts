import { KestovaDevicePageState } from '../../engine/KestovaDevicePageState';
import { RunRecorder } from '../../engine/runRecorder';
import { MANUAL_GROUP_KEY } from '../../model/manualProgram';
import { Data } from '../../model/QuickTreatmentModel';
import type { RunProgram, RunRecord } from '../../model/runRecord';
import { historyLibrary } from '../../programs/HistoryLibrary';
import type { RingController, RingControllerFactory, RingPace, RunScreenHost } from '../../engine/ports';
import { Subscribable } from '../../engine/Subscribable';
import type { Platform, TimerHandle } from '../../platform/types';
import { STOP_CONFIRM_TICKS, STOP_REPEAT_MS, type StopCourier } from '../../engine/stopCourier';
import { SingleTone } from '../../shell/singleton';
import { debugPrint } from '../../debugConsole';
import { startAction } from '../../shell/oneTap';
import { RunKeepAliveSession } from './runKeepAlive';

/**
 * How long a program run to its end waits for its "s" to go out before it is kept all the same:
 * the send delay, the courier's seconds for "s" and for a link back late, with room to spare.
 */
export const END_STOP_WAIT_MS = (STOP_CONFIRM_TICKS + 5) * STOP_REPEAT_MS;

/**
 * Follows the ticks of the run's current ring animation. The run replaces its animation (each
 * collection of the program makes a new one), so `follow` is told the current one at every refresh;
 * listeners and the pace stay across replacements.
 */
export class RingTicks extends Subscribable {
  private _controller: RingController | undefined;
  private _detach: (() => void) | undefined;
  private _pace: RingPace | undefined;

  /** Listens to `controller` from now on (nothing when undefined). */
  follow(controller: RingController | undefined): void {
    if (controller === this._controller) return;
    this._detachController();
    this._controller = controller;
    controller?.setPace(this._pace);
    if (this.hasListeners) this._attach();
  }

  /** Tells the animation, and every later one, what makes a frame worth drawing. */
  setPace(pace: RingPace | undefined): void {
    this._pace = pace;
    this._controller?.setPace(pace);
  }

  protected override onListenersChanged(): void {
    if (this.hasListeners) this._attach();
    else this._detachController();
  }

  private _attach(): void {
    if (this._controller === undefined || this._detach !== undefined) return;
    this._detach = this._controller.addTickListener(() => this.notify());
  }

  private _detachController(): void {
    this._detach?.();
    this._detach = undefined;
  }
}

/**
 * Milliseconds until the program's or the treatment's time text next changes, while they run: both
 * show whole seconds of their countdowns.
 */
export function msUntilTimeTextsChange(engine: KestovaDevicePageState): number | undefined {
  const total = engine.totalTimer?.msUntilNextSecond;
  const treatment = engine.groupTimer?.msUntilNextSecond;
  if (total === undefined) return treatment;
  return treatment === undefined ? total : Math.min(total, treatment);
}

/** The run's ring animation, or undefined before set-up and after teardown. */
export function currentController(engine: KestovaDevicePageState): RingController | undefined {
  try {
    return engine.controller;
  } catch {
    return undefined;
  }
}

/** What the run screen needs from its surroundings; the app's own unless a test says otherwise. */
export interface RunScreenDeps {
  readonly platform: Platform;
  /** The app's stop courier, which outlives the screen. */
  readonly courier: StopCourier;
  readonly ringControllerFactory: RingControllerFactory;
  /** Removes the top screen. */
  readonly popScreen: () => Promise<unknown>;
  /** Shows "Alert!" with one "OK"; resolves with a closer of the dialog. */
  readonly showAlert: (message: string, onOk: () => void) => Promise<() => void>;
  /** Defers the teardown past an unmount that a remount follows at once (React's development double mount). */
  readonly defer?: (action: () => void) => () => void;
  /** Takes the record of the run when it ends; the platform's history unless a test says otherwise. */
  readonly keepRun?: (record: RunRecord) => void;
}

/** A group as it stands now, through its JSON form; one that does not read back is kept as it is. */
function copyOf(group: Data): Data {
  try {
    return Data.fromJson(JSON.parse(JSON.stringify(group)));
  } catch {
    return group;
  }
}

/** The program handed to the run, copied as it stands; the manual entry has no name. */
export function programOfRun(groups: ReadonlyMap<number, Data>): RunProgram {
  const copies = [...groups].map(([key, group]) => ({ key, group: copyOf(group) }));
  const name = groups.has(MANUAL_GROUP_KEY) ? null : copies.map(({ group }) => group.name ?? '').join(' + ');
  return { name, groups: copies };
}

/**
 * One opening of the run screen: the run state with the host it talks to, set up once and torn down
 * once however often React mounts the view. Closing goes out at most once, so a late close request
 * (a stop send ending after a system back) never removes the screen below.
 */
export class RunScreen {
  readonly engine: KestovaDevicePageState;
  readonly ticks = new RingTicks();
  private readonly _deps: RunScreenDeps;
  private _closing = false;
  private _disposed = false;
  private _cancelTeardown: (() => void) | undefined;
  private readonly _dialogs = new Set<() => void>();
  /** Ends the Stop or back-arrow press under way: the screen has gone, or it stays after all. */
  private _endLeavingPress: (() => void) | undefined;
  private readonly _keepAlive: RunKeepAliveSession;
  /** The run from the unit's side, for the history. */
  private readonly _recorder: RunRecorder;
  /** A program run to its end is kept by then at the latest. */
  private _keepLater: TimerHandle | undefined;

  constructor(deps: RunScreenDeps) {
    this._deps = deps;
    const shared = SingleTone.instance();
    this._recorder = new RunRecorder(
      deps.platform.clock,
      programOfRun(shared.treatmentGroups),
      shared.currentDevice.name,
    );
    const host: RunScreenHost = {
      refresh: () => this.ticks.follow(currentController(this.engine)),
      close: () => this.close(),
      showDialogBox: (message, onOk) => this._showDialog(message, onOk),
    };
    this.engine = new KestovaDevicePageState({
      platform: { ...deps.platform, ble: this._recorder.recording(deps.platform.ble) },
      courier: deps.courier,
      singleTone: shared,
      ringControllerFactory: deps.ringControllerFactory,
      host,
    });
    this._keepAlive = new RunKeepAliveSession(
      deps.platform,
      this.engine,
      () => this.pressStop(),
      (message, onOk) => this._showDialog(message, onOk),
    );
    this._recorder.follow(deps.platform.ble.connectionState(this.engine.device));
    this.engine.subscribe(() => this._observeRun());
  }

  /**
   * What only the run knows goes into its record. A program run to its end is kept once the unit
   * has been told "s" (it runs the last step until then), or once the courier's time for it is up.
   */
  private _observeRun(): void {
    this._recorder.overrun(this.engine.overrunLine);
    if (this.engine.programComplete && !this._recorder.finished && this._keepLater === undefined) {
      const { clock } = this._deps.platform;
      this._keepLater = clock.setTimeout(() => this._keepRecord(), END_STOP_WAIT_MS);
      this._recorder.completed(() => this._keepRecord());
    }
  }

  private _keepRecord(): void {
    this._deps.platform.clock.clearTimeout(this._keepLater);
    if (this._recorder.finished) return;
    const record = this._recorder.finish({ log: this.engine.logText, connected: this.engine.isConnected });
    const keep = this._deps.keepRun ?? ((r: RunRecord) => void historyLibrary(this._deps.platform).keep(r));
    try {
      keep(record);
    } catch (e) {
      debugPrint(`Keeping the run failed: ${String(e)}`);
    }
  }

  /** Whether the screen has been asked to close, or has gone. */
  get closing(): boolean {
    return this._closing || this._disposed;
  }

  /** The view is on screen: set the run up the first time; a remount cancels a pending teardown. */
  mount(): void {
    if (this._cancelTeardown !== undefined) {
      this._cancelTeardown();
      this._cancelTeardown = undefined;
      return;
    }
    if (this._disposed) return;
    this.engine.initialise();
    this.ticks.follow(currentController(this.engine));
    this._keepAlive.start();
  }

  /**
   * The page itself is going (a confirmed reload or close: `pagehide`): no later task will run, so
   * the run is torn down now, and its "s" is written at once.
   */
  leavePage(): void {
    this._cancelTeardown?.();
    this._cancelTeardown = undefined;
    this._dispose();
  }

  /** The view has left the screen: tear the run down unless it comes straight back. */
  unmount(): void {
    const defer = this._deps.defer ?? deferToNextTask;
    this._cancelTeardown = defer(() => {
      this._cancelTeardown = undefined;
      this._dispose();
    });
  }

  /**
   * Removes the run screen from the top of the stack. A second request, or one after the screen
   * has started to leave another way, does nothing.
   * @throws when the screen stack refuses at once; the screen stays open.
   */
  close(): void {
    if (this.closing) return;
    this._closing = true;
    let popping: Promise<unknown>;
    try {
      popping = this._deps.popScreen();
    } catch (e) {
      this._closing = false;
      this._settleLeavingPress();
      throw e;
    }
    popping.catch((e: unknown) => {
      this._closing = false;
      this._settleLeavingPress();
      debugPrint(`Closing the run screen failed: ${String(e)}`);
    });
  }

  /** Stop: "s" to the stop courier, then the screen closes. A second press sends nothing. */
  pressStop(): void {
    if (!this.closing) this._recorder.stopPressed();
    this._pressToLeave(() => this.engine.pressStop());
  }

  /** The back arrow: "s", then the screen closes. A second press sends nothing. */
  pressBack(): void {
    this._pressToLeave(() => this.engine.pressBack());
  }

  /**
   * The press is under way until the screen has gone or has failed to close, so that a double tap
   * gives the unit one "s" and the screen stack one close.
   */
  private _pressToLeave(press: () => void): void {
    if (this.closing) return;
    void startAction(
      () =>
        new Promise<void>((ended) => {
          this._endLeavingPress = ended;
          press();
        }),
    );
  }

  private _settleLeavingPress(): void {
    this._endLeavingPress?.();
    this._endLeavingPress = undefined;
  }

  /** The screen is leaving by a way the run did not ask for (the system back, a swipe). */
  markLeaving(): void {
    this._closing = true;
  }

  private _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._settleLeavingPress();
    this.engine.dispose();
    this._observeRun();
    this._keepRecord();
    this._keepAlive.stop();
    this.ticks.follow(undefined);
    // A dialog of this run must not outlive it over the screen below.
    for (const closeDialog of [...this._dialogs]) closeDialog();
    this._dialogs.clear();
  }

  private _showDialog(message: string, onOk: () => void): void {
    if (this._disposed) return;
    this._deps
      .showAlert(message, onOk)
      .then((closeDialog) => {
        if (this._disposed) closeDialog();
        else this._dialogs.add(closeDialog);
      })
      .catch((e: unknown) => debugPrint(`Alert failed: ${String(e)}`));
  }
}

function deferToNextTask(action: () => void): () => void {
  const handle = setTimeout(action, 0);
  return () => clearTimeout(handle);
}
