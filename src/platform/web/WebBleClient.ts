import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import { debugPrint } from '../../debugConsole';
import { ScanResultCollector, errorText, type ScanDriver } from '../scanResults';
import {
  ConnectCancelledError,
  NotConnectedError,
  WriteFailedError,
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleService,
  type ConnectionState,
  type DeviceHandle,
} from '../types';
import { canonicalUuid, KS_SERVICE_UUID, uuid128 } from '../uuid';
import type { WebBluetooth, WebBluetoothCharacteristic, WebBluetoothDevice } from './webBluetoothTypes';

export interface WebBleOptions {
  /** `navigator.bluetooth`; absent in browsers without Web Bluetooth. */
  readonly bluetooth: WebBluetooth | undefined;
  /** Upper bound of one connect attempt. Default 10 s. */
  readonly connectAttemptMs?: number;
  /** Waits between failed attempts, the last one repeated. Default 1, 2, 4, 8, 16 s. */
  readonly backoffMs?: readonly number[];
}

interface Link {
  readonly device: WebBluetoothDevice;
  readonly state: BehaviorSubject<ConnectionState>;
  wanted: boolean;
  epoch: number;
  waiters: { resolve(): void; reject(error: Error): void }[];
  /** Characteristics with notifications on (service, characteristic), switched on again after reconnections. */
  readonly notifying: Map<string, { service: string; characteristic: string }>;
  /** The characteristic objects of the present link; a new link needs new ones. */
  readonly characteristics: Map<string, WebBluetoothCharacteristic>;
  endLinkWait: (() => void) | undefined;
  endPause: (() => void) | undefined;
}

/**
 * The Bluetooth LE client on Web Bluetooth (Chrome).
 *
 * - A scan is the browser's device chooser (`requestDevice`, all devices, the unit's service as an
 *   optional service): the device the user picks enters the scan-result list by the usual rule.
 *   The scan lasts until its time-out, and while the chooser stays open beyond it until the
 *   chooser closes; Stop ends it at once (a page cannot close the chooser; a later pick is
 *   dropped). Cancelling the chooser is a refused scan start. Advertisements are not seen: every
 *   pick counts as connectable.
 * - Connected devices: the devices of `getDevices()` and those this client was given, whose
 *   GATT server is connected.
 * - Connect and reconnection as on the native side: attempts bounded and retried with back-off
 *   after `gattserverdisconnected`, until `disconnect`; notifications are switched on again on the
 *   new link's characteristics.
 * - Adapter state: unavailable without Web Bluetooth; otherwise unknown until `getAvailability()`
 *   answers, then on, or off when the browser reports no usable adapter, following
 *   `availabilitychanged`. The browser tells neither the turning states nor a refused permission.
 */
export class WebBleClient implements BleClient {
  private readonly bluetooth: WebBluetooth | undefined;
  private readonly connectAttemptMs: number;
  private readonly backoffMs: readonly number[];
  private readonly adapter: BehaviorSubject<AdapterState>;
  private readonly collector = new ScanResultCollector();
  private readonly known = new Map<string, WebBluetoothDevice>();
  private readonly links = new Map<string, Link>();
  private readonly values = new Map<string, Subject<Uint8Array>>();

  readonly adapterState$: Observable<AdapterState>;
  readonly scanResults$ = this.collector.results$;
  readonly isScanning$ = this.collector.isScanning$;

  constructor(options: WebBleOptions) {
    this.bluetooth = options.bluetooth;
    this.connectAttemptMs = options.connectAttemptMs ?? 10_000;
    this.backoffMs = options.backoffMs?.length ? options.backoffMs : [1000, 2000, 4000, 8000, 16_000];
    this.adapter = new BehaviorSubject<AdapterState>(this.bluetooth ? 'unknown' : 'unavailable');
    this.adapterState$ = this.adapter.pipe(distinctUntilChanged());
    const bluetooth = this.bluetooth;
    if (bluetooth) {
      bluetooth.addEventListener('availabilitychanged', (event) => {
        this.setAvailable((event as Event & { value?: boolean }).value === true);
      });
      bluetooth.getAvailability().then(
        (available) => this.setAvailable(available),
        () => this.adapter.next('unavailable'),
      );
    }
  }

  startScan(timeoutMs: number): Promise<void> {
    return this.collector.run(timeoutMs, this.scanDriver());
  }

  stopScan(): Promise<void> {
    return this.collector.stop();
  }

