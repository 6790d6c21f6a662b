import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import type { TreatmentData } from '../model/TreatmentDetailsData';
import {
  isSkippedStep,
  programDuration,
  splitSteps,
  stepDuration,
  toInstruction,
  treatmentDuration,
} from '../model/programText';
import type { SingleTone } from '../singleton';
import type {
  BleCharacteristic,
  BleService,
  ConnectionState,
  DeviceHandle,
  Platform,
} from '../platform/types';
import { decodeUtf8, encodeUtf8 } from '../platform/utf8';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID, sameUuid } from '../platform/uuid';
import { ComplexTimer } from './ComplexTimer';
import { DEFAULT_AMPLITUDE, DEFAULT_AMPLITUDE_KEY, amplitudeLetter } from './amplitude';
import { printFailure, required } from './failure';
import type { RingController, RingControllerFactory, RunScreenHost } from './ports';
import {
  REMEMBERED_INSTRUCTION_OVER,
  SEND_DELAY_MS,
  START_INSTRUCTION,
  STEP_INSTRUCTION_OVER,
  STOP_INSTRUCTION,
  WATCHDOG_INTERVAL_MS,
  isAcknowledgement,
} from './protocol';
import { appendLogLine, formatTimeStamp, readPhoneInfo } from './runLog';
import { DARK_MODE_NOTICE, DIMMED_BRIGHTNESS, FULL_BRIGHTNESS } from './runScreen';
import { formatHms } from './timeTexts';

/** What a run state is built with. */
export interface KestovaDevicePageDeps {
  /** The platform facilities: Bluetooth, preferences, device facts, screen, lifecycle. */
  readonly platform: Platform;
  /** The shared app data: the unit (`currentDevice`) and the program (`treatmentGroups`). */
  readonly singleTone: SingleTone;
  /** Makes the countdown ring's animation. */
  readonly ringControllerFactory: RingControllerFactory;
  /** The run screen: redraw, close, the "Alert!" dialog. */
  readonly host: RunScreenHost;
}

const SECOND_MS = 1000;

/**
 * The run screen's state object: the program being run, the link to the unit with its stop-and-wait
 * instruction protocol and watchdog, the sequencer over groups, treatments and steps, the three
 * countdowns and the run log.
 *
 * Life: construct (reads the unit from `SingleTone`), `initialise()` once when the screen is shown,
 * `dispose()` once when it goes. Both are guarded, and a disposed state cannot be initialised again:
 * a screen that may mount twice (React's development double mount) creates a fresh state per mount.
 * After disposal nothing acts on the state any more.
 *
 * The screen reads the fields directly and redraws when `host.refresh()` is called or when `subscribe`
 * listeners are told (see `version`). It calls `onConnectionControlRefresh` on every report of the
 * unit's connection state and on every refresh while the normal view is shown, never from a render
 * or an animation tick.
 */
export class KestovaDevicePageState {
  // Fields of the run, in their documented order.
  readonly device: DeviceHandle;
  runningTitle = '';
  lastInstruction = '';
  lastFreqInstruction = '';
  pendingInstruction = 's';
  readonly groupMap = new Map<string, TreatmentData[]>();
  totalSeconds = 0;
  private _controller: RingController | undefined;
  stepInProgress: boolean | undefined = false;
  sendInProgress = false;
  ackPending = false;
  loopEnabled = true;
  stepTimersRunning = false;
  stopRequested = false;
  groupSeconds = 0;
  stepSeconds = 0;
  amplitude = DEFAULT_AMPLITUDE;
  groupPosition = 0;
  treatmentPosition = 0;
  freqPosition = 0;
  readonly serviceUuid = KS_SERVICE_UUID;
  readonly characteristicUuid = KS_CHARACTERISTIC_UUID;
  amplitudeInstruction = 'R';
  ksChar: BleCharacteristic | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  isConnected = false;
  darkNoticeShown = false;
  currentTreatments: TreatmentData[] = [];
  freqSteps: string[] = [];
  phoneInfo = '';
  logText = '';
  darkMode = false;
  lastLogLine = '';
  treatmentNames = '';
  groupTimer: ComplexTimer | undefined;
  stepTimer: ComplexTimer | undefined;
  totalTimer: ComplexTimer | undefined;
  noticeAcknowledged = false;
  resumePending = false;

