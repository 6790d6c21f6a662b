import type { Subscription } from 'rxjs';
import { debugPrint } from '../debugConsole';
import { errorText } from '../errorText';
import type { BleCharacteristic, BleClient, ConnectionState, DeviceHandle } from '../platform/types';
import { sameUuid } from '../platform/uuid';
import { encodeUtf8, decodeUtf8 } from '../platform/utf8';
import type { Clock, TimerHandle } from './clock';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID, STOP_INSTRUCTION, isAcknowledgement } from './protocol';

/**
 * The stop courier: "s" delivered to the unit whatever becomes of the screen that asked for it.
 * Stop, the back arrow, the system back, the page going, the Disconnect tap and the end of a program
 * without Loop hand "s" over to the one courier of the app. It writes "s" as soon as a link with
 * notifications confirmed on is up, writes it again every second until the unit answers "k" or the
 * time is up, then closes the link; when the unit never answered, the user is told. `transition`
 * is pure: `StopCourier` feeds it events and carries out the effects it returns.
 */

/** "s" goes out again this often until the unit answers. */
export const STOP_REPEAT_MS = 1000;

/** Repeats (seconds) after the hand-over within which the unit is to answer. */
export const STOP_CONFIRM_TICKS = 10;

/**
 * Ticks past the last one within which a link that came up late may still get "s" and answer it:
 * a link back at the last moment is given its write and a second for the answer.
 */
const LATE_LINK_TICKS = 2;

/** What the user is told when the unit never answered "s". */
export const UNCONFIRMED_STOP =
  'The unit did not confirm Stop. Check it, and switch it off if it is still running.';

export type CourierPhase =
  /** Nothing to deliver. */
  | 'idle'
  /** Handed over with a send delay still to wait out. */
  | 'delaying'
  /** "s" is on its way: written when the link allows, again every tick, until the answer. */
  | 'delivering'
  /** Answered or given up: the link is being closed. */
  | 'closing';

export interface CourierState {
  readonly phase: CourierPhase;
  /** The link is closed once the delivery has ended (not at the end of a program, whose screen stays). */
  readonly closeLink: boolean;
  /** The link is reported connected (which, once notifications were asked for, means they are on again). */
  readonly linkUp: boolean;
  /** The notifications are confirmed on over the present link. */
  readonly notifying: boolean;
  /** They were confirmed on once: every link reported up since has them on again. */
  readonly notificationsKept: boolean;
  /** Switching them on failed over the present link: "s" goes out without them. */
  readonly notificationsFailed: boolean;
  readonly characteristicKnown: boolean;
  /** What is under way on the platform: one at a time. */
  readonly busy: 'discovering' | 'switching' | 'writing' | undefined;
  /** Answers still due to writes made before "s" over the present link: the next that many are theirs. */
  readonly answersOwed: number;
  /** "s" went out over the present link. */
  readonly writtenOnLink: boolean;
  /** Ticks since "s" last went out. */
  readonly sinceWrite: number;
  /** Ticks since the hand-over. */
  readonly ticks: number;
  /** A failed write was tried again at once; the next try waits for a tick or a new link. */
  readonly retried: boolean;
  /** The unit answered "s", and nothing has been written to it since. */
  readonly unitStopped: boolean;
}

export type CourierEvent =
  | {
      readonly type: 'handOver';
      readonly closeLink: boolean;
      /** A send delay is to be waited out first (the unit is driven with that spacing). */
      readonly delayed: boolean;
      readonly linkUp: boolean;
      readonly characteristicKnown: boolean;
      /** The hander's view: notifications confirmed on over the present link. */
      readonly notifying: boolean;
      readonly answersOwed: number;
    }
  | { readonly type: 'delayOver' }
  | { readonly type: 'linkUp' }
  | { readonly type: 'linkDown' }
  | { readonly type: 'found' }
  | { readonly type: 'notFound' }
  | { readonly type: 'notificationsOn' }
  | { readonly type: 'notificationsFailed' }
  | { readonly type: 'written' }
  | { readonly type: 'writeFailed' }
  | { readonly type: 'answer' }
  /** A second since "s" last went out. */
  | { readonly type: 'repeat' }
  /** A second of the delivery: its clock, for the time limit and for what failed before. */
  | { readonly type: 'tick' }
  | { readonly type: 'closed' }
  /** Something else was written to the unit: it runs again. */
  | { readonly type: 'sent' }
  /** A new run takes the unit over: the delivery ends without a word. */
  | { readonly type: 'superseded' };

