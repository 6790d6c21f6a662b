import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import { debugPrint } from '../debugConsole';
import { errorText } from '../errorText';
import {
  ConnectCancelledError,
  NotConnectedError,
  type BleCharacteristic,
  type Clock,
  type ConnectionState,
} from './types';
import { canonicalUuid, uuid128 } from './uuid';
import { pageClock } from './pageClock';

/** The timing of connect attempts, shared by the real clients' options. */
export interface LinkTiming {
  /** Upper bound of one connect attempt; a longer one is closed and tried again. Default 10 s. */
  readonly connectAttemptMs?: number;
  /** Waits between failed attempts, the last one repeated. Default 1, 2, 4, 8, 16 s. */
  readonly backoffMs?: readonly number[];
  /** The clock of the back-off and of the bound on an attempt. Default the page's. */
  readonly clock?: Clock;
}

const DEFAULT_CONNECT_ATTEMPT_MS = 10_000;
const DEFAULT_BACKOFF_MS = [1000, 2000, 4000, 8000, 16_000];

/** The longest wait between attempts while someone asks for prompt reconnection (a run under way). */
export const PROMPT_RECONNECT_MAX_MS = 2000;

/** A characteristic whose notifications are on, in the platform's UUID form. */
export interface NotifyTarget {
  readonly service: string;
  readonly characteristic: string;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** What the supervisor keeps of one device; a client extends it with its platform's particulars. */
export interface Link {
  readonly id: string;
  readonly state: BehaviorSubject<ConnectionState>;
  /** Connect asked for and no disconnect since; the reconnection loop runs while this holds. */
  wanted: boolean;
  /** Bumped by every disconnect request: an older loop sees the change and ends. */
  epoch: number;
  /** Bumped whenever the present link ends (a drop or a disconnect): a later link is another one. */
  session: number;
  readonly waiters: Waiter[];
  /** Characteristics with notifications on, by 128-bit UUID; switched on again after every reconnection. */
  readonly notifying: Map<string, NotifyTarget>;
  /** Ends the loop's wait on a live link: it dropped, or a disconnect was asked. */
  endLinkWait: (() => void) | undefined;
  /** Cuts the loop's back-off short: the adapter is on again, or a disconnect was asked. */
  endPause: (() => void) | undefined;
  /** How many ask for prompt reconnection now (see `LinkSupervisor.reconnectPromptly`). */
  promptly: number;
}

/** The shared part of a new link record, in `state`. */
export function newLink(id: string, state: ConnectionState = 'disconnected'): Link {
  return {
    id,
    state: new BehaviorSubject<ConnectionState>(state),
    wanted: false,
    epoch: 0,
    session: 0,
    waiters: [],
    notifying: new Map(),
    endLinkWait: undefined,
    endPause: undefined,
    promptly: 0,
  };
}

/** The platform operations that the supervisor drives. */
export interface LinkTransport<L extends Link> {
  /** Why a connect cannot start now (Bluetooth off, say), or undefined when it can. */
  refusal(link: L): Error | undefined;
  /**
   * Makes one bounded connect attempt; rejects when it fails or takes too long. `onDrop` is to be
   * called when the link so made drops.
   */
  open(link: L, onDrop: () => void): Promise<void>;
  /** Closes a failed or unwanted attempt, so that the platform holds no half-open link. */
  close(link: L): Promise<void> | void;
  /** Ends the link on the app's request; `was` is the state before the request. */
  hangUp(link: L, was: ConnectionState): Promise<void>;
  /** Switches notifications of `target` on over the present link. */
  notify(link: L, target: NotifyTarget): Promise<void>;
  /** Switches notifications of `target` off over the present link. */
  notifyOff(link: L, target: NotifyTarget): Promise<void>;
  /** Whether the platform holds the link up, besides what the synthesised state says. */
  isUp(link: L): boolean;
  /** Stops reporting drops to the `onDrop` given to `open`: the loop is done with that link. */
  unwatch?(link: L, onDrop: () => void): void;
  /**
   * Reports the drops of a link that is already up (one the system made) to `onDrop`; false when
   * it is not up. Without it, such a link is joined but not followed.
   */
  watch?(link: L, onDrop: () => void): boolean;
}

/**
 * Owns the links of a real client:
 *
 * - Connection states are synthesised from the calls and the drop reports: connecting while a
 *   requested link is being made, connected, disconnecting while a requested disconnect runs,
 *   disconnected. While the link is made again after a drop the state stays disconnected.
 * - A second connect joins the existing link; a disconnect rejects pending connects with
 *   `ConnectCancelledError`.
 * - After a drop the app did not ask for, the device is connected again, each failed attempt
 *   closed before a back-off, until `disconnect` is asked. Notifications that were asked for are
 *   switched on again after every reconnection, so a `value$` stream goes on delivering.
 * - Connected means notified: a link is reported connected only once every notification asked for
 *   is confirmed on over it. A link on which one cannot be switched on again is closed and made
 *   anew after a back-off, rather than reported up with its notifications silently off.
 */
export class LinkSupervisor<L extends Link> {
  private readonly links = new Map<string, L>();
  private readonly values = new Map<string, Subject<Uint8Array>>();
  private readonly backoffMs: readonly number[];
  /** The bound that the transport puts on one connect attempt. */
  readonly connectAttemptMs: number;
  /** The app's one clock: back-offs wait on it, and the transport bounds its attempts on it. */
  readonly clock: Clock;