  private readonly _platform: Platform;
  private readonly _singleTone: SingleTone;
  private readonly _ringControllerFactory: RingControllerFactory;
  private readonly _host: RunScreenHost;
  private _initialised = false;
  private _disposed = false;
  private _lifecycleSubscription: Subscription | undefined;
  private _notificationSubscription: Subscription | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _programComplete = false;

  /** @throws the not-initialised error of `SingleTone.currentDevice` when no unit has been chosen. */
  constructor(deps: KestovaDevicePageDeps) {
    this._platform = deps.platform;
    this._singleTone = deps.singleTone;
    this._ringControllerFactory = deps.ringControllerFactory;
    this._host = deps.host;
    this.device = deps.singleTone.currentDevice;
  }

  /**
   * The countdown ring's animation. It is replaced at each collection of the program (a refresh
   * follows whenever a treatment starts) and once more at the end of `initialise`.
   * @throws MissingFieldError naming `controller` while there is none.
   */
  get controller(): RingController {
    return required(this._controller, 'controller');
  }

  /** Whether `initialise` has run and `dispose` has not. */
  get isLive(): boolean {
    return this._initialised && !this._disposed;
  }

  /** Whether the walk has ended with Loop off ("all groups completed"): nothing more runs. */
  get programComplete(): boolean {
    return this._programComplete;
  }

  /** Grows by one at every change that the screen should redraw for (for `useSyncExternalStore`). */
  get version(): number {
    return this._version;
  }

  /** Calls `listener` at every redraw request; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The unit's connection-state reports, for the connection line and control. */
  connectionStates(): ReturnType<Platform['ble']['connectionState']> {
    return this._platform.ble.connectionState(this.device);
  }

  // ---------------------------------------------------------------- lifecycle

  /** Sets the run up: connect, collect and start the program, log, watchdog, locks. Runs once. */
  initialise(): void {
    if (this._initialised || this._disposed) return;
    this._initialised = true;

    this._lifecycleSubscription = this._platform.lifecycle.state$.subscribe((state) => {
      if (!this._disposed) debugPrint(`activity state: ${state}`);
    });
    this._platform.ble.connect(this.device).catch((e: unknown) => this._printUnlessDisposed('connect', e));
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
    this._notificationSubscription?.unsubscribe();
    this._notificationSubscription = undefined;
    this._listeners.clear();
  }

  /** Reads the remembered amplitude level; the letter sent in this run follows from it. */
  async getSavedValue(): Promise<void> {
    try {
      const stored = await this._platform.preferences.getInt(DEFAULT_AMPLITUDE_KEY);
      if (this._disposed) return;
      this.amplitude = stored ?? DEFAULT_AMPLITUDE;
      this._requestRefresh();
      this.amplitudeInstruction = amplitudeLetter(this.amplitude);
    } catch (e) {
      printFailure('getSavedValue', e);
    }
  }

  // ---------------------------------------------------------------- run log

  /** The local time stamp of the run log, read from the clock now. */
  getCurrentDate(): string {
    const stamp = formatTimeStamp(new Date());
    debugPrint(`current date is : ${stamp}`);
    return stamp;
  }

  /** The only way into the run log: a line equal to the last accepted one is dropped. */
  saveLogStringToObject(line: string): void {
    if (!appendLogLine(this, line)) return;
    try {
      debugPrint(line);
    } catch {
      // The line is in the log; the echo is only a convenience.
    }
  }

  /** Writes the phone's description and the program's group names at the head of the log. */
  async setupLogRelatedThings(): Promise<void> {
    try {
      const info = await readPhoneInfo(this._platform.deviceFacts);
      if (this._disposed) return;
      if (info !== undefined) {
        this.phoneInfo = info;
        debugPrint(info);
      }
      this.saveLogStringToObject(this.treatmentNames);
      this.saveLogStringToObject('Ignoring Battery? = No\n');
      this.saveLogStringToObject(`${this.getCurrentDate()} About phone : ${this.phoneInfo}\n`);
    } catch (e) {
      printFailure('setupLogRelatedThings', e);
    }
  }