export type CourierEffect =
  | { readonly type: 'follow' }
  | { readonly type: 'unfollow' }
  | { readonly type: 'wait' }
  | { readonly type: 'startTicks' }
  | { readonly type: 'stopTicks' }
  | { readonly type: 'connect' }
  | { readonly type: 'discover' }
  | { readonly type: 'switchNotifications' }
  | { readonly type: 'write' }
  /** A second from now, "repeat". */
  | { readonly type: 'armRepeat' }
  | { readonly type: 'disconnect' }
  | { readonly type: 'confirmed' }
  | { readonly type: 'unconfirmed' };

export interface CourierTransition {
  readonly state: CourierState;
  readonly effects: readonly CourierEffect[];
}

export const COURIER_START: CourierState = {
  phase: 'idle',
  closeLink: false,
  linkUp: false,
  notifying: false,
  notificationsKept: false,
  notificationsFailed: false,
  characteristicKnown: false,
  busy: undefined,
  answersOwed: 0,
  writtenOnLink: false,
  sinceWrite: 0,
  ticks: 0,
  retried: false,
  unitStopped: false,
};

function to(state: CourierState, effects: CourierEffect[] = []): CourierTransition {
  return { state, effects };
}

/** Under way: handed over and not yet answered or given up. */
export function delivering(s: CourierState): boolean {
  return s.phase === 'delaying' || s.phase === 'delivering';
}

/**
 * The next step on the platform, when nothing else is under way: find the characteristic, switch
 * the notifications on, then write. `again`: "s" may go out once more over a link that has it.
 */
function act(s: CourierState, again: boolean, effects: CourierEffect[] = []): CourierTransition {
  if (s.phase !== 'delivering' || s.busy !== undefined || !s.linkUp) return to(s, effects);
  if (!s.characteristicKnown) return to({ ...s, busy: 'discovering' }, [...effects, { type: 'discover' }]);
  if (!s.notifying && !s.notificationsFailed) {
    return to({ ...s, busy: 'switching' }, [...effects, { type: 'switchNotifications' }]);
  }
  if (s.writtenOnLink && !again) return to(s, effects);
  return to({ ...s, busy: 'writing' }, [...effects, { type: 'write' }]);
}

/** The delivery ends: answered, or given up. */
function end(s: CourierState, confirmed: boolean): CourierTransition {
  const effects: CourierEffect[] = [{ type: 'stopTicks' }, { type: confirmed ? 'confirmed' : 'unconfirmed' }];
  const ended: CourierState = { ...s, busy: undefined, unitStopped: confirmed };
  if (s.closeLink) return to({ ...ended, phase: 'closing' }, [...effects, { type: 'disconnect' }]);
  return to({ ...ended, phase: 'idle' }, [...effects, { type: 'unfollow' }]);
}

/** A new link: nothing of the old one's answers, writes or failures carries over. */
function freshLink(s: CourierState, up: boolean): CourierState {
  return {
    ...s,
    linkUp: up,
    notifying: up && s.notificationsKept,
    notificationsFailed: false,
    answersOwed: 0,
    writtenOnLink: false,
    retried: false,
  };
}

