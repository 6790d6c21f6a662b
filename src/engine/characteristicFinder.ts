import { debugPrint } from '../debugConsole';
import type { BleCharacteristic, BleService } from '../platform/types';
import { sameUuid } from '../platform/uuid';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from './protocol';
import type { RunContext } from './runContext';
import type { RunLogBook } from './RunLogBook';
import type { SlotEvent } from './slot';

/**
 * Finds the unit's characteristic among the discovered services, and makes the link anew when the
 * slot asks for it (see the slot's `relink`).
 */
export class CharacteristicFinder {
  readonly serviceUuid = KS_SERVICE_UUID;
  readonly characteristicUuid = KS_CHARACTERISTIC_UUID;
  constructor(
    private readonly _run: RunContext,
    private readonly _log: RunLogBook,
    /** Tells the slot of the connects it asked for: a failed one is asked again by the watchdog. */
    private readonly _tell: (event: Extract<SlotEvent, { type: 'connectFailed' | 'reconnecting' }>) => void,
  ) {}

  /** The services of the unit, with their characteristics. @throws while the unit is not connected. */
  discoverServices(): Promise<BleService[]> {
    return this._run.platform.ble.discoverServices(this._run.device);
  }

  /** The unit's characteristic among `services`, each found one told to `found`, in order: whether there was one. */
  take(services: readonly BleService[], found: (characteristic: BleCharacteristic) => void): boolean {
    let any = false;
    for (const service of services) {
      if (!sameUuid(service.uuid, this.serviceUuid)) continue;
      debugPrint(`KestovaDevice BLE UUID service is ${service.uuid}`);
      for (const characteristic of service.characteristics) {
        if (!sameUuid(characteristic.uuid, this.characteristicUuid)) continue;
        debugPrint(`KestovaDevice BLE UUID characteristic is ${characteristic.uuid}`);
        any = true;
        found(characteristic);
      }
    }
    return any;
  }

  /** Closes the link and makes it anew, with `line` in the log. */
  relink(line: string): void {
    this._log.stamped(line);
    const run = this._run;
    const ble = run.platform.ble;
    ble
      .disconnect(run.device)
      .catch((e: unknown) => run.printUnlessDisposed('disconnect', e))
      .then(() => {
        if (!run.disposed) return ble.connect(run.device);
      })
      .catch((e: unknown) => this._connectFailed(e));
  }

  /** Asks for the link once more after a failed connect of a link made anew. */
  reconnect(): void {
    const run = this._run;
    this._tell({ type: 'reconnecting' });
    run.platform.ble.connect(run.device).catch((e: unknown) => this._connectFailed(e));
  }

  private _connectFailed(e: unknown): void {
    this._run.printUnlessDisposed('connect', e);
    if (!this._run.disposed) this._tell({ type: 'connectFailed' });
  }
}
