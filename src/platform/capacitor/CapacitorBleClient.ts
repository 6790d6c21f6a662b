import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { BleClientInterface, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { debugPrint } from '../../debugConsole';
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
  WriteFailedError,
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleService,
  type ConnectionState,
  type DeviceHandle,
  type ScanResult,
} from '../types';
import { canonicalUuid } from '../uuid';
import { KS_SERVICE_UUID } from '../unitIdentity';
import { DEFAULT_ATT_MTU, DEFAULT_MAX_WRITE_BYTES, maxWriteOfMtu } from '../writeLimit';

/** The part of the plugin's `BleClient` that this adapter uses; tests pass a fake. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
> & {
  /** Turns off the plugin's one global call queue. */
  disableQueue?(): void;
  /** The link's ATT MTU; −1 when the exchange failed. */
  getMtu?(deviceId: string): Promise<number>;
  /** Makes devices known by their ids alone (iOS's retrievePeripherals), so that they can be connected without a scan. */
  getDevices?(deviceIds: string[]): Promise<unknown[]>;
};

export interface CapacitorBleOptions extends LinkTiming {
  readonly plugin: BlePlugin;
}

/** The plugin's Android scan mode SCAN_MODE_LOW_LATENCY. */
const SCAN_MODE_LOW_LATENCY = 2;

interface PluginLink extends Link {
  name: string;
  /** One GATT operation of the device at a time, in call order. */
  gatt: Promise<unknown>;
}

/**
 * The Bluetooth LE client on `@capacitor-community/bluetooth-le`, filling the plugin's gaps:
 *
 * - Connection states and automatic reconnection as `LinkSupervisor` gives them, with the
 *   plugin's disconnect callback as the drop report; the device is connected again by its
 *   identifier, each attempt bounded by `connectAttemptMs`.
 * - The plugin's global queue is turned off, so that a pending connect does not hold up the
 *   connected-device query or a write; this client orders each device's GATT operations itself.
 * - Values are bytes both ways: no text helper of the plugin is used.
 * - The adapter state is unknown until initialisation answers; then on or off as the plugin
 *   reports (it knows no turning states); unauthorized when initialisation is refused for want of
 *   permission; unavailable when Bluetooth LE is not supported.
 * - The plugin gives no connectable flag with a scan result: every result counts as connectable.
 */
export class CapacitorBleClient implements BleClient {
  private readonly plugin: BlePlugin;
  private readonly adapter = new BehaviorSubject<AdapterState>('unknown');
  private readonly collector: ScanResultCollector;
  private readonly links: LinkSupervisor<PluginLink>;
  private ready: Promise<void>;
  private listeningForState = false;

  readonly adapterState$: Observable<AdapterState> = this.adapter.pipe(distinctUntilChanged());
  readonly scanResults$: Observable<readonly ScanResult[]>;
  readonly isScanning$: Observable<boolean>;

  constructor(options: CapacitorBleOptions) {
    this.plugin = options.plugin;
    this.links = new LinkSupervisor(this.transport(), 'Bluetooth LE', options);
    this.collector = new ScanResultCollector(this.links.clock);
    this.scanResults$ = this.collector.results$;
    this.isScanning$ = this.collector.isScanning$;
    this.plugin.disableQueue?.();
    this.ready = this.initialize();
    this.adapter.subscribe((state) => {
      if (state === 'on') this.links.resume();
    });
  }

  /**
   * Initialises the plugin (again): after a permission was granted, a refused initialisation can
   * succeed. Resolves when the adapter state is known.
   */
  initialize(): Promise<void> {
    this.ready = (async () => {
      try {
        await this.plugin.initialize({ androidNeverForLocation: true });
      } catch (error) {
        this.adapter.next(initialisationState(error));
        throw error;
      }
      this.adapter.next((await this.plugin.isEnabled()) ? 'on' : 'off');
      if (!this.listeningForState) {
        this.listeningForState = true;
        await this.plugin.startEnabledNotifications((enabled) => this.adapter.next(enabled ? 'on' : 'off'));
      }
    })();
    this.ready.catch((error: unknown) =>
      debugPrint(`Bluetooth LE initialisation failed: ${errorText(error)}`),
    );
    return this.ready;
  }

  startScan(timeoutMs: number): Promise<void> {
    return this.collector.run(timeoutMs, this.scanDriver());
  }

  stopScan(): Promise<void> {
    return this.collector.stop();
  }

  async connectedDevices(): Promise<DeviceHandle[]> {
    await this.ready;
    // iOS answers only for devices with one of the given services
    const reported = await this.plugin.getConnectedDevices([KS_SERVICE_UUID]);
    const devices: DeviceHandle[] = reported.map((d) => ({ id: d.deviceId, name: d.name ?? '' }));
    // a device this client linked that iOS does not list (no unit service) is connected all the same
    for (const link of this.links.all()) {
      if (link.state.value === 'connected' && !devices.some((d) => d.id === link.id)) {
        devices.push({ id: link.id, name: link.name });
      }
    }
    return devices;
  }

  connect(device: DeviceHandle): Promise<void> {
    return this.links.connect(this.link(device));
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this.links.disconnect(this.link(device));
  }