export function courierTransition(s: CourierState, event: CourierEvent): CourierTransition {
  switch (event.type) {
    case 'handOver': {
      if (s.phase === 'closing') return to(s);
      if (delivering(s)) {
        // A second hand-over joins the delivery under way; one without a delay ends the wait.
        const joined: CourierState = {
          ...s,
          closeLink: s.closeLink || event.closeLink,
          characteristicKnown: s.characteristicKnown || event.characteristicKnown,
          notifying: s.notifying || (s.linkUp && event.notifying),
          notificationsKept: s.notificationsKept || event.notifying,
        };
        if (s.phase === 'delaying' && !event.delayed) {
          return act({ ...joined, phase: 'delivering' }, false, [{ type: 'startTicks' }]);
        }
        return act(joined, false);
      }
      // The unit answered "s" and nothing went out since: it is stopped already.
      if (s.unitStopped) {
        return event.closeLink
          ? to({ ...s, phase: 'closing' }, [{ type: 'follow' }, { type: 'disconnect' }])
          : to(s);
      }
      const started: CourierState = {
        ...freshLink(s, event.linkUp),
        phase: event.delayed ? 'delaying' : 'delivering',
        closeLink: event.closeLink,
        notifying: event.linkUp && (event.notifying || s.notificationsKept),
        notificationsKept: s.notificationsKept || event.notifying,
        characteristicKnown: s.characteristicKnown || event.characteristicKnown,
        busy: undefined,
        answersOwed: event.linkUp ? event.answersOwed : 0,
        sinceWrite: 0,
        ticks: 0,
      };
      // The time limit counts from when "s" is due, after the delay.
      const effects: CourierEffect[] = [{ type: 'follow' }];
      if (!event.linkUp) effects.push({ type: 'connect' });
      if (event.delayed) return to(started, [...effects, { type: 'wait' }]);
      return act(started, false, [...effects, { type: 'startTicks' }]);
    }
    case 'delayOver':
      return s.phase === 'delaying'
        ? act({ ...s, phase: 'delivering' }, false, [{ type: 'startTicks' }])
        : to(s);
    case 'linkUp':
      return act(freshLink(s, true), false);
    case 'linkDown': {
      const down = freshLink(s, false);
      return delivering(s) ? to(down, [{ type: 'connect' }]) : to(down);
    }
    case 'found':
      return act({ ...s, characteristicKnown: true, busy: undefined }, false);
    case 'notFound':
      // Looked for again at the next tick.
      return to({ ...s, busy: undefined });
    case 'notificationsOn':
      return act({ ...s, busy: undefined, notifying: true, notificationsKept: true }, false);
    case 'notificationsFailed':
      // No answer can be heard, but the unit can still be told.
      return act({ ...s, busy: undefined, notificationsFailed: true }, false);
    case 'written':
      if (!delivering(s)) return to({ ...s, busy: undefined });
      return to({ ...s, busy: undefined, writtenOnLink: true, sinceWrite: 0, retried: false }, [
        { type: 'armRepeat' },
      ]);
    case 'repeat':
      // The last repeat leaves its answer a whole second before the time is up.
      return s.ticks >= STOP_CONFIRM_TICKS - 1 ? to(s) : act(s, s.writtenOnLink);
    case 'writeFailed': {
      const failed: CourierState = { ...s, busy: undefined };
      if (!s.retried) return act({ ...failed, retried: true }, true);
      // Tried twice over a link that reports up: the characteristic is looked for anew.
      return to({ ...failed, characteristicKnown: false });
    }
    case 'answer': {
      if (s.phase !== 'delivering') return to(s);
      if (s.answersOwed > 0) return to({ ...s, answersOwed: s.answersOwed - 1 });
      // Only an answer to "s" counts: one over a link that "s" has gone out on.
      if (!s.writtenOnLink && s.busy !== 'writing') return to(s);
      return end(s, true);
    }
    case 'tick': {
      if (!delivering(s)) return to(s);
      const ticked: CourierState = { ...s, ticks: s.ticks + 1, sinceWrite: s.sinceWrite + 1 };
      if (ticked.ticks < STOP_CONFIRM_TICKS) {
        if (!s.linkUp) return to(ticked, [{ type: 'connect' }]);
        // What failed or was not found is tried again; "s" itself is repeated a second after it went out.
        return act(ticked, false);
      }
      // Time is up once the last "s" over a link that is up has had a whole second for its answer
      // (it went out before the tick before this one); a link that came up late gets its write first.
      const hadItsSecond = ticked.writtenOnLink && ticked.sinceWrite >= 2 && s.busy !== 'writing';
      if (!s.linkUp || hadItsSecond || ticked.ticks >= STOP_CONFIRM_TICKS + LATE_LINK_TICKS) {
        return end(ticked, false);
      }
      return act(ticked, false);
    }
    case 'closed':
      return s.phase === 'closing'
        ? to({ ...freshLink(s, false), phase: 'idle' }, [{ type: 'unfollow' }])
        : to(s);
    case 'sent':
      return to({ ...s, unitStopped: false });
    case 'superseded':
      if (!delivering(s)) return to({ ...s, unitStopped: false });
      return to({ ...s, phase: 'idle', busy: undefined, unitStopped: false }, [
        { type: 'stopTicks' },
        { type: 'unfollow' },
      ]);
  }
}

