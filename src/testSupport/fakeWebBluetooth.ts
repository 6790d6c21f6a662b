import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothServer,
  WebBluetoothService,
} from '../platform/web/webBluetoothTypes';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../platform/unitIdentity';
import { decodeUtf8, encodeUtf8 } from '../platform/utf8';
import { sameUuid } from '../platform/uuid';
import type { Clock } from '../platform/types';
import { dateClock } from './dateClock';

function bytesOf(value: BufferSource): Uint8Array {
  return ArrayBuffer.isView(value)
    ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    : new Uint8Array(value);
}

function notFound(): Promise<never> {
  return Promise.reject(new DOMException('No Services found in device.', 'NotFoundError'));
}

/** A Chrome-like device: each GATT connection hands out new characteristic objects, as Chrome does. */
export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  inRange = true;
  connectedNow = false;
  /** When set, writes are refused with this message. */
  writeError: string | undefined;
  /** The unit's service is missing from the GATT server: Chrome's discovery answers NotFoundError. */
  serviceMissing = false;
  /** The next switch-on of notifications finds the unit gone out of reach. */
  dropOnStartNotifications = false;
  /** The MTU its GATT server reports; undefined: none, as in Chrome. */
  mtu: number | undefined;
  /** When set, discovery fails with this DOMException name. */
  discoveryError: string | undefined;
  /** The texts written without response. */
  readonly written: string[] = [];
  /** The texts written with `writeValue` (which may ask for a response). */
  readonly writtenWithResponse: string[] = [];
  /** Every GATT call, in order. */
  readonly trace: string[] = [];
  /** "time connect" and "time disconnect" for every such GATT call, on the fake clock. */
  readonly linkCalls: string[] = [];
  private current: FakeCharacteristic | undefined;
  readonly gatt: WebBluetoothServer;

  /** `clock` stamps `linkCalls`; by default `Date.now()`. */
  constructor(
    readonly id: string,
    readonly name: string,
    private readonly clock: Clock = dateClock,
  ) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    const server: WebBluetoothServer = {
      get connected() {
        return device.connectedNow;
      },
      get mtu() {
        return device.mtu;
      },
      connect: () => {
        this.trace.push('connect');
        this.linkCalls.push(`${this.clock.now()} connect`);
        if (!this.inRange) return new Promise<WebBluetoothServer>(() => undefined);
        this.connectedNow = true;
        this.current = new FakeCharacteristic(this);
        return Promise.resolve(server);
      },
      disconnect: () => {
        this.trace.push('disconnect');
        this.linkCalls.push(`${this.clock.now()} disconnect`);
        this.lose();
      },
      getPrimaryServices: () => {
        if (this.discoveryError)
          return Promise.reject(new DOMException('GATT operation failed.', this.discoveryError));
        return this.serviceMissing ? notFound() : Promise.resolve([this.service()]);
      },
      getPrimaryService: (uuid: string) =>
        this.serviceMissing || !sameUuid(uuid, KS_SERVICE_UUID)
          ? notFound()
          : Promise.resolve(this.service()),
    };
    this.gatt = server;
  }

  lose(): void {
    if (!this.connectedNow) return;
    this.connectedNow = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }

  notify(text: string): void {
    this.current?.fire(encodeUtf8(text));
  }

  private service(): WebBluetoothService {
    const characteristic = this.current!;
    return {
      uuid: KS_SERVICE_UUID,
      getCharacteristics: () => Promise.resolve([characteristic]),
      getCharacteristic: (uuid: string) =>
        sameUuid(uuid, KS_CHARACTERISTIC_UUID) ? Promise.resolve(characteristic) : notFound(),
    };
  }
}

export class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  readonly uuid = KS_CHARACTERISTIC_UUID;
  value: DataView | null = null;
  private on = false;

  constructor(private readonly device: FakeDevice) {
    super();
  }

  startNotifications() {
    this.device.trace.push('startNotifications');
    if (this.device.dropOnStartNotifications) {
      this.device.dropOnStartNotifications = false;
      this.device.inRange = false;
      this.device.lose();
      return Promise.reject(new DOMException('GATT Server is disconnected.', 'NetworkError'));
    }
    this.on = true;
    return Promise.resolve(this);
  }

  stopNotifications() {
    this.on = false;
    return Promise.resolve(this);
  }

  writeValueWithoutResponse(value: BufferSource) {
    this.device.trace.push('writeValueWithoutResponse');
    if (!this.device.connectedNow)
      return Promise.reject(new DOMException('GATT Server is disconnected.', 'NetworkError'));
    if (this.device.writeError)
      return Promise.reject(new DOMException(this.device.writeError, 'NotSupportedError'));
    this.device.written.push(decodeUtf8(bytesOf(value)));
    return Promise.resolve();
  }

  /** Kept apart from the writes without response, so that a client using it is caught. */
  writeValue(value: BufferSource) {
    this.device.trace.push('writeValue');
    if (!this.device.connectedNow)
      return Promise.reject(new DOMException('GATT Server is disconnected.', 'NetworkError'));
    this.device.writtenWithResponse.push(decodeUtf8(bytesOf(value)));
    return Promise.resolve();
  }

  fire(bytes: Uint8Array): void {
    if (!this.on || !this.device.connectedNow) return;
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  /** What the chooser answers: a device, or undefined for a cancelled chooser. */
  pick: FakeDevice | undefined;
  granted: FakeDevice[] = [];
  readonly requests: string[] = [];

  getAvailability() {
    return Promise.resolve(this.available);
  }

  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }) {
    this.requests.push(JSON.stringify(options));
    const device = this.pick;
    if (!device)
      return Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    if (!this.granted.includes(device)) this.granted.push(device);
    return Promise.resolve(device as WebBluetoothDevice);
  }

  getDevices() {
    return Promise.resolve([...this.granted] as WebBluetoothDevice[]);
  }

  changeAvailability(value: boolean): void {
    const event = new Event('availabilitychanged') as Event & { value: boolean };
    event.value = value;
    this.dispatchEvent(event);
  }
}
