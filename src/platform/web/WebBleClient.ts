import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { bounded } from '../bounded';
import {
  LinkSupervisor,
  newLink,
  type Link,
  type LinkTiming,
  type LinkTransport,
  type NotifyTarget,
} from '../linkSupervisor';
import { errorText } from '../../errorText';
import { ScanResultCollector, type ScanDriver } from '../scanResults';
import {
  ScanStartError,
  UnknownDeviceError,
  WriteFailedError,
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleService,
  type ConnectionState,
  type DeviceHandle,
  type ScanResult,
} from '../types';
import { canonicalUuid, uuid128 } from '../uuid';
import { DEFAULT_MAX_WRITE_BYTES, maxWriteOfMtu } from '../writeLimit';
import type { WebBluetooth, WebBluetoothCharacteristic, WebBluetoothDevice } from './webBluetoothTypes';
import { KS_SERVICE_UUID } from '../unitIdentity';

export interface WebBleOptions extends LinkTiming {
  /** `navigator.bluetooth`; absent in browsers without Web Bluetooth. */
  readonly bluetooth: WebBluetooth | undefined;
}

/** Chrome's answer when the user closes its device chooser without picking a device. */
function chooserCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError' && /cancel/i.test(error.message);
}

interface GattLink extends Link {
  readonly device: WebBluetoothDevice;
  /** The characteristic objects of the present link, by service and characteristic; a new link needs new ones. */
  readonly characteristics: Map<string, WebBluetoothCharacteristic>;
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
 * - Connect and reconnection as `LinkSupervisor` gives them, with `gattserverdisconnected` as the
 *   drop report; notifications are switched on again on the new link's characteristics.
 * - Adapter state: unavailable without Web Bluetooth; otherwise unknown until `getAvailability()`
 *   answers, then on, or off when the browser reports no usable adapter, following
 *   `availabilitychanged`. The browser tells neither the turning states nor a refused permission.
 */
export class WebBleClient implements BleClient {
  private readonly bluetooth: WebBluetooth | undefined;
  private readonly adapter: BehaviorSubject<AdapterState>;
  private readonly collector: ScanResultCollector;
  private readonly known = new Map<string, WebBluetoothDevice>();
  private readonly links: LinkSupervisor<GattLink>;

  readonly adapterState$: Observable<AdapterState>;
  readonly scanResults$: Observable<readonly ScanResult[]>;
  readonly isScanning$: Observable<boolean>;

  constructor(options: WebBleOptions) {
    this.bluetooth = options.bluetooth;
    this.links = new LinkSupervisor(this.transport(), 'Web Bluetooth', options);
    this.collector = new ScanResultCollector(this.links.clock);
    this.scanResults$ = this.collector.results$;
    this.isScanning$ = this.collector.isScanning$;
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
    return this.links.connect(await this.link(handle));
  }

  async disconnect(handle: DeviceHandle): Promise<void> {
    const link = this.links.get(handle.id);
    if (link) return this.links.disconnect(link);
    this.known.get(handle.id)?.gatt?.disconnect();
  }

  reconnectPromptly(handle: DeviceHandle): () => void {
    const known = this.known.get(handle.id);
    const link = this.links.get(handle.id) ?? (known ? this.links.add(this.newLink(known)) : undefined);
    // A device this client never saw has no link to make again.
    return link ? this.links.reconnectPromptly(link) : () => undefined;
  }

  connectionState(handle: DeviceHandle): Observable<ConnectionState> {
    const link = this.links.get(handle.id);
    if (link) return this.links.state$(link);
    // a device this client never linked: its present state, then the states of a later link
    const device = this.known.get(handle.id);
    if (device) return this.links.state$(this.links.add(this.newLink(device)));
    return new BehaviorSubject<ConnectionState>('disconnected').pipe(distinctUntilChanged());
  }

  async discoverServices(handle: DeviceHandle): Promise<BleService[]> {
    const link = this.links.connected(handle.id);
    const server = link.device.gatt!;
    // Chrome answers a link without services (or a service without characteristics) with
    // NotFoundError: that is an empty list, as the other platforms give it
    const services = await orNone(server.getPrimaryServices());
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await orNone(service.getCharacteristics());
      const serviceUuid = canonicalUuid(service.uuid);
      for (const c of characteristics) link.characteristics.set(addressOf(service.uuid, c.uuid), c);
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

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this.links.setNotifyValue(characteristic, enabled);
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.links.value$(characteristic);
  }

  /**
   * Web Bluetooth tells a page nothing of the link's MTU, so only what every link carries is
   * sure. A browser that reports the negotiated MTU on the GATT server is taken at its word.
   */
  readonly writeLimitOfEveryLink = DEFAULT_MAX_WRITE_BYTES;

