import type { Subscription } from 'rxjs';
import type { BleCharacteristic } from '../platform/types';
import { printFailure } from './failure';
import type { RunContext } from './runContext';

/** What the notifications tell the link. */
export interface NotificationEvents {
  /** The characteristic the link holds now; news about another one is stale. */
  characteristic(): BleCharacteristic | undefined;
  /** Notifications are confirmed on over the present link. */
  on(): void;
  /** Switching them on failed: the characteristic is no longer to be trusted. */
  failed(): void;
  value(value: Uint8Array): void;
}

/**
 * The unit characteristic's notifications: switched on when the characteristic is found and
 * confirmed again over each new link, and routed to the acknowledgement handler. One switch at a
 * time, and one subscription: a new one ends the one before, so that each notification is handled
 * once however often the characteristic was found again.
 */
export class UnitNotifications {
  private _subscription: Subscription | undefined;
  private _switching = false;

  constructor(
    private readonly _run: RunContext,
    private readonly _events: NotificationEvents,
  ) {}

  /** Switches the notifications on, then listens to them. Never rejects. */
  async subscribe(characteristic: BleCharacteristic): Promise<void> {
    this._switching = true;
    try {
      await this._run.platform.ble.setNotifyValue(characteristic, true);
      if (this._run.disposed) return;
      this._subscription?.unsubscribe();
      // A value delivered while the subscription is being made is the characteristic's stored one,
      // replayed: an answer to something long gone, which would be taken for the pending one's.
      let subscribing = true;
      this._subscription = this._run.platform.ble.value$(characteristic).subscribe((value) => {
        if (!subscribing) this._events.value(value);
      });
      subscribing = false;
      this._settled(characteristic, true);
    } catch (e) {
      printFailure('_setNotification', e);
      this._settled(characteristic, false);
    } finally {
      this._switching = false;
    }
  }

  /** Switches the notifications of the characteristic held on again, keeping the subscription. */
  confirm(): void {
    const characteristic = this._events.characteristic();
    if (characteristic === undefined || this._switching) return;
    this._switching = true;
    this._run.platform.ble
      .setNotifyValue(characteristic, true)
      .then(
        () => this._settled(characteristic, true),
        (e: unknown) => {
          printFailure('_setNotification', e);
          this._settled(characteristic, false);
        },
      )
      .finally(() => {
        this._switching = false;
      });
  }

  leave(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  private _settled(characteristic: BleCharacteristic, on: boolean): void {
    if (this._run.disposed || this._events.characteristic() !== characteristic) return;
    if (on) this._events.on();
    else this._events.failed();
  }
}