  // ---------------------------------------------------------------- unit link

  /**
   * Sends one instruction: freezes the countdowns at once, waits half a second, then writes the
   * text's UTF-8 bytes without response. Never rejects; no caller waits for it.
   */
  async _sendInstruction(text: string): Promise<void> {
    if (text === '') return;
    this.lastInstruction = text;
    if (text.length > REMEMBERED_INSTRUCTION_OVER) this.lastFreqInstruction = text;
    this._freezeCountdowns();
    this.pendingInstruction = text;
    this.sendInProgress = true;
    debugPrint(`KestovaDevice BLE sending value ${text}`);
    // A send handed over while the characteristic is unknown is not written even if the
    // characteristic turns up during the delay: the watchdog pass that finds it sends
    // `lastInstruction` again, and writing both would give the unit two instructions whose two
    // answers the run would take for the answers of the next two.
    const handedOverWithoutCharacteristic = this.ksChar === undefined;

    await delay(SEND_DELAY_MS);

    const characteristic = handedOverWithoutCharacteristic ? undefined : this.ksChar;
    if (this._disposed) {
      if (characteristic !== undefined) {
        await this._platform.ble
          .writeWithoutResponse(characteristic, encodeUtf8(text))
          .catch(() => undefined);
      }
      return;
    }
    if (characteristic === undefined) {
      this.saveLogStringToObject(`${this.getCurrentDate()} Cannot send as ksChar is null\n`);
      debugPrint("KestovaDevice BLE cannot write it's null");
    } else {
      this.saveLogStringToObject(`${this.getCurrentDate()} Sending ${text} \n`);
      try {
        await this._platform.ble.writeWithoutResponse(characteristic, encodeUtf8(text));
      } catch (e) {
        if (this._disposed) return;
        printFailure('write', e);
        this.ksChar = undefined;
      }
      if (this._disposed) return;
      this.ackPending = true;
    }
    if (this.stopRequested) {
      this.saveLogStringToObject(`${this.getCurrentDate()} Sending stop \n`);
      this._closeScreen();
    }
  }

  /** One watchdog pass: find the characteristic, repeat a step instruction left unanswered, or let a paused step run on. Never rejects. */
  async someFunction(): Promise<void> {
    if (this._disposed) return;
    try {
      if (!this.isConnected && this._platform.deviceFacts.platform === 'ios') {
        this._platform.ble
          .connect(this.device)
          .catch((e: unknown) => this._printUnlessDisposed('connect', e));
      }
      if (this.ksChar === undefined) {
        const services = await this.discoverServices();
        if (this._disposed) return;
        this._takeCharacteristic(services);
        return;
      }
      if (this.ackPending && this.pendingInstruction.length > STEP_INSTRUCTION_OVER) {
        void this._sendInstruction(this.pendingInstruction);
        return;
      }
      debugPrint(
        `do something to run ${String(this.stepInProgress)} ${String(this.isConnected)} ${String(this.sendInProgress)}`,
      );
      if (this.stepInProgress && this.isConnected && required(this.stepTimer, 'stepTimer').isPaused) {
        debugPrint('resumed due to pause');
        required(this.groupTimer, 'groupTimer').resume();
        required(this.stepTimer, 'stepTimer').resume();
        required(this.totalTimer, 'totalTimer').resume();
      }
    } catch (e) {
      printFailure('someFunction', e);
    }
  }

  /** The services of the unit, with their characteristics. @throws while the unit is not connected. */
  discoverServices(): Promise<BleService[]> {
    return this._platform.ble.discoverServices(this.device);
  }

  /**
   * Switches the characteristic's notifications on, then routes them to the acknowledgement handler.
   * The state listens to one subscription at a time: a new one ends the one before, so that each
   * notification is handled once however often the characteristic was found again. Never rejects.
   */
  async _setNotification(characteristic: BleCharacteristic): Promise<void> {
    try {
      await this._platform.ble.setNotifyValue(characteristic, true);
      if (this._disposed) return;
      this._notificationSubscription?.unsubscribe();
      this._notificationSubscription = this._platform.ble
        .value$(characteristic)
        .subscribe((value) => this._onNotification(value));
    } catch (e) {
      printFailure('_setNotification', e);
    }
  }