  maxWriteBytes(device: DeviceHandle): Promise<number> {
    const mtu: unknown = this.links.get(device.id)?.device.gatt?.mtu;
    return Promise.resolve(typeof mtu === 'number' ? maxWriteOfMtu(mtu) : DEFAULT_MAX_WRITE_BYTES);
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const link = this.links.connected(characteristic.deviceId);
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
    if (available) this.links.resume();
  }

  private scanDriver(): ScanDriver {
    return {
      // requestDevice is called at once: the browser opens its chooser only inside the user's tap
      start: async (report) => {
        if (!this.bluetooth) throw new Error('This browser has no Web Bluetooth');
        const device = await this.bluetooth
          .requestDevice({ acceptAllDevices: true, optionalServices: [KS_SERVICE_UUID] })
          .catch((error: unknown) => {
            throw new ScanStartError(`The scan could not start: ${errorText(error)}`, {
              cause: error,
              byUser: chooserCancelled(error),
            });
          });
        this.known.set(device.id, device);
        report({ device: handleOf(device), connectable: true });
      },
      stop: () => Promise.resolve(),
    };
  }

  private transport(): LinkTransport<GattLink> {
    return {
      refusal: (link) => {
        if (this.adapter.value !== 'on' && this.adapter.value !== 'unknown') {
          return new Error(`Bluetooth is ${this.adapter.value}: cannot connect ${link.id}`);
        }
        return link.device.gatt ? undefined : new Error(`${link.id} has no GATT server`);
      },
      open: async (link, onDrop) => {
        await bounded(link.device.gatt!.connect(), this.links.connectAttemptMs, this.links.clock);
        link.device.addEventListener('gattserverdisconnected', onDrop, { once: true });
        link.characteristics.clear();
      },
      close: (link) => link.device.gatt?.disconnect(),
      hangUp: async (link) => {
        link.device.gatt?.disconnect();
        // Chrome disconnects at once; yield so that listeners see disconnecting first
        await Promise.resolve();
      },
      notify: async (link, target) => this.listen(link, await this.characteristicOf(link, target)),
      notifyOff: async (link, target) => {
        await (await this.characteristicOf(link, target)).stopNotifications();
      },
      isUp: (link) => link.device.gatt?.connected === true,
      unwatch: (link, onDrop) => link.device.removeEventListener('gattserverdisconnected', onDrop),
    };
  }

  private readonly listening = new WeakSet<WebBluetoothCharacteristic>();

  private async listen(link: GattLink, object: WebBluetoothCharacteristic): Promise<void> {
    if (!this.listening.has(object)) {
      this.listening.add(object);
      object.addEventListener('characteristicvaluechanged', () => {
        if (object.value) this.links.emit(link.id, object.uuid, object.value);
      });
    }
    await object.startNotifications();
  }

  private async characteristicOf(link: GattLink, target: NotifyTarget): Promise<WebBluetoothCharacteristic> {
    const key = addressOf(target.service, target.characteristic);
    const cached = link.characteristics.get(key);
    if (cached) return cached;
    const service = await link.device.gatt!.getPrimaryService(target.service);
    const object = await service.getCharacteristic(target.characteristic);
    link.characteristics.set(key, object);
    return object;
  }

  private async link(handle: DeviceHandle): Promise<GattLink> {
    const existing = this.links.get(handle.id);
    if (existing) return existing;
    let device = this.known.get(handle.id);
    if (!device && this.bluetooth?.getDevices) {
      device = (await this.bluetooth.getDevices()).find((d) => d.id === handle.id);
      if (device) this.known.set(device.id, device);
    }
    if (!device) throw new UnknownDeviceError(handle.id);
    const again = this.links.get(handle.id);
    if (again) return again;
    return this.links.add(this.newLink(device));
  }

  /** A link record in the device's present state. */
  private newLink(device: WebBluetoothDevice): GattLink {
    return {
      ...newLink(device.id, device.gatt?.connected ? 'connected' : 'disconnected'),
      device,
      characteristics: new Map(),
    };
  }
}

/** A characteristic is known by its service as well: the same UUID under another service is another one. */
function addressOf(service: string, characteristic: string): string {
  return `${uuid128(service)}|${uuid128(characteristic)}`;
}

async function orNone<T>(found: Promise<T[]>): Promise<T[]> {
  try {
    return await found;
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return [];
    throw error;
  }
}

function handleOf(device: WebBluetoothDevice): DeviceHandle {
  return { id: device.id, name: device.name ?? '' };
}