  /** `label` names the platform in debug messages. */
  constructor(
    private readonly transport: LinkTransport<L>,
    private readonly label: string,
    timing: LinkTiming,
  ) {
    this.connectAttemptMs = timing.connectAttemptMs ?? DEFAULT_CONNECT_ATTEMPT_MS;
    this.backoffMs = timing.backoffMs?.length ? timing.backoffMs : DEFAULT_BACKOFF_MS;
    this.clock = timing.clock ?? pageClock;
  }

  /** The device's link record, if it has one. */
  get(id: string): L | undefined {
    return this.links.get(id);
  }

  /** Takes over a new link record; returns it. */
  add(link: L): L {
    this.links.set(link.id, link);
    return link;
  }

  /** Every link record, in the order they were added. */
  all(): IterableIterator<L> {
    return this.links.values();
  }

  /** @throws NotConnectedError unless the device's link is up. */
  connected(id: string): L {
    const link = this.links.get(id);
    if (!link || link.state.value !== 'connected' || !this.transport.isUp(link))
      throw new NotConnectedError(id);
    return link;
  }

  /** The link's state: the present one on subscription, then every change. */
  state$(link: L): Observable<ConnectionState> {
    return link.state.pipe(distinctUntilChanged());
  }

  /** Resolves when the link is up; joins a link already connecting or connected. */
  connect(link: L): Promise<void> {
    if (link.state.value === 'connected') {
      if (!link.wanted) {
        link.wanted = true;
        // a link the system made: follow it, to make it again after a drop
        if (this.transport.watch) void this.keepLinked(link, link.epoch, true);
      }
      return Promise.resolve();
    }
    const refusal = this.transport.refusal(link);
    if (refusal) return Promise.reject(refusal);
    const done = new Promise<void>((resolve, reject) => link.waiters.push({ resolve, reject }));
    if (!link.wanted) {
      link.wanted = true;
      link.state.next('connecting');
      void this.keepLinked(link, link.epoch);
    }
    return done;
  }

  /** Ends the link and its reconnection; pending connects fail with `ConnectCancelledError`. */
  async disconnect(link: L): Promise<void> {
    const was = link.state.value;
    link.wanted = false;
    link.epoch++;
    link.session++;
    link.notifying.clear();
    link.waiters.splice(0).forEach((w) => w.reject(new ConnectCancelledError(link.id)));
    link.endLinkWait?.();
    link.endPause?.();
    if (was === 'connected') link.state.next('disconnecting');
    await this.transport.hangUp(link, was);
    if (!link.wanted) link.state.next('disconnected');
  }

  /**
   * Until the returned release is called, a lost link is tried again at most
   * `PROMPT_RECONNECT_MAX_MS` apart: a unit left unattended meanwhile runs on. A longer wait under
   * way ends now. The release acts once.
   */
  reconnectPromptly(link: L): () => void {
    link.promptly += 1;
    link.endPause?.();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      link.promptly -= 1;
    };
  }

  /** Reconnects at once instead of waiting out the back-off: the adapter is on again. */
  resume(): void {
    for (const link of this.links.values()) link.endPause?.();
  }

