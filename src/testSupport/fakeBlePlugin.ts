import type { BleDevice, BleService, InitializeOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import type { BlePlugin } from '../platform/capacitor/CapacitorBleClient';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../platform/unitIdentity';
import { sameUuid } from '../platform/uuid';
import type { Clock } from '../platform/types';
import { dateClock } from './dateClock';

interface FakeDevice {
  readonly id: string;
  readonly name: string;
  inRange: boolean;
  connected: boolean;
  /** A connect attempt that never answers, as a stuck native call does. */
  hangs: boolean;
  onDisconnect: ((id: string) => void) | undefined;
  readonly notify: Map<string, (value: DataView) => void>;
  readonly written: Uint8Array[];
}

/**
 * A stand-in for the plugin's `BleClient` that behaves as the plugin does where it matters here:
 * one global call queue until `disableQueue`, a connect that fails at its time-out when the device
 * is out of reach, the disconnect callback on every link loss, no reconnection of its own.
 * `trace` records every call with the fake clock's time.
 */
export class FakeBlePlugin implements BlePlugin {
  readonly trace: string[] = [];
  readonly devices = new Map<string, FakeDevice>();
  initializeError: string | undefined;
  /** The options of every `initialize`, in call order. */
  readonly initializeOptions: unknown[] = [];
  enabled = true;
  scanError: string | undefined;
  writeError: string | undefined;
  /** Discovery reports the 16-bit short forms ("FFE0"), as iOS does for UUIDs in the Bluetooth base. */
  shortUuids = false;
  /** The unit's service is missing from the link: discovery lists nothing, and it cannot be used. */
  serviceMissing = false;
  /** The next switch-on of notifications finds the device gone out of reach. */
  dropOnStartNotifications = false;
  /** How long each GATT operation (services, notifications, writes) takes to answer. */
  gattLatencyMs = 0;
  private enabledListener: ((on: boolean) => void) | undefined;
  private scanListener: ((r: ScanResult) => void) | undefined;
  private queued = true;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly t0: number;

  /** `clock` answers the plugin's delays and stamps the trace; by default the page's timers and `Date.now()`. */
  constructor(private readonly clock: Clock = dateClock) {
    this.t0 = clock.now();
  }

  addDevice(id: string, name: string): void {
    this.devices.set(id, {
      id,
      name,
      inRange: true,
      connected: false,
      hangs: false,
      onDisconnect: undefined,
      notify: new Map(),
      written: [],
    });
  }

  device(id: string): FakeDevice {
    const device = this.devices.get(id);
    if (!device) throw new Error(`No fake device ${id}`);
    return device;
  }

  /** The link is lost (out of range). */
  drop(id: string): void {
    const device = this.device(id);
    device.inRange = false;
    if (device.connected) {
      device.connected = false;
      device.onDisconnect?.(id);
    }
  }

  /** A notification from the device. */
  emit(id: string, characteristic: string, value: DataView): void {
    this.device(id).notify.get(characteristic.toLowerCase())?.(value);
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.enabledListener?.(on);
  }

  advertise(result: ScanResult): void {
    this.scanListener?.(result);
  }

  disableQueue(): void {
    this.queued = false;
  }

  // ---- the plugin ------------------------------------------------------------------------

  initialize(options?: InitializeOptions): Promise<void> {
    this.initializeOptions.push(options);
    return this.call('initialize', () =>
      this.initializeError ? Promise.reject(new Error(this.initializeError)) : Promise.resolve(),
    );
  }

  isEnabled(): Promise<boolean> {
    return this.call('isEnabled', () => Promise.resolve(this.enabled));
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.call('startEnabledNotifications', () => {
      this.enabledListener = callback;
      return Promise.resolve();
    });
  }

  requestLEScan(
    options: { scanMode?: number; allowDuplicates?: boolean },
    callback: (r: ScanResult) => void,
  ) {
    return this.call(`requestLEScan mode=${options.scanMode} duplicates=${options.allowDuplicates}`, () => {
      if (this.scanError) return Promise.reject(new Error(this.scanError));
      this.scanListener = callback;
      return Promise.resolve();
    });
  }

  stopLEScan(): Promise<void> {
    return this.call('stopLEScan', () => {
      this.scanListener = undefined;
      return Promise.resolve();
    });
  }

  getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    return this.call(`getConnectedDevices ${services.join(',')}`, () =>
      Promise.resolve(
        [...this.devices.values()].filter((d) => d.connected).map((d) => ({ deviceId: d.id, name: d.name })),
      ),
    );
  }

  /** Ids asked for by `getDevices`, in order; left out of the trace. */
  readonly retrieved: string[] = [];
  /** As iOS: a connect fails at once for a device neither scanned nor retrieved by `getDevices`. */
  connectsOnlyKnown = false;
  private readonly known = new Set<string>();

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.retrieved.push(...deviceIds);
    const found = deviceIds.filter((id) => this.devices.has(id));
    for (const id of found) this.known.add(id);
    return Promise.resolve(found.map((id) => ({ deviceId: id, name: this.device(id).name })));
  }

  connect(id: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }): Promise<void> {
    return this.call(`connect ${id}`, () => {
      if (this.connectsOnlyKnown && !this.known.has(id)) {
        return Promise.reject(new Error('Device not found. Call "requestLEScan" or "getDevices" first.'));
      }
      const device = this.device(id);
      device.onDisconnect = onDisconnect;
      if (device.hangs) return new Promise<void>(() => undefined);
      return new Promise<void>((resolve, reject) => {
        if (device.inRange) {
          this.clock.setTimeout(() => {
            device.connected = true;
            resolve();
          }, 100);
        } else {
          this.clock.setTimeout(() => reject(new Error('Connection timeout.')), options?.timeout ?? 10_000);
        }
      });
    });
  }

  disconnect(id: string): Promise<void> {
    return this.call(`disconnect ${id}`, () => {
      const device = this.device(id);
      if (device.connected) {
        device.connected = false;
        device.onDisconnect?.(id);
      }
      return Promise.resolve();
    });
  }

  getServices(id: string): Promise<BleService[]> {
    return this.gattCall(`getServices ${id}`, () =>
      Promise.resolve(
        this.serviceMissing
          ? []
          : [
              {
                uuid: this.shortUuids ? 'FFE0' : KS_SERVICE_UUID.toUpperCase(),
                characteristics: [
                  {
                    uuid: this.shortUuids ? 'FFE1' : KS_CHARACTERISTIC_UUID.toUpperCase(),
                    descriptors: [],
                    properties: {
                      broadcast: false,
                      read: false,
                      writeWithoutResponse: true,
                      write: false,
                      notify: true,
                      indicate: false,
                      authenticatedSignedWrites: false,
                    },
                  },
                ],
              },
            ],
      ),
    );
  }

  startNotifications(id: string, service: string, characteristic: string, callback: (v: DataView) => void) {
    return this.gattCall(`startNotifications ${id}`, () => {
      const device = this.device(id);
      if (this.dropOnStartNotifications) {
        this.dropOnStartNotifications = false;
        this.drop(id);
      }
      if (!device.connected) return Promise.reject(new Error('Not connected'));
      if (!this.isUnitCharacteristic(service, characteristic))
        return Promise.reject(new Error('Characteristic not found.'));
      device.notify.set(characteristic.toLowerCase(), callback);
      return Promise.resolve();
    });
  }

  stopNotifications(id: string, _service: string, characteristic: string): Promise<void> {
    return this.call(`stopNotifications ${id}`, () => {
      this.device(id).notify.delete(characteristic.toLowerCase());
      return Promise.resolve();
    });
  }

  writeWithoutResponse(id: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.gattCall(`writeWithoutResponse ${id}`, () => {
      const device = this.device(id);
      if (!device.connected) return Promise.reject(new Error('Not connected'));
      if (!this.isUnitCharacteristic(service, characteristic))
        return Promise.reject(new Error('Characteristic not found.'));
      if (this.writeError) return Promise.reject(new Error(this.writeError));
      device.written.push(
        new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)),
      );
      return Promise.resolve();
    });
  }

  private isUnitCharacteristic(service: string, characteristic: string): boolean {
    return (
      !this.serviceMissing &&
      sameUuid(service, KS_SERVICE_UUID) &&
      sameUuid(characteristic, KS_CHARACTERISTIC_UUID)
    );
  }

  /** A GATT operation: traced when it starts, answered `gattLatencyMs` later. */
  private gattCall<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.call(name, () =>
      this.gattLatencyMs > 0
        ? new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.gattLatencyMs)).then(fn)
        : fn(),
    );
  }

  private call<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const run = () => {
      this.trace.push(`${this.clock.now() - this.t0} ${name}`);
      return fn();
    };
    if (!this.queued) return run();
    const result = this.tail.then(run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
