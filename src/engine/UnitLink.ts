import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import type { BleCharacteristic, ConnectionState } from '../platform/types';
import { decodeUtf8, encodeUtf8 } from '../platform/utf8';
import { CharacteristicFinder } from './characteristicFinder';
import { printFailure, required } from './failure';
import { START_INSTRUCTION, isAcknowledgement } from './protocol';
import type { RunContext } from './runContext';
import type { RunCountdowns } from './RunCountdowns';
import type { RunLogBook } from './RunLogBook';
import type { RunSequencer } from './RunSequencer';
import { RunActivity } from './runActivity';
import { DARK_MODE_NOTICE } from './runScreen';
import { UnitNotifications } from './unitNotifications';
import { WriteLimitGuard } from './writeLimit';
import {
  START_STATE,
  pendingOf,
  transition,
  type Instruction,
  type SlotEffect,
  type SlotEvent,
  type SlotState,
} from './slot';

/** What the link needs of the rest of the run. */
export interface UnitLinkHost {
  /** The letter of this run's amplitude level. */
  amplitudeInstruction(): string;
  /** "OK" of the dark-mode notice that the first answer shows. */
  acknowledgeNotice(): void;
}

/**
 * The link to the unit: the stop-and-wait slot (see `slot.ts`) carried out on the platform, the
 * characteristic and its notifications, the watchdog and the connection control's actions on the
 * unit's reported state.
 */
export class UnitLink {
  slot: SlotState = START_STATE;
  ksChar: BleCharacteristic | undefined;
  isConnected = false;
  darkNoticeShown = false;
  sendInProgress = false;
  stopRequested = false;
  /** Before the first hand-over the slot reads as holding Stop, as the unit rests stopped. */
  private _pendingText = 's';
  readonly finder: CharacteristicFinder;
  /** What the run waits for, as the screen tells it. */
  readonly activity: RunActivity;

  private _connectionSubscription: Subscription | undefined;
  private readonly _notifications: UnitNotifications;
  private readonly _limit: WriteLimitGuard;
  private _reportedState: ConnectionState | undefined;

  constructor(
    private readonly _run: RunContext,
    private readonly _countdowns: RunCountdowns,
    private readonly _log: RunLogBook,
    private readonly _sequencer: RunSequencer,
    private readonly _host: UnitLinkHost,
  ) {
    this.finder = new CharacteristicFinder(_run, _log);
    this.activity = new RunActivity(_run);
    this._limit = new WriteLimitGuard(_run, _log);
    this._notifications = new UnitNotifications(_run, {
      characteristic: () => this.ksChar,
      on: () => this._dispatch({ type: 'notificationsOn' }),
      failed: () => this._dispatch({ type: 'notificationsFailed' }),
      value: (value) => this.onNotification(value),
    });
  }

  /** The text in the slot: handed over and not yet answered by the start of its step. */
  get pendingInstruction(): string {
    if (this.slot.phase.name === 'stepRunning') return '';
    return pendingOf(this.slot.phase)?.text ?? this._pendingText;
  }

  connectionStates(): ReturnType<RunContext['platform']['ble']['connectionState']> {
    return this._run.platform.ble.connectionState(this._run.device);
  }

  /** From now on acts on every change in the unit's reported state, whichever view is shown. */
  follow(): void {
    this._connectionSubscription = this.connectionStates().subscribe((state) => {
      if (state === this._reportedState) return;
      this._reportedState = state;
      this.activity.reported(state);
      this.onConnectionControlRefresh(state);
    });
  }

  /** Ends the subscriptions to the unit's state and notifications. */
  leave(): void {
    this._connectionSubscription?.unsubscribe();
    this._notifications.leave();
    this.activity.leave();
  }

  private _dispatch(event: SlotEvent): void {
    const { state, effects } = transition(this.slot, event);
    this.slot = state;
    for (const effect of effects) this._carryOut(effect);
  }

  /**
   * Sends one instruction: freezes the countdowns at once, waits out the send delay, then writes the
   * text's UTF-8 bytes without response. Never rejects; no caller waits for it.
   */
  async send(instruction: Instruction): Promise<void> {
    if (instruction.text === '') return;
    const before = this.slot.handOvers;
    // A send handed over while the characteristic is unknown is not written even if the
    // characteristic turns up during the delay: the watchdog pass that finds it sends the last
    // instruction again, and writing both would give the unit two instructions whose two answers
    // the run would take for the answers of the next two.
    const characteristic = this.ksChar;
    this._dispatch({ type: 'handOver', instruction, characteristicKnown: characteristic !== undefined });
    if (this.slot.handOvers === before) return;
    if (this.slot.stopping) this.activity.stopping();
    const handOver = this.slot.handOvers;
    await this._run.delay(this._run.timing.sendDelayMs);
    // The run is gone: the leaving "s" (see `leaveRun`) has taken the place of a send still waiting.
    if (this._run.life.signal.aborted) {
      if (handOver !== this.slot.handOvers) {
        debugPrint(`KestovaDevice BLE not sending replaced value ${instruction.text}`);
      }
      return;
    }
    this._dispatch({ type: 'delayOver', handOver, characteristicKnown: this.ksChar !== undefined });
  }

