import type { BleCharacteristic, BleService, ConnectionState, DeviceHandle } from '../platform/types';
import type { TimerHandle } from './clock';
import { printFailure, required } from './failure';
import { RunContext, type KestovaDevicePageDeps } from './runContext';
import { RunControls } from './RunControls';
import { RunCountdowns } from './RunCountdowns';
import { RunLogBook } from './RunLogBook';
import { RunSequencer } from './RunSequencer';
import { leaveRun } from './leaveRun';
import type { RunActivityView } from './runActivity';
import { instructionOf } from './slot';
import { Subscribable } from './Subscribable';
import { forwardFields, type ForwardedFields } from './facadeFields';
import { formatHms } from './timeTexts';
import { UnitLink } from './UnitLink';
import { StepOverrun } from './stepOverrun';
import { RunWake } from './wake';
import { Watchdog } from './watchdog';

export type { KestovaDevicePageDeps, RunTiming } from './runContext';

/**
 * The run screen's state object: the program being run, the link to the unit with its stop-and-wait
 * instruction protocol and watchdog, the sequencer over groups, treatments and steps, the three
 * countdowns and the run log. It is a facade over parts that each own their concern:
 *
 * - `RunContext`: what the state was built with, its clock and timing, its life;
 * - `RunLogBook`: the run log;
 * - `RunCountdowns`: the program, treatment and step countdowns and the ring animation;
 * - `RunSequencer`: the walk over groups, treatments and steps, and the countdowns' expiries;
 * - `UnitLink`: the stop-and-wait slot (`slot.ts`), the characteristic finder and the connection
 *   control; `Watchdog`: the pass every period; `RunWake`: the run out of sight; `StepOverrun`:
 *   how long the unit ran each step, for the overrun line;
 * - `RunControls`: the screen's controls and the dark overlay;
 * - here: set-up and teardown, the time texts, and every field and operation under its old name.
 *
 * Life: construct (reads the unit from `SingleTone`), `initialise()` once when the screen is shown,
 * `dispose()` once when it goes; a disposed state cannot be initialised again (a screen that mounts
 * twice makes a fresh state per mount), and after disposal nothing acts on it.
 *
 * The screen reads the fields directly and redraws when `host.refresh()` is called or when `subscribe`
 * listeners are told (see `version`). The run follows the unit's connection reports itself; the
 * screen calls `onConnectionControlRefresh` on every refresh while the normal view is shown, never
 * from a render or an animation tick.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its fields are forwarded
export class KestovaDevicePageState extends Subscribable {
  readonly device: DeviceHandle;

  private readonly _run: RunContext;
  private readonly _log: RunLogBook;
  private readonly _countdowns: RunCountdowns;
  private readonly _sequencer: RunSequencer;
  private readonly _link: UnitLink;
  private readonly _controls: RunControls;
  private readonly _watchdog: Watchdog;
  private readonly _wake: RunWake;
  private readonly _overrun: StepOverrun;
  private _version = 0;
  /** Ends the prompt reconnection that the run asks for while it lasts. */
  private _releasePromptReconnection: (() => void) | undefined;

  /** @throws the not-initialised error of `SingleTone.currentDevice` when no unit has been chosen. */
  constructor(deps: KestovaDevicePageDeps) {
    super();
    const run = new RunContext(deps);
    this._run = run;
    this.device = run.device;
    this._log = new RunLogBook(run);
    this._countdowns = new RunCountdowns(run);
    const refresh = () => this._requestRefresh();
    this._sequencer = new RunSequencer(run, this._countdowns, this._log, {
      send: (instruction) => {
        this._link.send(instruction);
      },
      refresh,
      notify: () => this.notify(),
      completed: () => {
        this._link.completed();
        this._overrun.completed(run.unitNow());
      },
      stepEnded: (expired) => this._wake.settle(expired),
    });
    this._link = new UnitLink(run, this._countdowns, this._log, this._sequencer, {
      amplitudeInstruction: () => this._controls.amplitudeInstruction,
      acknowledgeNotice: () => this._controls.acknowledgeNotice(),
      written: (instruction, at) =>
        this._overrun.written(instruction, at, this.freqPosition + 1, this.stepTimer?.msLeft),
      lost: () => this._overrun.lost(),
    });
    this._controls = new RunControls(run, this._log, this._sequencer, this._link, refresh);
    const activity = this._link.activity;
    activity.subscribe(() => this._controls.unitLost(activity.unitLost));
    this._watchdog = new Watchdog(run, this._link);
    this._wake = new RunWake(run, this._countdowns, this._log);
    this._overrun = new StepOverrun(run.timing.sendDelayMs, (step, lateMs, away) =>
      this._wake.tell(step, lateMs, away),
    );
  }

  /** The watchdog's interval. */
  get timer(): TimerHandle | undefined {
    return this._watchdog.timer;
  }

  /** What the run waits for, in words: a late answer, a lost link, a connect, Stop on its way. */
  get activity(): RunActivityView {
    return this._link.activity;
  }

  /** Grows by one at every change that the screen should redraw for (for `useSyncExternalStore`). */
  get version(): number {
    return this._version;
  }

  /** Sets the run up: connect, collect and start the program, log, watchdog, locks. Runs once. */
  initialise(): void {
    const run = this._run;
    if (run.initialised || run.disposed) return;
    run.initialised = true;

    // This run takes the unit over from a Stop of an earlier run still on its way.
    run.courier.supersede(this.device.id);
    this._wake.follow();
    // While the run lasts a lost link is made again without a long back-off: the unit runs
    // unattended until it is back.
    this._releasePromptReconnection = run.platform.ble.reconnectPromptly(this.device);
    this._overrun.follow(run.platform.lifecycle.state$);
    const connecting = run.platform.ble.connect(this.device);
    this._link.activity.connecting(connecting);
    connecting.catch((e: unknown) => run.printUnlessDisposed('connect', e));
    this._link.follow();
    try {
      this.collectTreatmentData();
    } catch (e) {
      printFailure('collectTreatmentData', e);
    }
    void this.setupLogRelatedThings();
    this.saveLogStringToObject(`${this.getCurrentDate()} Init state called\n`);
    this.saveLogStringToObject(`${this.getCurrentDate()}Running fresh\n`);
    void this.getSavedValue();
    // A device that slept with the page in sight tells nothing: each pass re-reads the clocks.
    this._watchdog.start(() => this.onWake());
    this.loopEnabled = true;
    void this.someFunction();
    run.platform.screen.lockPortrait().catch(() => undefined);
    this._countdowns.replaceController(this.totalSeconds);
    run.platform.screen.keepAwake().catch(() => undefined);
  }

  /**
   * Tears the run down: "s" to the unit through the stop courier, which then closes the link (`leaveRun`), pause the countdowns, stop the
   * watchdog and the ring, log. Runs once; afterwards nothing reaches the state.
   */
  dispose(): void {
    const run = this._run;
    if (run.disposed) return;
    run.disposed = true;
    run.life.abort();

    try {
      leaveRun(this._link);
      required(this.groupTimer, 'groupTimer').pause();
      required(this.stepTimer, 'stepTimer').pause();
      required(this.totalTimer, 'totalTimer').pause();
    } catch (e) {
      printFailure('dispose', e);
    }
    this._watchdog.stop();
    this._countdowns.ring?.release();
    this.saveLogStringToObject(`${this.getCurrentDate()} All info saved and Disposed`);
    this._countdowns.release();
    this.stepInProgress = undefined;
    this._wake.leave();
    this._overrun.leave();
    this._link.leave();
    this._releasePromptReconnection?.();
  }

  /** The app is back in sight or the device awake: see `RunWake.wake`. */
  onWake(): void {
    this._wake.wake();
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

  /** Asks the screen to redraw from the fields. */
  private _requestRefresh(): void {
    if (this._run.disposed) return;
    this._version += 1;
    this._run.host.refresh();
    this.notify();
  }

  // ---- the log ----
  getCurrentDate(): string {
    return this._log.getCurrentDate();
  }
  saveLogStringToObject(line: string): void {
    this._log.save(line);
  }
  setupLogRelatedThings(): Promise<void> {
    return this._log.setup(() => this.treatmentNames);
  }

  // ---- the countdowns ----
  get controller() {
    return this._countdowns.controller;
  }

  // ---- the walk ----
  collectTreatmentData(): void {
    this._sequencer.collectTreatmentData();
  }
  startTreatmentNow(): void {
    this._sequencer.startTreatmentNow();
  }
  checkIfGroupHasNextAndProcess(): void {
    this._sequencer.checkIfGroupHasNextAndProcess();
  }
  checkIfStringHasNextAndProcess(): void {
    this._sequencer.checkIfStringHasNextAndProcess();
  }
  onStepTimerExpired(): void {
    this._sequencer.onStepTimerExpired();
  }
  onGroupTimerExpired(): void {
    this._sequencer.onGroupTimerExpired();
  }
  onTotalTimerExpired(): void {
    this._sequencer.onTotalTimerExpired();
  }

  // ---- the link ----
  get lastInstruction(): string {
    return this._link.slot.last?.text ?? '';
  }
  get lastFreqInstruction(): string {
    return this._link.slot.step?.text ?? '';
  }
  get pendingInstruction(): string {
    return this._link.pendingInstruction;
  }
  get ackPending(): boolean {
    return this._link.slot.ackPending;
  }
  get resumePending(): boolean {
    return this._link.slot.resumePending;
  }
  get serviceUuid(): string {
    return this._link.finder.serviceUuid;
  }
  get characteristicUuid(): string {
    return this._link.finder.characteristicUuid;
  }
  connectionStates(): ReturnType<UnitLink['connectionStates']> {
    return this._link.connectionStates();
  }
  /** Hands one instruction to the sender, known by its text: whether the slot took it. */
  _sendInstruction(text: string): boolean {
    return this._link.send(instructionOf(text, this.amplitudeInstruction));
  }
  /** One watchdog pass. */
  someFunction(): Promise<void> {
    return this._watchdog.pass();
  }
  discoverServices(): Promise<BleService[]> {
    return this._link.finder.discoverServices();
  }
  _setNotification(characteristic: BleCharacteristic): Promise<void> {
    return this._link.setNotification(characteristic);
  }
  _onNotification(value: Uint8Array): void {
    this._link.onNotification(value);
  }
  onConnectionControlRefresh(state: ConnectionState): void {
    this._link.onConnectionControlRefresh(state);
  }

  // ---- the controls ----
  getSavedValue(): Promise<void> {
    return this._controls.getSavedValue();
  }
  pressConnectionControl(state: ConnectionState): void {
    this._controls.pressConnectionControl(state);
  }
  pressStop(): void {
    this._controls.pressStop();
  }
  pressBack(): void {
    this._controls.pressBack();
  }
  toggleLoop(): void {
    this._controls.toggleLoop();
  }
  chooseAmplitude(level: number): Promise<boolean> {
    return this._controls.chooseAmplitude(level);
  }
  pressBrightness(): void {
    this._controls.pressBrightness();
  }
  exitDarkMode(): void {
    this._controls.exitDarkMode();
  }
  acknowledgeNotice(): void {
    this._controls.acknowledgeNotice();
  }
  setBrightness(value: number): Promise<void> {
    return this._controls.setBrightness(value);
  }
}

// The plain fields of the parts, under their old names on the facade (see `facadeFields.ts`).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- accessors, defined below
export interface KestovaDevicePageState extends ForwardedFields {}
forwardFields(KestovaDevicePageState.prototype);
