import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import type { BleCharacteristic, BleService, ConnectionState, Platform } from '../platform/types';
import { decodeUtf8, encodeUtf8 } from '../platform/utf8';
import { sameUuid } from '../platform/uuid';
import { printFailure, required } from './failure';
import {
  KS_CHARACTERISTIC_UUID,
  KS_SERVICE_UUID,
  RELINK_AFTER_PASSES_WITHOUT_CHARACTERISTIC,
  REMEMBERED_INSTRUCTION_OVER,
  SEND_DELAY_MS,
  START_INSTRUCTION,
  STEP_INSTRUCTION_OVER,
  isAcknowledgement,
} from './protocol';
import { DARK_MODE_NOTICE } from './runScreen';
import { byteLength, writeRefusedLine } from './writeLimit';
import { DEFAULT_MAX_WRITE_BYTES } from '../platform/writeLimit';
import { RunSequencer } from './RunSequencer';

/**
 * The link to the unit: its characteristic and notifications, the stop-and-wait sender with its
 * one pending instruction, the acknowledgement handler, the 5-second watchdog and the connection
 * control's actions on the unit's reported state.
 */
export abstract class UnitLink extends RunSequencer {
  lastInstruction = '';
  lastFreqInstruction = '';
  pendingInstruction = 's';
  sendInProgress = false;
  ackPending = false;
  stopRequested = false;
  readonly serviceUuid = KS_SERVICE_UUID;
  readonly characteristicUuid = KS_CHARACTERISTIC_UUID;
  amplitudeInstruction = 'R';
  ksChar: BleCharacteristic | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  isConnected = false;
  darkNoticeShown = false;
  resumePending = false;

  private _connectionSubscription: Subscription | undefined;
  private _notificationSubscription: Subscription | undefined;
  /** The connection state last acted on. */
  private _reportedState: ConnectionState | undefined;
  /** Bumped at every hand-over to the sender: the watchdog tells a standing run from a moving one. */
  protected _handOvers = 0;
  /** `_handOvers` as the previous watchdog pass left it. */
  private _handOversAtLastPass = -1;
  /** The text of the last write: an answer is the pending instruction's only once that went out. */
  protected _lastWritten = '';
  /** A step was under way when the link was lost: the reconnection sends it again. */
  private _stepInterrupted = false;
  /** Consecutive watchdog passes that found the link up but not the unit's characteristic. */
  private _passesWithoutCharacteristic = 0;
  /** The last instruction refused as too long for the link, shown once. */
  private _refusalShown = '';

  /** "OK" of the dark-mode notice that the first answer shows. */
  abstract acknowledgeNotice(): void;

  /** The unit's connection-state reports, for the connection line and control. */
  connectionStates(): ReturnType<Platform['ble']['connectionState']> {
    return this._platform.ble.connectionState(this.device);
  }

  /** From now on acts on every change in the unit's reported state, whichever view is shown. */
  protected _followLink(): void {
    this._connectionSubscription = this.connectionStates().subscribe((state) => {
      if (state === this._reportedState) return;
      this._reportedState = state;
      this.onConnectionControlRefresh(state);
    });
  }

  /** Ends the subscriptions to the unit's state and notifications. */
  protected _leaveLink(): void {
    this._connectionSubscription?.unsubscribe();
    this._notificationSubscription?.unsubscribe();
    this._notificationSubscription = undefined;
  }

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
    this._handOvers += 1;
    const handOver = this._handOvers;
    debugPrint(`KestovaDevice BLE sending value ${text}`);
    // A send handed over while the characteristic is unknown is not written even if the
    // characteristic turns up during the delay: the watchdog pass that finds it sends
    // `lastInstruction` again, and writing both would give the unit two instructions whose two
    // answers the run would take for the answers of the next two.
    const handedOverWithoutCharacteristic = this.ksChar === undefined;

    await delay(SEND_DELAY_MS);

    // Only the pending instruction goes out. An instruction handed over after this one replaced it:
    // writing both would bring two answers for the one awaited, and the second would be taken for
    // the answer to the next instruction.
    if (handOver !== this._handOvers) {
      debugPrint(`KestovaDevice BLE not sending replaced value ${text}`);
      return;
    }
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
      // Only a text longer than every link carries needs the link's own limit; a send handed over
      // while it was asked for replaces this one.
      if (
        byteLength(text) > DEFAULT_MAX_WRITE_BYTES &&
        ((await this._writeRefused(text)) || handOver !== this._handOvers)
      )
        return;
      this.saveLogStringToObject(`${this.getCurrentDate()} Sending ${text} \n`);
      this._lastWritten = text;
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

  /**
   * A text the link would cut is never written: it is logged and shown once, and the run waits
   * where it stands (Stop still goes out).
   */
  private async _writeRefused(text: string): Promise<boolean> {
    const limit = await this._platform.ble.maxWriteBytes(this.device).catch(() => DEFAULT_MAX_WRITE_BYTES);
    const line = writeRefusedLine(text, limit);
    if (line === undefined) return false;
    if (this._disposed) return true;
    this.saveLogStringToObject(`${this.getCurrentDate()} ${line} \n`);
    debugPrint(`KestovaDevice BLE not sending ${text}: ${line}`);
    if (this._refusalShown !== text) {
      this._refusalShown = text;
      this._host.showDialogBox(line, () => undefined);
    }
    return true;
  }