/** "s" handed to the courier. */
export interface StopRequest {
  readonly device: DeviceHandle;
  /** The unit's characteristic as the hander last found it; undefined: looked for on the link. */
  readonly characteristic: BleCharacteristic | undefined;
  /**
   * The hander's view: notifications confirmed on over the present link, or once before (the
   * platform reports a new link up only once they are on again over it).
   */
  readonly notifying: boolean;
  /** Writes of the hander whose answers may still come over the present link. */
  readonly answersOwed: number;
  readonly closeLink: boolean;
  /** Waited out before the first write; 0 writes at once (a page being closed has no time). */
  readonly delayMs: number;
  /** The hander's own client, when it keeps a record of what it writes; else the courier's. */
  readonly ble?: StopCourierDeps['ble'];
}

export interface StopCourierDeps {
  readonly ble: Pick<
    BleClient,
    | 'connect'
    | 'disconnect'
    | 'connectionState'
    | 'discoverServices'
    | 'setNotifyValue'
    | 'value$'
    | 'writeWithoutResponse'
  >;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** Shows `message` over whatever screen is shown. */
  readonly unconfirmed: (message: string) => void;
}

/** One unit's deliveries, carried out. */
class CourierUnit {
  state: CourierState = COURIER_START;
  private _characteristic: BleCharacteristic | undefined;
  private _delayMs = 0;
  private _linkSubscription: Subscription | undefined;
  private _valueSubscription: Subscription | undefined;
  private _ticks: TimerHandle | undefined;
  private _delay: TimerHandle | undefined;
  private _repeat: TimerHandle | undefined;
  private _reported: ConnectionState | undefined;
  private _ble: StopCourierDeps['ble'];

  constructor(
    private readonly _device: DeviceHandle,
    private readonly _deps: StopCourierDeps,
  ) {
    this._ble = _deps.ble;
  }

  /** The link as last reported, following it from now on if not yet. */
  private _linkState(): ConnectionState | undefined {
    if (this._linkSubscription === undefined) {
      let replaying = true;
      this._linkSubscription = this._deps.ble.connectionState(this._device).subscribe((state) => {
        const was = this._reported;
        this._reported = state;
        if (replaying || (was === 'connected') === (state === 'connected')) return;
        this.dispatch({ type: state === 'connected' ? 'linkUp' : 'linkDown' });
      });
      replaying = false;
    }
    return this._reported;
  }

  deliver(request: StopRequest): void {
    if (request.characteristic !== undefined) this._characteristic = request.characteristic;
    this._delayMs = request.delayMs;
    this._ble = request.ble ?? this._deps.ble;
    const linkUp = this._linkState() === 'connected';
    this.dispatch({
      type: 'handOver',
      closeLink: request.closeLink,
      delayed: request.delayMs > 0,
      linkUp,
      characteristicKnown: request.characteristic !== undefined,
      notifying: request.notifying,
      answersOwed: request.answersOwed,
    });
  }

  dispatch(event: CourierEvent): void {
    const { state, effects } = courierTransition(this.state, event);
    this.state = state;
    for (const effect of effects) this._carryOut(effect);
  }