  /**
   * The client's `setNotifyValue`: on, kept on across reconnections and confirmed as `notifyOn`
   * says; off, forgotten for later links and switched off over the present one.
   * @throws NotConnectedError unless the device's link is up.
   */
  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const link = this.connected(characteristic.deviceId);
    const target = {
      service: canonicalUuid(characteristic.serviceUuid),
      characteristic: canonicalUuid(characteristic.uuid),
    };
    if (enabled) return this.notifyOn(link, target);
    this.notifyOff(link, target);
    await this.transport.notifyOff(link, target);
  }

  /**
   * Switches notifications of `target` on and keeps them on across reconnections. Resolves once
   * they are confirmed on: over the present link, or, when it drops meanwhile, over the next one,
   * when that one is reported connected.
   * @throws what the platform answers when it refuses on a link that stays up (nothing is kept).
   * @throws ConnectCancelledError when a disconnect is asked before they are confirmed.
   */
  async notifyOn(link: L, target: NotifyTarget): Promise<void> {
    const key = uuid128(target.characteristic);
    const session = link.session;
    const kept = link.notifying.has(key);
    link.notifying.set(key, target);
    try {
      await this.transport.notify(link, target);
    } catch (error) {
      if (this.upSince(link, session)) {
        if (!kept) link.notifying.delete(key);
        throw error;
      }
    }
    // on over the present link, or over a later one: a link is reported connected only once
    // every notification asked for (this one among them) is on again
    if (this.upSince(link, session) || (link.state.value === 'connected' && link.notifying.has(key))) return;
    if (!link.wanted) throw new NotConnectedError(link.id);
    await new Promise<void>((resolve, reject) => link.waiters.push({ resolve, reject }));
  }

  /** Ends the notifications of `target`: not switched on again at the next reconnection. */
  notifyOff(link: L, target: NotifyTarget): void {
    link.notifying.delete(uuid128(target.characteristic));
  }

  /** The characteristic's notifications, across reconnections. */
  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.valueSubject(characteristic.deviceId, characteristic.uuid).asObservable();
  }

  /** Delivers a notification to the characteristic's value stream, copied out of the platform's view. */
  emit(deviceId: string, characteristic: string, view: DataView): void {
    this.valueSubject(deviceId, characteristic).next(
      new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
    );
  }

  /**
   * Connects, and connects again after every drop, until a disconnect bumps the epoch. `adopted`:
   * the link is already up (the system made it), and is followed from there.
   */
  private async keepLinked(link: L, epoch: number, adopted = false): Promise<void> {
    const current = () => link.wanted && link.epoch === epoch;
    let failures = 0;
    let unconfirmed = 0;
    let adopt = adopted;
    while (current()) {
      let dropped = false;
      const onDrop = () => {
        if (dropped) return;
        dropped = true;
        link.session++;
        link.endLinkWait?.();
      };
      if (adopt) {
        adopt = false;
        if (!this.transport.watch?.(link, onDrop)) {
          link.state.next('disconnected');
          continue;
        }
      } else {
        try {
          await this.transport.open(link, onDrop);
        } catch (error) {
          if (!current()) return;
          debugPrint(`${this.label} connect attempt to ${link.id} failed: ${errorText(error)}`);
          await this.transport.close(link);
          await this.pause(link, this.backoff(link, failures));
          failures++;
          continue;
        }
      }
      try {
        if (!current()) {
          await this.transport.close(link);
          return;
        }
        failures = 0;
        const confirmed = await this.restoreNotifications(link, () => !dropped && current());
        if (!current()) return;
        if (!dropped && this.transport.isUp(link)) {
          if (!confirmed) {
            // reported up, this link would deliver no answer: make it anew
            debugPrint(`${this.label} link to ${link.id} closed: its notifications are not on`);
            await this.transport.close(link);
            await this.pause(link, this.backoff(link, unconfirmed));
            unconfirmed++;
            continue;
          }
          unconfirmed = 0;
          link.state.next('connected');
          link.waiters.splice(0).forEach((w) => w.resolve());
          await new Promise<void>((resolve) => {
            link.endLinkWait = resolve;
            if (dropped || !current()) resolve();
          });
          link.endLinkWait = undefined;
        }
      } finally {
        this.transport.unwatch?.(link, onDrop);
      }
      if (!current()) return;
      // a drop before the link was ever up leaves a first connect request connecting
      if (link.state.value === 'connected') link.state.next('disconnected');
    }
  }

  private backoff(link: L, failures: number): number {
    const ms = this.backoffMs[Math.min(failures, this.backoffMs.length - 1)];
    return link.promptly > 0 ? Math.min(ms, PROMPT_RECONNECT_MAX_MS) : ms;
  }

  /** Switches every notification asked for on again, while `live`; whether all are confirmed. */
  private async restoreNotifications(link: L, live: () => boolean): Promise<boolean> {
    for (const target of [...link.notifying.values()]) {
      if (!live()) return false;
      try {
        await this.transport.notify(link, target);
      } catch (error) {
        debugPrint(`${this.label} notifications of ${link.id} not restored: ${errorText(error)}`);
        return false;
      }
    }
    return live();
  }

  /** The link that was present at `session` is still present, and up. */
  private upSince(link: L, session: number): boolean {
    return link.session === session && link.state.value === 'connected' && this.transport.isUp(link);
  }

  /** Waits `ms`, or less when a disconnect is asked or the adapter is back meanwhile. */
  private pause(link: L, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const clock = this.clock;
      const timer = clock.setTimeout(done, ms);
      function done() {
        clock.clearTimeout(timer);
        link.endPause = undefined;
        resolve();
      }
      link.endPause = done;
    });
  }

  private valueSubject(deviceId: string, characteristic: string): Subject<Uint8Array> {
    const key = `${deviceId}|${uuid128(characteristic)}`;
    let subject = this.values.get(key);
    if (!subject) {
      subject = new Subject<Uint8Array>();
      this.values.set(key, subject);
    }
    return subject;
  }
}