  /**
   * One watchdog pass: find the characteristic, repeat an instruction left unanswered, or let a
   * paused step that the unit runs go on. Only a run that has stood still since the previous pass
   * (nothing handed to the sender) is repeated or resumed: an answer may still be on its way to
   * anything sent later, and a second answer would be taken for the next instruction's. Never rejects.
   */
  async someFunction(): Promise<void> {
    if (this._disposed) return;
    const stoodStill = this._handOvers === this._handOversAtLastPass;
    try {
      if (!this.isConnected && this._platform.deviceFacts.platform === 'ios') {
        this._platform.ble
          .connect(this.device)
          .catch((e: unknown) => this._printUnlessDisposed('connect', e));
      }
      if (this.ksChar === undefined) {
        let services: BleService[];
        try {
          services = await this.discoverServices();
        } catch (e) {
          this._passesWithoutCharacteristic = 0;
          throw e;
        }
        if (this._disposed) return;
        this._takeCharacteristic(services);
        return;
      }
      if (stoodStill && this.isConnected && this.ackPending && this._isRepeated(this.pendingInstruction)) {
        void this._sendInstruction(this.pendingInstruction);
        return;
      }
      debugPrint(
        `do something to run ${String(this.stepInProgress)} ${String(this.isConnected)} ${String(this.sendInProgress)}`,
      );
      // Only a step the unit has acknowledged, on a link that is up, may count down.
      const stepAcknowledged = this.pendingInstruction === '' && !this.resumePending;
      if (
        stoodStill &&
        stepAcknowledged &&
        this.stepInProgress &&
        this.isConnected &&
        required(this.stepTimer, 'stepTimer').isPaused
      ) {
        debugPrint('resumed due to pause');
        required(this.groupTimer, 'groupTimer').resume();
        required(this.stepTimer, 'stepTimer').resume();
        required(this.totalTimer, 'totalTimer').resume();
      }
    } catch (e) {
      printFailure('someFunction', e);
    } finally {
      this._handOversAtLastPass = this._handOvers;
    }
  }

  /** The instructions whose missing answer the watchdog repeats: all but "s". */
  private _isRepeated(text: string): boolean {
    return (
      text === START_INSTRUCTION || text === this.amplitudeInstruction || text.length > STEP_INSTRUCTION_OVER
    );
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
    // An answer that comes before the pending instruction went out answers an earlier one.
    if (!acknowledged || this.pendingInstruction === '' || this.pendingInstruction !== this._lastWritten) {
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
      // Only a step that the lost link interrupted is sent again. A link lost before the first step,
      // or between two steps, leaves no step to repeat: walk on, or the run would stall on an empty
      // text or run the ended step again in place of the next.
      const resend = this.resumePending && this._stepInterrupted && this.lastFreqInstruction !== '';
      this.resumePending = false;
      this._stepInterrupted = false;
      if (resend) void this._sendInstruction(this.lastFreqInstruction);
      else this.checkIfStringHasNextAndProcess();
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
    this._passesWithoutCharacteristic += 1;
    for (const service of services) {
      if (!sameUuid(service.uuid, this.serviceUuid)) continue;
      debugPrint(`KestovaDevice BLE UUID service is ${service.uuid}`);
      for (const characteristic of service.characteristics) {
        if (!sameUuid(characteristic.uuid, this.characteristicUuid)) continue;
        debugPrint(`KestovaDevice BLE UUID characteristic is ${characteristic.uuid}`);
        this.ksChar = characteristic;
        this._passesWithoutCharacteristic = 0;
        void this._setNotification(characteristic);
        void this._sendInstruction(this.lastInstruction);
        this.saveLogStringToObject(`${this.getCurrentDate()} KS connected \n`);
      }
    }
    if (this._passesWithoutCharacteristic >= RELINK_AFTER_PASSES_WITHOUT_CHARACTERISTIC) {
      // A link that never yields the unit's service (a stale service cache) is made anew.
      this._passesWithoutCharacteristic = 0;
      this.saveLogStringToObject(`${this.getCurrentDate()} KS service not found, connecting again \n`);
      const ble = this._platform.ble;
      ble
        .disconnect(this.device)
        .catch((e: unknown) => this._printUnlessDisposed('disconnect', e))
        .then(() => {
          if (!this._disposed) return ble.connect(this.device);
        })
        .catch((e: unknown) => this._printUnlessDisposed('connect', e));
    }
  }

  /** A step has been announced and its countdown has not ended. */
  private _stepUnderWay(): boolean {
    const timer = this.stepTimer;
    return timer !== undefined && (timer.isActive || timer.isPaused);
  }

  /**
   * The connection control's actions for the state it shows. The run calls this on every change in
   * the unit's reported state, whichever view is shown; the screen calls it on every refresh while
   * the normal view is shown. Connected: log, and after a lost link resume the countdowns and send
   * "f" (again at every refresh until the amplitude letter is acknowledged). Disconnected: log, stop
   * the ring, pause the countdowns and mark the step for resumption.
   */
  onConnectionControlRefresh(state: ConnectionState): void {
    if (this._disposed) return;
    if (state === 'connected') {
      debugPrint('KestovaDevice device connected');
      this.isConnected = true;
      this.saveLogStringToObject(`${this.getCurrentDate()} KS Connected \n`);
      // After the end of the program there is nothing to resume: the unit has had every step.
      if (this.resumePending && !this.programComplete) {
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
      this._stepInterrupted ||= this._stepUnderWay();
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
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