  private _carryOut(effect: CourierEffect): void {
    const { clock } = this._deps;
    const ble = this._ble;
    const device = this._device;
    switch (effect.type) {
      case 'follow':
        this._linkState();
        this._listen();
        return;
      case 'unfollow':
        this._linkSubscription?.unsubscribe();
        this._linkSubscription = undefined;
        this._reported = undefined;
        this._valueSubscription?.unsubscribe();
        this._valueSubscription = undefined;
        return;
      case 'wait':
        this._delay = clock.setTimeout(() => this.dispatch({ type: 'delayOver' }), this._delayMs);
        return;
      case 'startTicks':
        clock.clearInterval(this._ticks);
        this._ticks = clock.setInterval(() => this.dispatch({ type: 'tick' }), STOP_REPEAT_MS);
        return;
      case 'stopTicks':
        clock.clearInterval(this._ticks);
        clock.clearTimeout(this._delay);
        clock.clearTimeout(this._repeat);
        this._ticks = undefined;
        this._delay = undefined;
        this._repeat = undefined;
        return;
      case 'armRepeat':
        clock.clearTimeout(this._repeat);
        this._repeat = clock.setTimeout(() => this.dispatch({ type: 'repeat' }), STOP_REPEAT_MS);
        return;
      case 'connect':
        ble.connect(device).catch((e: unknown) => debugPrint(`Stop: connect failed: ${errorText(e)}`));
        return;
      case 'discover':
        ble.discoverServices(device).then(
          (services) => {
            const found = services
              .filter((service) => sameUuid(service.uuid, KS_SERVICE_UUID))
              .flatMap((service) => service.characteristics)
              .find((c) => sameUuid(c.uuid, KS_CHARACTERISTIC_UUID));
            if (found !== undefined) {
              this._characteristic = found;
              this._listen();
            }
            this.dispatch({ type: found === undefined ? 'notFound' : 'found' });
          },
          (e: unknown) => {
            debugPrint(`Stop: discovery failed: ${errorText(e)}`);
            this.dispatch({ type: 'notFound' });
          },
        );
        return;
      case 'switchNotifications':
        ble.setNotifyValue(this._required(), true).then(
          () => this.dispatch({ type: 'notificationsOn' }),
          (e: unknown) => {
            debugPrint(`Stop: notifications not on: ${errorText(e)}`);
            this.dispatch({ type: 'notificationsFailed' });
          },
        );
        return;
      case 'write':
        debugPrint('KestovaDevice BLE sending value s (stop)');
        ble.writeWithoutResponse(this._required(), encodeUtf8(STOP_INSTRUCTION)).then(
          () => this.dispatch({ type: 'written' }),
          (e: unknown) => {
            debugPrint(`Stop: write failed: ${errorText(e)}`);
            this.dispatch({ type: 'writeFailed' });
          },
        );
        return;
      case 'disconnect':
        ble
          .disconnect(device)
          .catch((e: unknown) => debugPrint(`Stop: disconnect failed: ${errorText(e)}`))
          .finally(() => this.dispatch({ type: 'closed' }));
        return;
      case 'confirmed':
        return;
      case 'unconfirmed':
        debugPrint('The unit did not confirm Stop');
        this._deps.unconfirmed(UNCONFIRMED_STOP);
        return;
    }
  }

  /** The unit's answers, once its characteristic is known. */
  private _listen(): void {
    const characteristic = this._characteristic;
    if (characteristic === undefined || this._valueSubscription !== undefined || !delivering(this.state)) {
      return;
    }
    this._valueSubscription = this._ble.value$(characteristic).subscribe((value) => {
      let reply: string;
      try {
        reply = decodeUtf8(value);
      } catch {
        return;
      }
      if (isAcknowledgement(reply)) this.dispatch({ type: 'answer' });
    });
  }

  private _required(): BleCharacteristic {
    if (this._characteristic === undefined) throw new Error('Stop: no characteristic');
    return this._characteristic;
  }
}

/**
 * The app's one stop courier, over every unit: see the top of this file. It lives as long as the
 * app, so a delivery goes on after the screen that handed "s" over has gone.
 */
export class StopCourier {
  private readonly _units = new Map<string, CourierUnit>();

  constructor(private readonly _deps: StopCourierDeps) {}

  /** Hands "s" over. A delivery under way for the unit takes the request in. */
  deliver(request: StopRequest): void {
    this._unit(request.device).deliver(request);
  }

  /**
   * Whether the courier holds the unit: "s" is on its way to it or its link is being closed.
   * Nothing else may be written to it meanwhile, and its answers are the courier's.
   */
  holds(deviceId: string): boolean {
    const state = this._units.get(deviceId)?.state;
    return state !== undefined && state.phase !== 'idle';
  }

  /** Something else was written to the unit: it runs again, and a later "s" has to go out. */
  sent(deviceId: string): void {
    this._units.get(deviceId)?.dispatch({ type: 'sent' });
  }

  /** A new run takes the unit over: a delivery under way ends, its link left to the run. */
  supersede(deviceId: string): void {
    this._units.get(deviceId)?.dispatch({ type: 'superseded' });
  }

  /** The state of the unit's deliveries (for the tests and the log). */
  stateOf(deviceId: string): CourierState {
    return this._units.get(deviceId)?.state ?? COURIER_START;
  }

  private _unit(device: DeviceHandle): CourierUnit {
    let unit = this._units.get(device.id);
    if (unit === undefined) {
      unit = new CourierUnit(device, this._deps);
      this._units.set(device.id, unit);
    }
    return unit;
  }
}