  connectionState(device: DeviceHandle): Observable<ConnectionState> {
    return this.links.state$(this.link(device));
  }

  reconnectPromptly(device: DeviceHandle): () => void {
    return this.links.reconnectPromptly(this.link(device));
  }

  async discoverServices(device: DeviceHandle): Promise<BleService[]> {
    const link = this.links.connected(device.id);
    return await this.inOrder(link, async () => {
      const services = await this.plugin.getServices(link.id);
      return services.map((service) => ({
        uuid: canonicalUuid(service.uuid),
        characteristics: service.characteristics.map((c) => ({
          deviceId: link.id,
          serviceUuid: canonicalUuid(service.uuid),
          uuid: canonicalUuid(c.uuid),
        })),
      }));
    });
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this.links.setNotifyValue(characteristic, enabled);
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.links.value$(characteristic);
  }

  /** The link's MTU less the packet header, as the plugin reads it; the default link's when it cannot. */
  readonly writeLimitOfEveryLink = undefined;

  async maxWriteBytes(device: DeviceHandle): Promise<number> {
    try {
      return maxWriteOfMtu((await this.plugin.getMtu?.(device.id)) ?? DEFAULT_ATT_MTU);
    } catch {
      return DEFAULT_MAX_WRITE_BYTES;
    }
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const link = this.links.connected(characteristic.deviceId);
    const bytes = Uint8Array.from(value);
    await this.inOrder(link, async () => {
      try {
        await this.plugin.writeWithoutResponse(
          link.id,
          canonicalUuid(characteristic.serviceUuid),
          canonicalUuid(characteristic.uuid),
          new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        );
      } catch (error) {
        throw new WriteFailedError(`Write to ${link.id} failed: ${errorText(error)}`, { cause: error });
      }
    });
  }

  // ---- internals ----------------------------------------------------------------------------

  private scanDriver(): ScanDriver {
    return {
      start: async (report) => {
        try {
          await this.ready;
          await this.plugin.requestLEScan(
            { scanMode: SCAN_MODE_LOW_LATENCY, allowDuplicates: false },
            (result: PluginScanResult) => report(scanResultOf(result)),
          );
        } catch (error) {
          throw new ScanStartError(`The scan could not start: ${errorText(error)}`, { cause: error });
        }
      },
      stop: async () => {
        try {
          await this.plugin.stopLEScan();
        } catch (error) {
          debugPrint(`Bluetooth LE stop scan failed: ${errorText(error)}`);
        }
      },
    };
  }

  private transport(): LinkTransport<PluginLink> {
    return {
      refusal: (link) =>
        this.adapter.value === 'on'
          ? undefined
          : new Error(`Bluetooth is ${this.adapter.value}: cannot connect ${link.id}`),
      open: async (link, onDrop) => {
        await this.ready;
        // A unit remembered from an earlier visit has not been seen by a scan of this one: iOS
        // connects only a peripheral it knows. What cannot be retrieved is left to the connect.
        await this.plugin.getDevices?.([link.id]).catch(() => undefined);
        await bounded(
          this.plugin.connect(link.id, onDrop, { timeout: this.links.connectAttemptMs }),
          this.links.connectAttemptMs + 2000,
          this.links.clock,
        );
      },
      close: async (link) => {
        try {
          await this.plugin.disconnect(link.id);
        } catch {
          // nothing was open
        }
      },
      hangUp: async (link, was) => {
        if (was === 'disconnected') return;
        try {
          await this.plugin.disconnect(link.id);
        } catch (error) {
          debugPrint(`Bluetooth LE disconnect of ${link.id} failed: ${errorText(error)}`);
        }
      },
      notify: (link, target) => this.inOrder(link, () => this.startNotifications(link, target)),
      notifyOff: (link, target) =>
        this.inOrder(link, () =>
          this.plugin.stopNotifications(link.id, target.service, target.characteristic),
        ),
      isUp: () => true,
    };
  }

  private startNotifications(link: PluginLink, target: NotifyTarget): Promise<void> {
    return this.plugin.startNotifications(link.id, target.service, target.characteristic, (view) =>
      this.links.emit(link.id, target.characteristic, view),
    );
  }

  private inOrder<T>(link: PluginLink, operation: () => Promise<T>): Promise<T> {
    const run = link.gatt.then(operation, operation);
    link.gatt = run.catch(() => undefined);
    return run;
  }

  private link(device: DeviceHandle): PluginLink {
    const link = this.links.get(device.id);
    if (!link) return this.links.add({ ...newLink(device.id), name: device.name, gatt: Promise.resolve() });
    if (device.name) link.name = device.name;
    return link;
  }
}

function scanResultOf(result: PluginScanResult): ScanResult {
  return {
    device: { id: result.device.deviceId, name: result.device.name ?? result.localName ?? '' },
    connectable: true,
  };
}

/** The adapter state of a refused initialisation, from the plugin's messages on Android and iOS. */
export function initialisationState(error: unknown): AdapterState {
  const message = errorText(error);
  if (/permission|unauthori[sz]ed/i.test(message)) return 'unauthorized';
  if (/not supported|unsupported|not available/i.test(message)) return 'unavailable';
  return 'unknown';
}