  private _carryOut(effect: SlotEffect): void {
    switch (effect.type) {
      case 'freeze':
        this.sendInProgress = true;
        this._countdowns.freeze();
        debugPrint(`KestovaDevice BLE sending value ${effect.text}`);
        return;
      case 'wait':
        return;
      case 'replaced':
        // Only the pending instruction goes out. An instruction handed over after this one replaced
        // it: writing both would bring two answers for the one awaited.
        debugPrint(`KestovaDevice BLE not sending replaced value ${effect.text}`);
        return;
      case 'cannotSend':
        this._log.stamped('Cannot send as ksChar is null\n');
        debugPrint("KestovaDevice BLE cannot write it's null");
        return;
      case 'write':
        void this._write(effect.text);
        return;
      case 'close':
        this._log.stamped('Sending stop \n');
        this._run.closeScreen();
        return;
      case 'dropCharacteristic':
        this.ksChar = undefined;
        return;
      case 'acknowledged':
        this._log.stamped('k back from PCB \n');
        this.activity.answered();
        return;
      case 'ignoredAnswer':
        debugPrint('issue block');
        return;
      case 'handOver':
        void this.send(effect.instruction);
        return;
      case 'sendAmplitude':
        void this.send({ kind: 'amplitude', text: this._host.amplitudeInstruction() });
        return;
      case 'advance':
        this.sendInProgress = false;
        this._sequencer.checkIfStringHasNextAndProcess();
        return;
      case 'startStep':
        this.sendInProgress = false;
        this._sequencer.stepAnswered();
        return;
      case 'resumeStep':
        this._resumePausedStep();
        return;
      case 'resume':
        this._run.guarded('resume after reconnection', () => {
          this._countdowns.resume(['step', 'group', 'total']);
          void this.send({ kind: 'start', text: START_INSTRUCTION });
        });
        return;
      case 'pauseCountdowns':
        this._countdowns.pauseForLoss();
        return;
      case 'switchNotifications':
        this._notifications.confirm();
        return;
    }
  }

  private async _write(text: string): Promise<void> {
    const characteristic = required(this.ksChar, 'ksChar');
    const handOver = this.slot.handOvers;
    // A send handed over while the link's limit was asked for replaces this one.
    if ((await this._limit.refuses(text)) || handOver !== this.slot.handOvers) return;
    this._log.stamped(`Sending ${text} \n`);
    this.activity.written();
    try {
      await this._run.platform.ble.writeWithoutResponse(characteristic, encodeUtf8(text));
    } catch (e) {
      if (this._run.disposed) return;
      printFailure('write', e);
      this._dispatch({ type: 'writeFailed' });
      return;
    }
    if (this._run.disposed) return;
    this._dispatch({ type: 'written' });
  }

  /** A paused step that the unit runs, on a link that is up, counts down again. */
  private _resumePausedStep(): void {
    const c = this._countdowns;
    if (!this._sequencer.stepInProgress || !this.isConnected || !required(c.stepTimer, 'stepTimer').isPaused)
      return;
    debugPrint('resumed due to pause');
    c.resume(['group', 'step', 'total']);
  }

  /**
   * The watchdog's part once the characteristic is known: repeat an instruction left unanswered, or
   * let a paused step that the unit runs go on, when the run has stood still for a whole period.
   */
  watchdogPass(stoodStill: boolean): void {
    const { state, effects } = transition(this.slot, { type: 'watchdogPass', stoodStill });
    if (!effects.some((e) => e.type === 'handOver')) {
      debugPrint(
        `do something to run ${String(this._sequencer.stepInProgress)} ${String(this.isConnected)} ${String(this.sendInProgress)}`,
      );
    }
    this.slot = state;
    for (const effect of effects) this._carryOut(effect);
  }

  /** The unit's characteristic found: its notifications go on, and the last instruction goes out again. */
  found(characteristic: BleCharacteristic): void {
    this.ksChar = characteristic;
    void this.setNotification(characteristic);
    this._dispatch({ type: 'characteristicFound' });
    this._log.stamped('KS connected \n');
  }

  /** Switches the characteristic's notifications on, then routes them to the acknowledgement handler. */
  setNotification(characteristic: BleCharacteristic): Promise<void> {
    return this._notifications.subscribe(characteristic);
  }

  /** The acknowledgement handler: each notification value of the unit's characteristic. */
  onNotification(value: Uint8Array): void {
    if (this._run.disposed) return;
    try {
      const reply = decodeUtf8(value);
      debugPrint(`KestovaDevice BLE ReadWrite return ${reply}`);
      const acknowledged = isAcknowledgement(reply);
      if (!this.darkNoticeShown && acknowledged) {
        this.darkNoticeShown = true;
        this._run.host.showDialogBox(DARK_MODE_NOTICE, () => this._host.acknowledgeNotice());
      }
      if (!acknowledged) {
        debugPrint('issue block');
        return;
      }
      this._dispatch({ type: 'answer' });
    } catch (e) {
      printFailure('acknowledgement', e);
    }
  }

  /**
   * The connection control's actions for the state it shows. The run calls this on every change in
   * the unit's reported state, whichever view is shown; the screen calls it on every refresh while
   * the normal view is shown. Connected: log, confirm the notifications, and after a lost link
   * resume the countdowns and send "f" (again at every refresh until the amplitude letter is
   * acknowledged). Disconnected: log, stop the ring, pause the countdowns and mark the step for
   * resumption.
   */
  onConnectionControlRefresh(state: ConnectionState): void {
    if (this._run.disposed) return;
    if (state === 'connected') {
      debugPrint('KestovaDevice device connected');
      this.isConnected = true;
      this._log.stamped('KS Connected \n');
      this._dispatch({ type: 'linkUp' });
    } else if (state === 'disconnected') {
      debugPrint('KestovaDevice device disConnected');
      this.isConnected = false;
      const stepUnderWay = this._countdowns.stepUnderWay();
      this._log.stamped('KS disconnected \n');
      this._dispatch({ type: 'linkDown', stepUnderWay });
    }
  }

  /** The walk has ended: nothing more goes out but Stop. */
  completed(): void {
    this._dispatch({ type: 'programComplete' });
  }
}