  async connectedDevices(): Promise<DeviceHandle[]> {
    const granted = this.bluetooth?.getDevices ? await this.bluetooth.getDevices() : [];
    for (const device of granted) if (!this.known.has(device.id)) this.known.set(device.id, device);
    const result: DeviceHandle[] = [];
    for (const device of [...granted, ...this.known.values()]) {
      if (device.gatt?.connected && !result.some((d) => d.id === device.id)) result.push(handleOf(device));
    }
    return result;
  }

  async connect(handle: DeviceHandle): Promise<void> {
    const link = await this.link(handle);
    if (link.state.value === 'connected') {
      link.wanted = true;
      return;
    }
    if (this.adapter.value !== 'on' && this.adapter.value !== 'unknown') {
      throw new Error(`Bluetooth is ${this.adapter.value}: cannot connect ${handle.id}`);
    }
    const done = new Promise<void>((resolve, reject) => link.waiters.push({ resolve, reject }));
    if (!link.wanted) {
      link.wanted = true;
      link.state.next('connecting');
      void this.keepLinked(link, link.epoch);
    }
    return done;
  }

  async disconnect(handle: DeviceHandle): Promise<void> {
    const link = this.links.get(handle.id);
    if (!link) {
      this.known.get(handle.id)?.gatt?.disconnect();
      return;
    }
    const was = link.state.value;
    link.wanted = false;
    link.epoch++;
    link.notifying.clear();
    link.waiters.splice(0).forEach((w) => w.reject(new ConnectCancelledError(handle.id)));
    link.endLinkWait?.();
    link.endPause?.();
    if (was === 'connected') link.state.next('disconnecting');
    link.device.gatt?.disconnect();
    // Chrome disconnects at once; yield so that listeners see disconnecting first
    await Promise.resolve();
    if (!link.wanted) link.state.next('disconnected');
  }

  connectionState(handle: DeviceHandle): Observable<ConnectionState> {
    const link = this.links.get(handle.id);
    if (link) return link.state.pipe(distinctUntilChanged());
    // a device this client never linked: its present state, then the states of a later link
    const device = this.known.get(handle.id);
    const state = new BehaviorSubject<ConnectionState>(
      device?.gatt?.connected ? 'connected' : 'disconnected',
    );
    if (device) this.links.set(handle.id, this.newLink(device, state));
    return state.pipe(distinctUntilChanged());
  }

