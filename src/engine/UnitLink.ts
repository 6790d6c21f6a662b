import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import {
  NotConnectedError,
  type BleCharacteristic,
  type BleService,
  type ConnectionState,
} from '../platform/types';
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
  instructionOf,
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
  /** `instruction` was written to the unit at `at` (the wall clock's milliseconds). */
  written(instruction: Instruction, at: number): void;
  /** The link went down, or a write failed: the unit's run of the step under way is not known. */
  lost(): void;
}

/**
 * The link to the unit: the stop-and-wait slot (see `slot.ts`) carried out on the platform, the
 * characteristic and its notifications, the watchdog and the connection control's actions on the
 * unit's reported state.
 */
export class UnitLink {
  slot: SlotState = START_STATE;
  darkNoticeShown = false;
  /** Before the first hand-over the slot reads as holding Stop, as the unit rests stopped. */
  private _pendingText = 's';
  /**
   * The characteristic last found: what the stop courier writes to, whatever a failed write dropped;
   * the run's own writes take it only while the slot knows it (`ksChar`).
   */
  private _lastCharacteristic: BleCharacteristic | undefined;
  /** Writes over the present link whose answers have not come: the stop courier leaves them theirs. */
  private _unanswered = 0;
  private _linkSeen: ConnectionState | undefined;
  /** Notifications were confirmed on once: the platform switches them on again over every new link. */
  private _notifiedOnce = false;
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
    this.finder = new CharacteristicFinder(_run, _log, (event) => this._dispatch(event));
    this.activity = new RunActivity(_run);
    this._limit = new WriteLimitGuard(_run, _log);
    this._notifications = new UnitNotifications(_run, {
      characteristic: () => this.ksChar,
      on: () => {
        this._notifiedOnce = true;
        this._dispatch({ type: 'notificationsOn' });
      },
      failed: () => this._dispatch({ type: 'notificationsFailed' }),
      value: (value) => this.onNotification(value),
    });
  }

  /** The unit's characteristic, while the slot knows it. */
  get ksChar(): BleCharacteristic | undefined {
    return this.slot.characteristicKnown ? this._lastCharacteristic : undefined;
  }

  /** The link is up, as the unit's reported state last said. */
  get isConnected(): boolean {
    return this.slot.linkUp;
  }

  /** The walk has ended: only Stop goes out any more. */
  get programComplete(): boolean {
    return this.slot.complete;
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
   * Hands one instruction over: the slot freezes the countdowns at once and has the send delay
   * waited out on the run's clock (`wait`), after which the text's UTF-8 bytes are written without
   * response. Tells whether the slot took it; never throws, and nothing waits for the write.
   */
  send(instruction: Instruction): boolean {
    if (instruction.text === '') return false;
    const before = this.slot.handOvers;
    this._dispatch({ type: 'handOver', instruction });
    if (this.slot.handOvers === before) return false;
    if (this.slot.stopping) this.activity.stopping();
    return true;
  }

  /** The send delay of hand-over number `handOver`, waited out on the run's clock; its end goes back to the slot. */
  private _wait(handOver: number, text: string): void {
    void this._run.delay(this._run.timing.sendDelayMs).then(() => {
      // The run is gone: the leaving "s" (see `leaveRun`) has taken the place of a send still waiting.
      if (this._run.life.signal.aborted) {
        if (handOver !== this.slot.handOvers) {
          debugPrint(`KestovaDevice BLE not sending replaced value ${text}`);
        }
        return;
      }
      this._dispatch({ type: 'delayOver', handOver });
    });
  }

  private _carryOut(effect: SlotEffect): void {
    switch (effect.type) {
      case 'freeze':
        this._countdowns.freeze();
        debugPrint(`KestovaDevice BLE sending value ${effect.text}`);
        return;
      case 'wait':
        this._wait(effect.handOver, effect.text);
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
      case 'write': {
        const pending = pendingOf(this.slot.phase);
        void this._write(
          pending?.text === effect.text
            ? pending
            : instructionOf(effect.text, this._host.amplitudeInstruction()),
        );
        return;
      }
      case 'handStop':
        this.handStop(true, 0);
        return;
      case 'close':
        this._log.stamped('Sending stop \n');
        this._run.closeScreen();
        return;
      case 'subscribe':
        void this.setNotification(required(this._lastCharacteristic, 'ksChar'));
        return;
      case 'acknowledged':
        this._log.stamped('k back from PCB \n');
        this.activity.answered();
        return;
      case 'ignoredAnswer':
        debugPrint('issue block');
        return;
      case 'handOver':
        this.send(effect.instruction);
        return;
      case 'sendAmplitude':
        this.send({ kind: 'amplitude', text: this._host.amplitudeInstruction() });
        return;
      case 'advance':
        this._sequencer.checkIfStringHasNextAndProcess();
        return;
      case 'startStep':
        this._sequencer.stepAnswered();
        return;
      case 'resumeStep':
        this._resumePausedStep();
        return;
      case 'resume':
        // Before the first step's answer there are no step countdowns to resume: "f" still goes out.
        if (this._countdowns.stepTimer !== undefined) {
          this._run.guarded('resume after reconnection', () =>
            this._countdowns.resume(['step', 'group', 'total']),
          );
        }
        this.send({ kind: 'start', text: START_INSTRUCTION });
        return;
      case 'pauseCountdowns':
        this._countdowns.pauseForLoss();
        return;
      case 'switchNotifications':
        this._notifications.confirm();
        return;
      case 'relink':
        this.finder.relink(
          effect.why === 'unanswered'
            ? 'KS answers nothing, connecting again \n'
            : 'KS service not found, connecting again \n',
        );
        return;
    }
  }

  private async _write(instruction: Instruction): Promise<void> {
    const { text } = instruction;
    const characteristic = required(this.ksChar, 'ksChar');
    if (this._heldByCourier()) {
      debugPrint(`KestovaDevice BLE not sending ${text}: the unit is being stopped`);
      return;
    }
    const handOver = this.slot.handOvers;
    // A send handed over while the link's limit was asked for replaces this one.
    if ((await this._limit.refuses(text)) || handOver !== this.slot.handOvers) return;
    this._log.stamped(`Sending ${text} \n`);
    this._dispatch({ type: 'writing', handOver });
    // The unit takes the instruction as the bytes go out, not when the platform says it is done.
    const at = this._run.unitNow();
    this.activity.written();
    try {
      await this._run.platform.ble.writeWithoutResponse(characteristic, encodeUtf8(text));
    } catch (e) {
      if (this._run.disposed) return;
      printFailure('write', e);
      // The unit may have it or not: how long it ran the step is not known.
      this._host.lost();
      // The characteristic found on the next link is this one: a lost link is no reason to drop it.
      this._dispatch({ type: 'writeFailed', linkLost: e instanceof NotConnectedError || !this.slot.linkUp });
      return;
    }
    this._run.courier.sent(this._run.device.id);
    this._unanswered += 1;
    if (this._run.disposed) return;
    this._host.written(instruction, at);
    this._dispatch({ type: 'written' });
  }

  private _heldByCourier(): boolean {
    return this._run.courier.holds(this._run.device.id);
  }

  /**
   * Hands "s" to the app's stop courier, which writes it over this link or the next, repeats it
   * until the unit answers, and closes the link when `closeLink`; after `delayMs` (the send delay)
   * or at once.
   */
  handStop(closeLink: boolean, delayMs: number): void {
    // A Stop already on its way is joined.
    if (!this._heldByCourier()) this._log.stamped('Sending s \n');
    const s = this.slot;
    this._run.courier.deliver({
      ble: this._run.platform.ble,
      device: this._run.device,
      characteristic: this.ksChar ?? this._lastCharacteristic,
      notifying: (s.linkUp && s.notifying) || this._notifiedOnce,
      answersOwed: s.linkUp ? this._unanswered : 0,
      closeLink,
      delayMs,
    });
  }

  /**
   * The Disconnect tap: the unit is told "s" first, as Stop does, and the courier closes the link
   * after it. Until then the run counts nothing and sends nothing, as over a lost link; "Pair"
   * resumes it.
   */
  disconnectAfterStop(): void {
    this._log.stamped('Disconnect pressed \n');
    this.handStop(true, this._run.timing.sendDelayMs);
    this._dispatch({ type: 'linkDown', stepUnderWay: this._countdowns.stepUnderWay() });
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
    // A repeat takes the earlier write's answer for lost, and so does the courier.
    if (effects.some((e) => e.type === 'handOver')) {
      this._unanswered = 0;
    } else {
      debugPrint(
        `do something to run ${String(this._sequencer.stepInProgress)} ${String(this.isConnected)} ${String(this.slot.ackPending)}`,
      );
    }
    this.slot = state;
    for (const effect of effects) this._carryOut(effect);
  }

  /** The watchdog's own bookkeeping, kept in the slot: a discovery under way, a pass ended. */
  passEvent(event: Extract<SlotEvent, { type: 'discovery' | 'passEnded' }>): void {
    this._dispatch(event);
  }

  /** A watchdog pass's discovery gave the unit's services: the characteristic among them is taken. */
  takeServices(services: readonly BleService[]): void {
    const found = this.finder.take(services, (characteristic) => this.found(characteristic));
    this._dispatch({ type: 'servicesTaken', found });
  }

  /** A watchdog pass's discovery failed: on a link that is up, a pass without the characteristic. */
  discoveryFailed(): void {
    this._dispatch({ type: 'discoveryFailed' });
  }

  /** The unit's characteristic found: its notifications go on, and the last instruction goes out again. */
  found(characteristic: BleCharacteristic): void {
    this._lastCharacteristic = characteristic;
    this._dispatch({ type: 'characteristicFound' });
    this._log.stamped('KS connected \n');
  }

  /** Switches the characteristic's notifications on, then routes them to the acknowledgement handler. */
  setNotification(characteristic: BleCharacteristic): Promise<void> {
    return this._notifications.subscribe(characteristic);
  }

  /** The acknowledgement handler: each notification value of the unit's characteristic. */
  onNotification(value: Uint8Array): void {
    // While the courier holds the unit, its answers are the courier's.
    if (this._run.disposed || this._heldByCourier()) return;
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
      this._unanswered = Math.max(0, this._unanswered - 1);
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
    // No answer of an old link comes over a new one.
    if (state !== this._linkSeen) this._unanswered = 0;
    this._linkSeen = state;
    if (state === 'connected') {
      // A link that the courier is about to close after its "s" is not the run's.
      if (this._heldByCourier()) return;
      debugPrint('KestovaDevice device connected');
      this._log.stamped('KS Connected \n');
      this._dispatch({ type: 'linkUp' });
    } else if (state === 'disconnected') {
      debugPrint('KestovaDevice device disConnected');
      const stepUnderWay = this._countdowns.stepUnderWay();
      this._log.stamped('KS disconnected \n');
      this._host.lost();
      this._dispatch({ type: 'linkDown', stepUnderWay });
    }
  }

  /** The walk has ended: the unit is told "s" (the screen stays, and so does the link); nothing more goes out but Stop. */
  completed(): void {
    this._dispatch({ type: 'programComplete' });
    this.handStop(false, this._run.timing.sendDelayMs);
  }
}