  /** The acknowledgement handler: each notification value of the unit's characteristic. */
  _onNotification(value: Uint8Array): void {
    if (this._disposed) return;
    try {
      this._handleAcknowledgement(value);
    } catch (e) {
      printFailure('acknowledgement', e);
    }
  }

  private _handleAcknowledgement(value: Uint8Array): void {
    const reply = decodeUtf8(value);
    debugPrint(`KestovaDevice BLE ReadWrite return ${reply}`);
    const acknowledged = isAcknowledgement(reply);
    if (!this.darkNoticeShown && acknowledged) {
      this.darkNoticeShown = true;
      this._host.showDialogBox(DARK_MODE_NOTICE, () => this.acknowledgeNotice());
    }
    if (!acknowledged || this.pendingInstruction === '') {
      debugPrint('issue block');
      return;
    }
    this.saveLogStringToObject(`${this.getCurrentDate()} k back from PCB \n`);
    this.ackPending = false;
    if (this.pendingInstruction === START_INSTRUCTION) {
      void this._sendInstruction(this.amplitudeInstruction);
      return;
    }
    this.sendInProgress = false;
    if (this.pendingInstruction === this.amplitudeInstruction) {
      // Only a step that the lost link interrupted (its countdown paused, not ended) is sent again.
      // A link lost before the first step, or between two steps, leaves no step to repeat: walk on,
      // or the run would stall on an empty text or run the ended step again in place of the next.
      const interrupted = this.stepTimersRunning && this.stepTimer?.isPaused === true;
      if (this.resumePending && interrupted && this.lastFreqInstruction !== '') {
        this.resumePending = false;
        void this._sendInstruction(this.lastFreqInstruction);
      } else {
        this.resumePending = false;
        this.checkIfStringHasNextAndProcess();
      }
      return;
    }
    if (this.pendingInstruction.length > STEP_INSTRUCTION_OVER) this._startStep();
  }

  private _startStep(): void {
    this.pendingInstruction = '';
    this.stepTimersRunning = true;
    debugPrint('KestovaDevice timer started');
    const ring = this.controller;
    ring.runDownFrom(ring.value === 0 ? 1 : ring.value);
    const groupTimer = required(this.groupTimer, 'groupTimer');
    groupTimer.resume();
    const stepTimer = required(this.stepTimer, 'stepTimer');
    stepTimer.resume();
    const totalTimer = required(this.totalTimer, 'totalTimer');
    totalTimer.resume();
    totalTimer.onTimeout(() => this._onExpiry('program-timer expiry', () => this.onTotalTimerExpired()));
    groupTimer.onTimeout(() => this._onExpiry('treatment-timer expiry', () => this.onGroupTimerExpired()));
    stepTimer.onTimeout(() => this._onExpiry('step-timer expiry', () => this.onStepTimerExpired()));
  }

  private _takeCharacteristic(services: readonly BleService[]): void {
    for (const service of services) {
      if (!sameUuid(service.uuid, this.serviceUuid)) continue;
      debugPrint(`KestovaDevice BLE UUID service is ${service.uuid}`);
      for (const characteristic of service.characteristics) {
        if (!sameUuid(characteristic.uuid, this.characteristicUuid)) continue;
        debugPrint(`KestovaDevice BLE UUID characteristic is ${characteristic.uuid}`);
        this.ksChar = characteristic;
        void this._setNotification(characteristic);
        void this._sendInstruction(this.lastInstruction);
        this.saveLogStringToObject(`${this.getCurrentDate()} KS connected \n`);
      }
    }
  }