  async discoverServices(handle: DeviceHandle): Promise<BleService[]> {
    const link = this.connectedLink(handle.id);
    const server = link.device.gatt!;
    const services = await server.getPrimaryServices();
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics();
      const serviceUuid = canonicalUuid(service.uuid);
      for (const c of characteristics) link.characteristics.set(uuid128(c.uuid), c);
      result.push({
        uuid: serviceUuid,
        characteristics: characteristics.map((c) => ({
          deviceId: handle.id,
          serviceUuid,
          uuid: canonicalUuid(c.uuid),
        })),
      });
    }
    return result;
  }

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const link = this.connectedLink(characteristic.deviceId);
    const target = {
      service: canonicalUuid(characteristic.serviceUuid),
      characteristic: canonicalUuid(characteristic.uuid),
    };
    const key = uuid128(characteristic.uuid);
    const object = await this.characteristicOf(link, target);
    if (enabled) {
      await this.listen(link, object);
      link.notifying.set(key, target);
    } else {
      link.notifying.delete(key);
      await object.stopNotifications();
    }
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.valueSubject(characteristic.deviceId, characteristic.uuid).asObservable();
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const link = this.connectedLink(characteristic.deviceId);
    const bytes = Uint8Array.from(value);
    try {
      const object = await this.characteristicOf(link, {
        service: canonicalUuid(characteristic.serviceUuid),
        characteristic: canonicalUuid(characteristic.uuid),
      });
      if (object.writeValueWithoutResponse) await object.writeValueWithoutResponse(bytes);
      else await object.writeValue(bytes);
    } catch (error) {
      throw new WriteFailedError(`Write to ${characteristic.deviceId} failed: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  // ---- internals ----------------------------------------------------------------------------

  private setAvailable(available: boolean): void {
    this.adapter.next(available ? 'on' : 'off');
    if (available) for (const link of this.links.values()) link.endPause?.();
  }

  private scanDriver(): ScanDriver {
    return {
      // requestDevice is called at once: the browser opens its chooser only inside the user's tap
      start: async (report) => {
        if (!this.bluetooth) throw new Error('This browser has no Web Bluetooth');
        const device = await this.bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: [KS_SERVICE_UUID],
        });
        this.known.set(device.id, device);
        report({ device: handleOf(device), connectable: true });
      },
      stop: () => Promise.resolve(),
    };
  }

  private async keepLinked(link: Link, epoch: number): Promise<void> {
    const current = () => link.wanted && link.epoch === epoch;
    const server = link.device.gatt;
    if (!server) {
      link.waiters.splice(0).forEach((w) => w.reject(new Error(`${link.device.id} has no GATT server`)));
      link.wanted = false;
      link.state.next('disconnected');
      return;
    }
    let failures = 0;
    while (current()) {
      let dropped = false;
      const onDrop = () => {
        dropped = true;
        link.endLinkWait?.();
      };
      try {
        await bounded(server.connect(), this.connectAttemptMs);
      } catch (error) {
        if (!current()) return;
        debugPrint(`Web Bluetooth connect attempt to ${link.device.id} failed: ${errorText(error)}`);
        server.disconnect();
        await this.pause(link, this.backoffMs[Math.min(failures, this.backoffMs.length - 1)]);
        failures++;
        continue;
      }
      if (!current()) {
        server.disconnect();
        return;
      }
      failures = 0;
      link.device.addEventListener('gattserverdisconnected', onDrop, { once: true });
      link.characteristics.clear();
      await this.restoreNotifications(link);
      if (!current()) return;
      if (!dropped && server.connected) {
        link.state.next('connected');
        link.waiters.splice(0).forEach((w) => w.resolve());
        await new Promise<void>((resolve) => {
          link.endLinkWait = resolve;
          if (dropped || !current()) resolve();
        });
        link.endLinkWait = undefined;
      }
      link.device.removeEventListener('gattserverdisconnected', onDrop);
      if (!current()) return;
      if (link.state.value === 'connected') link.state.next('disconnected');
    }
  }

  private async restoreNotifications(link: Link): Promise<void> {
    for (const target of link.notifying.values()) {
      try {
        await this.listen(link, await this.characteristicOf(link, target));
      } catch (error) {
        debugPrint(`Web Bluetooth notifications of ${link.device.id} not restored: ${errorText(error)}`);
      }
    }
  }

  private readonly listening = new WeakSet<WebBluetoothCharacteristic>();

  private async listen(link: Link, object: WebBluetoothCharacteristic): Promise<void> {
    if (!this.listening.has(object)) {
      this.listening.add(object);
      const subject = this.valueSubject(link.device.id, object.uuid);
      object.addEventListener('characteristicvaluechanged', () => {
        const view = object.value;
        if (!view) return;
        subject.next(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)));
      });
    }
    await object.startNotifications();
  }

  private async characteristicOf(
    link: Link,
    target: { service: string; characteristic: string },
  ): Promise<WebBluetoothCharacteristic> {
    const key = uuid128(target.characteristic);
    const cached = link.characteristics.get(key);
    if (cached) return cached;
    const service = await link.device.gatt!.getPrimaryService(target.service);
    const object = await service.getCharacteristic(target.characteristic);
    link.characteristics.set(key, object);
    return object;
  }

  private pause(link: Link, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        link.endPause = undefined;
        resolve();
      }
      link.endPause = done;
    });
  }

  private async link(handle: DeviceHandle): Promise<Link> {
    const existing = this.links.get(handle.id);
    if (existing) return existing;
    let device = this.known.get(handle.id);
    if (!device && this.bluetooth?.getDevices) {
      device = (await this.bluetooth.getDevices()).find((d) => d.id === handle.id);
      if (device) this.known.set(device.id, device);
    }
    if (!device) throw new Error(`Device ${handle.id} was not given to this page: pick it in a scan first`);
    const again = this.links.get(handle.id);
    if (again) return again;
    const link = this.newLink(
      device,
      new BehaviorSubject<ConnectionState>(device.gatt?.connected ? 'connected' : 'disconnected'),
    );
    this.links.set(handle.id, link);
    return link;
  }

  private newLink(device: WebBluetoothDevice, state: BehaviorSubject<ConnectionState>): Link {
    return {
      device,
      state,
      wanted: false,
      epoch: 0,
      waiters: [],
      notifying: new Map(),
      characteristics: new Map(),
      endLinkWait: undefined,
      endPause: undefined,
    };
  }

  private connectedLink(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (!link || link.state.value !== 'connected' || !link.device.gatt?.connected)
      throw new NotConnectedError(deviceId);
    return link;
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

function handleOf(device: WebBluetoothDevice): DeviceHandle {
  return { id: device.id, name: device.name ?? '' };
}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
