import { BehaviorSubject, Subject, distinctUntilChanged, type Observable } from 'rxjs';
import type { BleClientInterface, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { debugPrint } from '../../debugConsole';
import { ScanResultCollector, errorText, type ScanDriver } from '../scanResults';
import {
  ConnectCancelledError,
  NotConnectedError,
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
import { canonicalUuid, KS_SERVICE_UUID, uuid128 } from '../uuid';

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
};

export interface CapacitorBleOptions {
  readonly plugin: BlePlugin;
  /** Upper bound of one connect attempt; a longer one is closed and tried again. Default 10 s. */
  readonly connectAttemptMs?: number;
  /** Waits between failed attempts, the last one repeated. Default 1, 2, 4, 8, 16 s. */
  readonly backoffMs?: readonly number[];
}

/** The plugin's Android scan mode SCAN_MODE_LOW_LATENCY. */
const SCAN_MODE_LOW_LATENCY = 2;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

interface Link {
  readonly id: string;
  name: string;
  readonly state: BehaviorSubject<ConnectionState>;
  /** Connect asked for and no disconnect since; the reconnection loop runs while this holds. */
  wanted: boolean;
  /** Bumped by every disconnect request: an older loop sees the change and ends. */
  epoch: number;
  waiters: Waiter[];
  /** Characteristics with notifications on, switched on again after every reconnection. */
  readonly notifying: Map<string, { service: string; characteristic: string }>;
  /** Ends the loop's wait on a live link: it dropped, or a disconnect was asked. */
  endLinkWait: (() => void) | undefined;
  /** Cuts the loop's back-off short: the adapter is on again, or a disconnect was asked. */
  endPause: (() => void) | undefined;
  /** One GATT operation of the device at a time, in call order. */
  gatt: Promise<unknown>;
}

/**
 * The Bluetooth LE client on `@capacitor-community/bluetooth-le`, filling the plugin's gaps:
 *
 * - Connection states are synthesised from the calls and the disconnect callback: connecting
 *   while a requested link is being made, connected, disconnecting while a requested disconnect
 *   runs, disconnected. While the client reconnects after a drop the state stays disconnected.
 * - Automatic reconnection: after a drop the app did not ask for, the device is connected again
 *   by its identifier, each attempt bounded by `connectAttemptMs`, a failed attempt closed before
 *   the next one, with back-off, until `disconnect` is asked. Notifications that were on are
 *   switched on again after every reconnection, so a `value$` stream goes on delivering.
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
  private readonly connectAttemptMs: number;
  private readonly backoffMs: readonly number[];
  private readonly adapter = new BehaviorSubject<AdapterState>('unknown');
  private readonly collector = new ScanResultCollector();
  private readonly links = new Map<string, Link>();
  private readonly values = new Map<string, Subject<Uint8Array>>();
  private ready: Promise<void>;
  private listeningForState = false;

  readonly adapterState$: Observable<AdapterState> = this.adapter.pipe(distinctUntilChanged());
  readonly scanResults$ = this.collector.results$;
  readonly isScanning$ = this.collector.isScanning$;

  constructor(options: CapacitorBleOptions) {
    this.plugin = options.plugin;
    this.connectAttemptMs = options.connectAttemptMs ?? 10_000;
    this.backoffMs = options.backoffMs?.length ? options.backoffMs : [1000, 2000, 4000, 8000, 16_000];
    this.plugin.disableQueue?.();
    this.ready = this.initialize();
    // reconnect at once when the adapter is back instead of waiting out the back-off
    this.adapter.subscribe((state) => {
      if (state === 'on') for (const link of this.links.values()) link.endPause?.();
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
    for (const link of this.links.values()) {
      if (link.state.value === 'connected' && !devices.some((d) => d.id === link.id)) {
        devices.push({ id: link.id, name: link.name });
      }
    }
    return devices;
  }

  connect(device: DeviceHandle): Promise<void> {
    const link = this.link(device);
    if (link.state.value === 'connected') {
      link.wanted = true;
      return Promise.resolve();
    }
    if (this.adapter.value !== 'on') {
      return Promise.reject(new Error(`Bluetooth is ${this.adapter.value}: cannot connect ${device.id}`));
    }
    const done = new Promise<void>((resolve, reject) => link.waiters.push({ resolve, reject }));
    if (!link.wanted) {
      link.wanted = true;
      link.state.next('connecting');
      void this.keepLinked(link, link.epoch);
    }
    return done;
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const link = this.link(device);
    const was = link.state.value;
    link.wanted = false;
    link.epoch++;
    link.notifying.clear();
    link.waiters.splice(0).forEach((w) => w.reject(new ConnectCancelledError(link.id)));
    link.endLinkWait?.();
    link.endPause?.();
    if (was === 'disconnected') return;
    if (was === 'connected') link.state.next('disconnecting');
    try {
      await this.plugin.disconnect(link.id);
    } catch (error) {
      debugPrint(`Bluetooth LE disconnect of ${link.id} failed: ${errorText(error)}`);
    }
    if (!link.wanted) link.state.next('disconnected');
  }

  connectionState(device: DeviceHandle): Observable<ConnectionState> {
    return this.link(device).state.pipe(distinctUntilChanged());
  }

  async discoverServices(device: DeviceHandle): Promise<BleService[]> {
    const link = this.connectedLink(device.id);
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

  async setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const link = this.connectedLink(characteristic.deviceId);
    const key = uuid128(characteristic.uuid);
    const target = {
      service: canonicalUuid(characteristic.serviceUuid),
      characteristic: canonicalUuid(characteristic.uuid),
    };
    await this.inOrder(link, async () => {
      if (enabled) {
        await this.startNotifications(link, target);
        link.notifying.set(key, target);
      } else {
        link.notifying.delete(key);
        await this.plugin.stopNotifications(link.id, target.service, target.characteristic);
      }
    });
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.valueSubject(characteristic.deviceId, characteristic.uuid).asObservable();
  }

  async writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    const link = this.connectedLink(characteristic.deviceId);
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

  /** Connects, and connects again after every drop, until a disconnect bumps the epoch. */
  private async keepLinked(link: Link, epoch: number): Promise<void> {
    const current = () => link.wanted && link.epoch === epoch;
    let failures = 0;
    while (current()) {
      let dropped = false;
      const drop = () => {
        dropped = true;
        link.endLinkWait?.();
      };
      try {
        await this.ready;
        await bounded(
          this.plugin.connect(link.id, drop, { timeout: this.connectAttemptMs }),
          this.connectAttemptMs + 2000,
        );
      } catch (error) {
        if (!current()) return;
        debugPrint(`Bluetooth LE connect attempt to ${link.id} failed: ${errorText(error)}`);
        await this.close(link);
        await this.pause(link, this.backoffMs[Math.min(failures, this.backoffMs.length - 1)]);
        failures++;
        continue;
      }
      if (!current()) {
        await this.close(link);
        return;
      }
      failures = 0;
      await this.restoreNotifications(link);
      if (!current()) return;
      if (!dropped) {
        link.state.next('connected');
        link.waiters.splice(0).forEach((w) => w.resolve());
        await new Promise<void>((resolve) => {
          link.endLinkWait = resolve;
          if (dropped || !current()) resolve();
        });
        link.endLinkWait = undefined;
      }
      if (!current()) return;
      // a drop before the link was ever up leaves a first connect request connecting
      if (link.state.value === 'connected') link.state.next('disconnected');
    }
  }

  private async restoreNotifications(link: Link): Promise<void> {
    for (const target of link.notifying.values()) {
      try {
        await this.inOrder(link, () => this.startNotifications(link, target));
      } catch (error) {
        debugPrint(`Bluetooth LE notifications of ${link.id} not restored: ${errorText(error)}`);
      }
    }
  }

  private startNotifications(link: Link, target: { service: string; characteristic: string }): Promise<void> {
    const subject = this.valueSubject(link.id, target.characteristic);
    return this.plugin.startNotifications(link.id, target.service, target.characteristic, (view) =>
      subject.next(new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))),
    );
  }

  /** Closes a failed or unwanted attempt, so that the platform holds no half-open link. */
  private async close(link: Link): Promise<void> {
    try {
      await this.plugin.disconnect(link.id);
    } catch {
      // nothing was open
    }
  }

  /** Waits `ms`, or less when a disconnect is asked meanwhile. */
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

  private inOrder<T>(link: Link, operation: () => Promise<T>): Promise<T> {
    const run = link.gatt.then(operation, operation);
    link.gatt = run.catch(() => undefined);
    return run;
  }

  private link(device: DeviceHandle): Link {
    let link = this.links.get(device.id);
    if (!link) {
      link = {
        id: device.id,
        name: device.name,
        state: new BehaviorSubject<ConnectionState>('disconnected'),
        wanted: false,
        epoch: 0,
        waiters: [],
        notifying: new Map(),
        endLinkWait: undefined,
        endPause: undefined,
        gatt: Promise.resolve(),
      };
      this.links.set(device.id, link);
    } else if (device.name) {
      link.name = device.name;
    }
    return link;
  }

  private connectedLink(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (!link || link.state.value !== 'connected') throw new NotConnectedError(deviceId);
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

/** Rejects when `promise` has not settled after `ms`: a native call that never answers must not stall the loop. */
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