  /** The send's immediate part: each part ends at its first missing object, the others still run. */
  private _freezeCountdowns(): void {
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

  // ---------------------------------------------------------------- sequencer

  /** Collects the program from the shared app data and starts its first treatment. */
  collectTreatmentData(): void {
    this.runningTitle = '';
    this.treatmentNames = '';
    this.totalSeconds = 0;
    for (const group of this._singleTone.treatmentGroups.values()) {
      const name = required(group.name, 'name');
      this.treatmentNames += `${name}\n`;
      this.runningTitle = `${name}\n`;
      const treatments = required(required(group.freqData, 'freqData').data, 'data');
      if (!this.groupMap.has(name)) this.groupMap.set(name, treatments);
      for (const treatment of treatments) {
        this.totalSeconds += programDuration(required(treatment.freq, 'freq'));
      }
      this._replaceController(this.totalSeconds);
      this.totalTimer = pausedTimer(this.totalSeconds);
    }
    this.startTreatmentNow();
  }

  /** Starts the treatment at the current position, or ends or loops the program past its last group. */
  startTreatmentNow(): void {
    const groups = [...this.groupMap.entries()];
    const entry = groups[this.groupPosition];
    if (entry !== undefined) {
      const [groupName, treatments] = entry;
      this.runningTitle = groupName;
      this.currentTreatments = treatments;
      const treatment = treatments[this.treatmentPosition];
      if (treatment === undefined) return;
      this.runningTitle = `${groupName}\n${required(treatment.name, 'name')}`;
      const freq = required(treatment.freq, 'freq');
      this.freqSteps = splitSteps(freq, '+');
      this._requestRefresh();
      this.groupSeconds = treatmentDuration(freq);
      this.groupTimer = pausedTimer(this.groupSeconds);
      if (this.freqPosition < this.freqSteps.length) void this._sendInstruction(START_INSTRUCTION);
      return;
    }
    if (groups.length === 0) return;
    this.groupPosition = 0;
    if (this.loopEnabled) {
      this.stepSeconds = 0;
      this.groupSeconds = 0;
      this.treatmentPosition = 0;
      this.totalSeconds = 0;
      this.saveLogStringToObject(`${this.getCurrentDate()} loop is true and started again \n`);
      this.collectTreatmentData();
    } else {
      this._programComplete = true;
      this.saveLogStringToObject(`${this.getCurrentDate()} all groups completed \n`);
      // Redrawn by the run card, which reads `programComplete`; no refresh of the whole screen.
      for (const listener of [...this._listeners]) listener();
    }
  }

  /** The treatment advance: the group's next treatment, or the next group. */
  checkIfGroupHasNextAndProcess(): void {
    if (this.treatmentPosition >= this.currentTreatments.length) {
      if (this.groupPosition >= this.groupMap.size) return;
      this.groupPosition += 1;
      this.saveLogStringToObject(`${this.getCurrentDate()} ${this.runningTitle} started \n`);
      this.treatmentPosition = 0;
      this.groupSeconds = 0;
      this.startTreatmentNow();
      return;
    }
    const treatment = this.currentTreatments[this.treatmentPosition];
    const groupName = [...this.groupMap.keys()][this.groupPosition];
    // The program timer can move the walk past the last group while a treatment still runs.
    if (groupName === undefined) throw new RangeError(`No group at position ${this.groupPosition}`);
    this.runningTitle = `${groupName}\n${required(treatment.name, 'name')}`;
    const freq = required(treatment.freq, 'freq');
    this.freqSteps = splitSteps(freq, '+');
    this.groupSeconds = treatmentDuration(freq);
    this.groupTimer = pausedTimer(this.groupSeconds);
    if (this.freqPosition < this.freqSteps.length) {
      this.stepInProgress = true;
      this._requestRefresh();
      void this._sendInstruction(START_INSTRUCTION);
      this.saveLogStringToObject(`${this.getCurrentDate()} ${this.runningTitle} started \n`);
    } else {
      this.stepInProgress = false;
    }
  }

  /** The step advance: announces the step at `freqPosition`, passing over skipped steps. */
  checkIfStringHasNextAndProcess(): void {
    if (this.freqSteps.length === 0) {
      // Only reachable before any treatment has started: there is no step to announce.
      debugPrint(`KestovaDevice freqPosition else ${this.freqPosition}`);
      return;
    }
    if (this.freqPosition >= this.freqSteps.length) {
      debugPrint(`KestovaDevice freqPosition else ${this.freqPosition}`);
      this.freqPosition = 0;
      this.checkIfStringHasNextAndProcess();
      return;
    }
    const step = this.freqSteps[this.freqPosition];
    if (isSkippedStep(step)) {
      if (this.freqPosition + 1 < this.freqSteps.length) {
        this.controller.stop();
        required(this.groupTimer, 'groupTimer').pause();
        this.freqPosition += 1;
        this.checkIfStringHasNextAndProcess();
      } else {
        this.controller.stop();
        this.treatmentPosition += 1;
        this.freqPosition = 0;
        this.stepTimersRunning = false;
        this.checkIfGroupHasNextAndProcess();
      }
      return;
    }
    debugPrint(`KestovaDevice freqPosition if ${this.freqPosition}`);
    const seconds = stepDuration(step);
    this.stepInProgress = true;
    this.stepSeconds = seconds;
    this._requestRefresh();
    this.stepTimer = new ComplexTimer(seconds * SECOND_MS);
    void this._sendInstruction(toInstruction(step));
  }

  /** Step-timer expiry: on to the next step, announced with "f". */
  onStepTimerExpired(): void {
    if (!this.stepTimersRunning) return;
    this.controller.stop();
    required(this.groupTimer, 'groupTimer').pause();
    this.freqPosition += 1;
    void this._sendInstruction(START_INSTRUCTION);
  }

  /** Treatment-timer expiry: on to the next treatment. */
  onGroupTimerExpired(): void {
    if (!this.stepTimersRunning) return;
    this.controller.stop();
    this.treatmentPosition += 1;
    this.freqPosition = 0;
    this.stepTimersRunning = false;
    this.checkIfGroupHasNextAndProcess();
  }

  /** Program-timer expiry: moves the group on once more; past the end it loops when looping is on. */
  onTotalTimerExpired(): void {
    this.groupPosition += 1;
    this.freqPosition = 0;
    this.treatmentPosition = 0;
    if (this.groupPosition < this.groupMap.size) {
      this.groupSeconds = 0;
      this.startTreatmentNow();
    } else if (this.loopEnabled) {
      this.collectTreatmentData();
    }
  }

  // ---------------------------------------------------------------- run screen, non-visual half

  /**
   * The connection control's actions for the state it shows. The screen calls this on every report
   * of the unit's state and on every refresh while the normal view is shown; it does nothing while
   * the dark overlay is shown. Connected: log, and after a lost link resume the countdowns and send
   * "f" (again at every refresh until the amplitude letter is acknowledged). Disconnected: log, stop
   * the ring, pause the countdowns and mark the step for resumption.
   */
  onConnectionControlRefresh(state: ConnectionState): void {
    if (this._disposed || this.darkMode) return;
    if (state === 'connected') {
      debugPrint('KestovaDevice device connected');
      this.isConnected = true;
      this.saveLogStringToObject(`${this.getCurrentDate()} KS Connected \n`);
      if (this.resumePending) {
        this._guarded('resume after reconnection', () => {
          required(this.stepTimer, 'stepTimer').resume();
          required(this.groupTimer, 'groupTimer').resume();
          required(this.totalTimer, 'totalTimer').resume();
          void this._sendInstruction(START_INSTRUCTION);
        });
      }
    } else if (state === 'disconnected') {
      debugPrint('KestovaDevice device disConnected');
      this.isConnected = false;
      this.saveLogStringToObject(`${this.getCurrentDate()} KS disconnected \n`);
      this._guarded('pause on disconnection', () => {
        this.controller.stop();
        required(this.totalTimer, 'totalTimer').pause();
      });
      this._guarded('pause on disconnection', () => required(this.groupTimer, 'groupTimer').pause());
      this._guarded('pause on disconnection', () => required(this.stepTimer, 'stepTimer').pause());
      this.resumePending = true;
    }
  }

  /** The connection control pressed: disconnect while connected, connect while disconnected. */
  pressConnectionControl(state: ConnectionState): void {
    if (this._disposed) return;
    if (state === 'connected') {
      this._platform.ble.disconnect(this.device).catch((e: unknown) => printFailure('disconnect', e));
    } else if (state === 'disconnected') {
      this._platform.ble.connect(this.device).catch((e: unknown) => printFailure('connect', e));
    }
  }

  /** Stop: closes at once when the unit cannot be reached, otherwise after "s" has gone out. */
  pressStop(): void {
    if (this._disposed) return;
    this.saveLogStringToObject(`${this.getCurrentDate()} Stop button pressed \n`);
    this.stopRequested = true;
    if (!this.isConnected || this.ksChar === undefined) {
      try {
        this._host.close();
      } catch {
        // The screen stays open; nothing is reported.
      }
      return;
    }
    void this._sendInstruction(STOP_INSTRUCTION);
    this._requestRefresh();
  }

  /** The back arrow: "s", and the screen closes when that send ends. */
  pressBack(): void {
    if (this._disposed) return;
    this.stopRequested = true;
    void this._sendInstruction(STOP_INSTRUCTION);
  }

  /** The Loop toggle. */
  toggleLoop(): void {
    if (this._disposed) return;
    this.loopEnabled = !this.loopEnabled;
    this._requestRefresh();
  }

  /**
   * Option `level` of the amplitude dialog: takes effect for the next run screen (this run keeps
   * its letter). Resolves true when the level was stored and the dialog should close; false when the
   * store failed, in which case the dialog stays open.
   */
  async chooseAmplitude(level: number): Promise<boolean> {
    if (this._disposed) return false;
    this.amplitude = level;
    this._requestRefresh();
    try {
      await this._platform.preferences.setInt(DEFAULT_AMPLITUDE_KEY, level);
      return true;
    } catch (e) {
      printFailure('chooseAmplitude', e);
      return false;
    }
  }

  /** The brightness button: into the dark overlay, dimmed. */
  pressBrightness(): void {
    this._flipDarkMode(DIMMED_BRIGHTNESS);
  }

  /** "Exit Dark Mode": back to the normal view at full brightness. */
  exitDarkMode(): void {
    this._flipDarkMode(FULL_BRIGHTNESS);
  }

  /** "OK" of the dark-mode notice: the first press flips the overlay, at full brightness. */
  acknowledgeNotice(): void {
    if (this._disposed || this.noticeAcknowledged) return;
    this.noticeAcknowledged = true;
    this._flipDarkMode(FULL_BRIGHTNESS);
  }

  /** Sets the app's screen brightness. @throws Error "Failed to set brightness" when the facility fails (printed first). */
  async setBrightness(value: number): Promise<void> {
    try {
      await this._platform.screen.setBrightness(value);
    } catch (e) {
      debugPrint(String(e));
      throw new Error('Failed to set brightness');
    }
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

  // ---------------------------------------------------------------- helpers

  private _flipDarkMode(brightness: number): void {
    if (this._disposed) return;
    this.darkMode = !this.darkMode;
    this._requestRefresh();
    this.setBrightness(brightness).catch(() => undefined);
  }

  // A connect request that the disposal's disconnect cancelled is no news.
  private _printUnlessDisposed(operation: string, error: unknown): void {
    if (!this._disposed) printFailure(operation, error);
  }

  private _onExpiry(name: string, action: () => void): void {
    if (this._disposed) return;
    this._guarded(name, action);
  }

  private _guarded(name: string, action: () => void): void {
    try {
      action();
    } catch (e) {
      printFailure(name, e);
    }
  }

  private _replaceController(durationSeconds: number): void {
    // Freeing the replaced animation ends its ticks; the screen draws the new one.
    this._controller?.release();
    this._controller = this._ringControllerFactory(durationSeconds);
  }

  private _closeScreen(): void {
    try {
      this._host.close();
    } catch (e) {
      printFailure('close', e);
    }
  }

  private _requestRefresh(): void {
    if (this._disposed) return;
    this._version += 1;
    this._host.refresh();
    for (const listener of [...this._listeners]) listener();
  }
}

function pausedTimer(seconds: number): ComplexTimer {
  const timer = new ComplexTimer(seconds * SECOND_MS);
  timer.pause();
  return timer;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
