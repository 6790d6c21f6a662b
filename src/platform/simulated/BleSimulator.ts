import {
  BehaviorSubject,
  Subject,
  concatMap,
  defer,
  of,
  timer,
  distinctUntilChanged,
  filter,
  map,
  startWith,
  type Observable,
} from 'rxjs';
import {
  ConnectCancelledError,
  NotConnectedError,
  ScanStartError,
  WriteFailedError,
  type AdapterState,
  type BleCharacteristic,
  type BleService,
  type ConnectionState,
  type DeviceHandle,
  type ScanResult,
} from '../types';
import type { ScanDriver } from '../scanResults';
import { canonicalUuid, sameUuid, uuid128 } from '../uuid';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import { defaultScene, type VirtualCharacteristicProfile, type VirtualDeviceProfile } from './virtualDevices';
import { KS_CHARACTERISTIC_UUID } from '../../engine/protocol';

export interface SimulatorOptions {
  /** The virtual devices; default `defaultScene()`. */
  readonly devices?: readonly VirtualDeviceProfile[];
  /** Delay of a unit's "k" after each write. Default 60 ms. */
  readonly ackLatencyMs?: number;
  /** Time a link takes to come up once the device is reachable. Default 120 ms. */
  readonly connectLatencyMs?: number;
  /** Time from a disconnect request to the disconnected state. Default 40 ms. */
  readonly disconnectLatencyMs?: number;
  /** The adapter state of the first report. Default 'on'. */
  readonly adapterState?: AdapterState;
  /** Delay of the first adapter report; until then the state is unknown. Default 0: reported at once. */
  readonly adapterReportDelayMs?: number;
  /**
   * How many received instructions the record keeps, the oldest dropped first, so that a demo left
   * running for days does not grow without end. Default 10 000.
   */
  readonly recordLimit?: number;
}

/** One instruction as a unit received it. */
export interface ReceivedInstruction {
  /** Milliseconds since the simulator was created (the page's monotonic clock). */
  readonly atMs: number;
  readonly deviceId: string;
  /** The UTF-8 text; bytes that are not UTF-8 are shown as `<hex hex …>`. */
  readonly text: string;
  readonly bytes: Uint8Array;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

interface Link {
  readonly state: BehaviorSubject<ConnectionState>;
  /** The app asked to connect and has not asked to disconnect since: reconnect after a drop. */
  wanted: boolean;
  waiters: Waiter[];
  /** Characteristics (128-bit hex) with notifications on; kept across automatic reconnections. */
  readonly notifying: Set<string>;
  /** Bumped whenever a link comes up or goes down, so that late timers of an old link do nothing. */
  generation: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Device {
  readonly profile: VirtualDeviceProfile;
  inRange: boolean;
  readonly link: Link;
}

const ACK = 'k';

/**
 * A simulated Bluetooth world: an adapter, virtual devices with their links, and virtual Kestova
 * units that answer every write with "k". Only `setTimeout` drives it, so it is deterministic under
 * fake timers. The `SimulatedBleClient` is the app's view of it; the public verbs below are the
 * test's and the demo user's: faults, range, adapter, and the record of what each unit received.
 */
export class BleSimulator {
  private readonly devicesById = new Map<string, Device>();
  private readonly adapter: BehaviorSubject<AdapterState>;
  private readonly notifications = new Subject<{ key: string; value: Uint8Array }>();
  private readonly log: ReceivedInstruction[] = [];
  private readonly recordLimit: number;
  private readonly t0 = performance.now();
  private ackLatencyMs: number | (() => number);
  private readonly connectLatencyMs: number;
  private readonly disconnectLatencyMs: number;
  private acksToDrop = 0;
  private acksToDouble = 0;
  private silentUntilMs = -1;
  /** Discovery finds no unit service until the link comes up again (a stale GATT cache). */
  private staleServiceCache = false;
  private writesToFail = 0;
  private scansToRefuse = 0;
  private connectsToRefuse = 0;
  private queriesToFail = 0;
  /** The next switch-on of notifications loses the link for this long; undefined when not armed. */
  private lossAtNotifySwitchMs: number | undefined;
  private discoveryLatencyMs = 0;
  /** Until the app makes the link anew, discovery finds no unit service: "empty" or an error's name. */
  private serviceMissing: string | undefined;
  private writesToLose = 0;
  private replayOnSubscribe = false;
  private lossReportLatencyMs = 0;
  private readonly lastValues = new Map<string, Uint8Array>();

  constructor(options: SimulatorOptions = {}) {
    this.ackLatencyMs = options.ackLatencyMs ?? 60;
    this.recordLimit = options.recordLimit ?? 10_000;
    this.connectLatencyMs = options.connectLatencyMs ?? 120;
    this.disconnectLatencyMs = options.disconnectLatencyMs ?? 40;
    const first = options.adapterState ?? 'on';
    const delay = options.adapterReportDelayMs ?? 0;
    this.adapter = new BehaviorSubject<AdapterState>(delay > 0 ? 'unknown' : first);
    if (delay > 0) setTimeout(() => this.setAdapterState(first), delay);
    for (const profile of options.devices ?? defaultScene()) {
      const link: Link = {
        state: new BehaviorSubject<ConnectionState>(profile.connectedBySystem ? 'connected' : 'disconnected'),
        wanted: false,
        waiters: [],
        notifying: new Set(),
        generation: 0,
        timer: undefined,
      };
      this.devicesById.set(profile.id, { profile, inRange: profile.inRange ?? true, link });
    }
  }

  // ---- verbs -------------------------------------------------------------------------------

  /** The next `count` writes to a unit get no "k". */
  dropAcks(count = 1): void {
    this.acksToDrop += count;
  }

  /** The next write fails with WriteFailedError and does not reach the unit. */
  failNextWrite(count = 1): void {
    this.writesToFail += count;
  }

  /** The units answer no write for the next `ms` milliseconds, then answer again. */
  silenceFor(ms: number): void {
    this.silentUntilMs = performance.now() + ms;
  }

  /** The next `count` writes to a unit are answered twice, the second "k" 1 ms after the first. */
  doubleAcks(count = 1): void {
    this.acksToDouble += count;
  }

  /** Sets the delay of each later "k": a fixed one, or one drawn per answer. */
  setAckLatency(ms: number | (() => number)): void {
    this.ackLatencyMs = ms;
  }

  /**
   * Until the link to a unit next comes up, service discovery yields none of its services while the
   * link stays up, as Android does with a stale GATT cache.
   */
  hideServicesUntilReconnect(): void {
    this.staleServiceCache = true;
  }

  /**
   * The next switch-on of notifications loses the link while it is under way (the switch-on fails),
   * and the unit is back in range `forMs` later.
   */
  dropLinkAtNextNotifySwitch(forMs: number): void {
    this.lossAtNotifySwitchMs = forMs;
  }

  /** Every later service discovery takes this long; a link lost meanwhile fails it. */
  setDiscoveryLatency(ms: number): void {
    this.discoveryLatencyMs = ms;
  }

  /**
   * Until the app disconnects and connects again, discovery finds no unit service, across automatic
   * reconnections: an empty list, or a failure with an error of the given name (Web Bluetooth's
   * "NotFoundError"). Meanwhile the characteristic found before takes no write and no switch of its
   * notifications, as a characteristic of a link that is gone.
   */
  hideServicesUntilRelink(how = 'empty'): void {
    this.serviceMissing = how;
  }

  /** From now on the app hears of a lost link `ms` late (0: at once); the link is down meanwhile. */
  delayLossReports(ms: number): void {
    this.lossReportLatencyMs = ms;
  }

  /** The next `count` writes are taken by the platform but never reach the unit. */
  loseWrites(count = 1): void {
    this.writesToLose += count;
  }

  /** From now on a new subscription to a characteristic's values first gets its last value again. */
  replayLastValueOnSubscribe(on = true): void {
    this.replayOnSubscribe = on;
  }

  /**
   * Sends a notification on the unit characteristic of a unit (the first unit by default): a text
   * (sent as UTF-8) or raw bytes, which need not be UTF-8. Returns whether it was delivered, which
   * needs a link and notifications switched on.
   */
  notify(value: string | Uint8Array | readonly number[], deviceId = this.firstUnitId()): boolean {
    const bytes = typeof value === 'string' ? encodeUtf8(value) : Uint8Array.from(value);
    const device = this.device(deviceId);
    const key = uuid128(KS_CHARACTERISTIC_UUID);
    if (device.link.state.value !== 'connected' || !device.link.notifying.has(key)) return false;
    this.lastValues.set(`${deviceId}|${key}`, bytes);
    this.notifications.next({ key: `${deviceId}|${key}`, value: bytes });
    return true;
  }

  /**
   * The device goes out of range (the first unit by default): its link drops at once (disconnected)
   * and it does not advertise. A link the app asked for comes back by itself once it is in range.
   */
  dropLink(deviceId = this.firstUnitId()): void {
    const device = this.device(deviceId);
    device.inRange = false;
    const link = device.link;
    this.cancelTimer(link);
    if (link.state.value === 'connected' || link.state.value === 'disconnecting') {
      link.generation++;
      this.setState(link, 'disconnected');
    }
  }

  /** The device is in range again; a link the app still wants comes up after the connect latency. */
  comeBackInRange(deviceId = this.firstUnitId()): void {
    const device = this.device(deviceId);
    device.inRange = true;
    if (device.link.wanted) this.tryLink(device);
  }

  /** Reports a new adapter state; every link drops while it is not on and comes back when it is on. */
  setAdapterState(state: AdapterState): void {
    if (this.adapter.value === state) return;
    this.adapter.next(state);
    for (const device of this.devicesById.values()) {
      const link = device.link;
      if (state !== 'on') {
        this.cancelTimer(link);
        if (link.state.value === 'connected' || link.state.value === 'disconnecting') {
          link.generation++;
          this.setState(link, 'disconnected');
        }
      } else if (link.wanted) {
        this.tryLink(device);
      }
    }
  }

  get adapterStateNow(): AdapterState {
    return this.adapter.value;
  }

  /** The next scan start is refused by the platform. */
  refuseNextScan(count = 1): void {
    this.scansToRefuse += count;
  }

  /** The next connect request is refused by the platform. */
  refuseNextConnect(count = 1): void {
    this.connectsToRefuse += count;
  }

  /** The next connected-device query fails. */
  failNextConnectedDevicesQuery(count = 1): void {
    this.queriesToFail += count;
  }

  /** The instructions that a unit (the first unit by default) received, in order. */
  received(deviceId = this.firstUnitId()): string[] {
    return this.receivedTimed(deviceId).map((r) => r.text);
  }

  /** The instructions that a unit received, with the time of each. */
  receivedTimed(deviceId = this.firstUnitId()): ReceivedInstruction[] {
    return this.log.filter((r) => r.deviceId === deviceId);
  }

  /** Now, on the clock of `receivedTimed` (milliseconds since the simulator was made). */
  clockMs(): number {
    return performance.now() - this.t0;
  }

  /** Forgets the record of received instructions. */
  clearReceived(): void {
    this.log.length = 0;
  }

  /** The present link state of a device. */
  connectionStateOf(deviceId = this.firstUnitId()): ConnectionState {
    return this.device(deviceId).link.state.value;
  }

  /** The virtual devices, in scene order. */
  get devices(): readonly VirtualDeviceProfile[] {
    return [...this.devicesById.values()].map((d) => d.profile);
  }

  // ---- the central's side, used by SimulatedBleClient ----------------------------------------

  get adapterState$(): Observable<AdapterState> {
    return this.adapter.asObservable();
  }

  scanDriver(): ScanDriver {
    const timers: ReturnType<typeof setTimeout>[] = [];
    return {
      start: (report: (r: ScanResult) => void) => {
        if (this.scansToRefuse > 0) {
          this.scansToRefuse--;
          return Promise.reject(new ScanStartError('The platform refused to start the scan'));
        }
        if (this.adapter.value !== 'on') {
          return Promise.reject(new ScanStartError(`Bluetooth is ${this.adapter.value}`));
        }
        for (const device of this.devicesById.values()) {
          timers.push(
            setTimeout(() => {
              // connected devices stop advertising
              if (!device.inRange || this.adapter.value !== 'on' || device.link.state.value === 'connected')
                return;
              report({
                device: { id: device.profile.id, name: device.profile.name },
                connectable: device.profile.connectable,
              });
            }, device.profile.advertiseAfterMs),
          );
        }
        return Promise.resolve();
      },
      stop: () => {
        timers.forEach(clearTimeout);
        return Promise.resolve();
      },
    };
  }

  connectedDevices(): Promise<DeviceHandle[]> {
    if (this.queriesToFail > 0) {
      this.queriesToFail--;
      return Promise.reject(new Error('The connected-device query failed'));
    }
    return Promise.resolve(
      [...this.devicesById.values()]
        .filter((d) => d.link.state.value === 'connected')
        .map((d) => ({ id: d.profile.id, name: d.profile.name })),
    );
  }

  connect(deviceId: string): Promise<void> {
    const device = this.devicesById.get(deviceId);
    if (!device) return Promise.reject(new Error(`Unknown device ${deviceId}`));
    if (this.connectsToRefuse > 0) {
      this.connectsToRefuse--;
      return Promise.reject(new Error('The platform refused the connection request'));
    }
    if (this.adapter.value !== 'on') return Promise.reject(new Error(`Bluetooth is ${this.adapter.value}`));
    const link = device.link;
    if (link.state.value === 'connected') {
      link.wanted = true;
      return Promise.resolve();
    }
    const done = new Promise<void>((resolve, reject) => link.waiters.push({ resolve, reject }));
    if (!link.wanted) {
      link.wanted = true;
      // a disconnect still in flight finishes first and then starts the new link
      if (link.state.value !== 'disconnecting') {
        this.setState(link, 'connecting');
        this.tryLink(device);
      }
    }
    return done;
  }

  disconnect(deviceId: string): Promise<void> {
    const device = this.devicesById.get(deviceId);
    if (!device) return Promise.resolve();
    const link = device.link;
    link.wanted = false;
    this.serviceMissing = undefined;
    this.cancelTimer(link);
    const waiters = link.waiters.splice(0);
    waiters.forEach((w) => w.reject(new ConnectCancelledError(deviceId)));
    link.notifying.clear();
    switch (link.state.value) {
      case 'connecting':
        this.setState(link, 'disconnected');
        return Promise.resolve();
      case 'connected': {
        this.setState(link, 'disconnecting');
        const generation = ++link.generation;
        return new Promise<void>((resolve) => {
          setTimeout(() => {
            if (link.generation === generation) {
              link.generation++;
              this.setState(link, 'disconnected');
              if (link.wanted) {
                this.setState(link, 'connecting');
                this.tryLink(device);
              }
            }
            resolve();
          }, this.disconnectLatencyMs);
        });
      }
      default:
        return Promise.resolve();
    }
  }

  connectionState$(deviceId: string): Observable<ConnectionState> {
    const device = this.devicesById.get(deviceId);
    if (!device) return new BehaviorSubject<ConnectionState>('disconnected').asObservable();
    return device.link.state.pipe(
      distinctUntilChanged(),
      // A loss is reported late while `delayLossReports` says so; what follows it waits its turn.
      concatMap((state) => {
        const late = state === 'disconnected' ? this.lossReportLatencyMs : 0;
        return late > 0 ? timer(late).pipe(map(() => state)) : of(state);
      }),
    );
  }

  discoverServices(deviceId: string): Promise<BleService[]> {
    if (this.discoveryLatencyMs > 0) {
      const latency = this.discoveryLatencyMs;
      return new Promise((resolve) => setTimeout(resolve, latency)).then(() => this.services(deviceId));
    }
    return this.services(deviceId);
  }

  private services(deviceId: string): Promise<BleService[]> {
    const missing = this.serviceMissing;
    if (missing !== undefined && missing !== 'empty') {
      return settle(() => {
        this.connectedDevice(deviceId);
        const error = new Error('No Services matching UUID found in Device.');
        error.name = missing;
        throw error;
      });
    }
    return settle(() =>
      this.connectedDevice(deviceId)
        .profile.services.filter(() => !this.staleServiceCache && missing === undefined)
        .map((service) => ({
          uuid: canonicalUuid(service.uuid),
          characteristics: service.characteristics.map((c) => ({
            deviceId,
            serviceUuid: canonicalUuid(service.uuid),
            uuid: canonicalUuid(c.uuid),
          })),
        })),
    );
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const lossMs = enabled ? this.lossAtNotifySwitchMs : undefined;
    if (lossMs !== undefined) {
      this.lossAtNotifySwitchMs = undefined;
      // The switch-on did not reach the unit: its notifications stay off.
      this.device(characteristic.deviceId).link.notifying.clear();
      this.dropLink(characteristic.deviceId);
      setTimeout(() => this.comeBackInRange(characteristic.deviceId), lossMs);
    }
    return settle(() => {
      const device = this.connectedDevice(characteristic.deviceId);
      if (this.serviceMissing !== undefined) throw new Error('The characteristic is no longer there');
      const profile = this.characteristic(device, characteristic);
      if (!profile.properties.includes('notify')) {
        throw new Error(`Characteristic ${characteristic.uuid} does not notify`);
      }
      const key = uuid128(characteristic.uuid);
      if (enabled) device.link.notifying.add(key);
      else device.link.notifying.delete(key);
    });
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    const key = `${characteristic.deviceId}|${uuid128(characteristic.uuid)}`;
    const values = this.notifications.pipe(
      filter((n) => n.key === key),
      map((n) => n.value),
    );
    return defer(() => {
      const last = this.replayOnSubscribe ? this.lastValues.get(key) : undefined;
      return last === undefined ? values : values.pipe(startWith(last));
    });
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    let device: Device;
    try {
      device = this.connectedDevice(characteristic.deviceId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const profile = device.profile.services
      .flatMap((s) => s.characteristics)
      .find((c) => sameUuid(c.uuid, characteristic.uuid));
    if (!profile?.properties.includes('writeWithoutResponse')) {
      return Promise.reject(
        new WriteFailedError(`Characteristic ${characteristic.uuid} takes no write without response`),
      );
    }
    if (this.serviceMissing !== undefined) {
      return Promise.reject(new WriteFailedError('The characteristic is no longer there'));
    }
    if (this.writesToFail > 0) {
      this.writesToFail--;
      return Promise.reject(new WriteFailedError('The write was not handed over (simulated fault)'));
    }
    if (this.writesToLose > 0) {
      this.writesToLose--;
      return Promise.resolve();
    }
    const bytes = Uint8Array.from(value);
    this.log.push({
      atMs: performance.now() - this.t0,
      deviceId: device.profile.id,
      text: textOf(bytes),
      bytes,
    });
    // Dropped in batches, so that a full record costs no shift of the whole list per write.
    if (this.log.length >= this.recordLimit + Math.max(1, this.recordLimit >> 4)) {
      this.log.splice(0, this.log.length - this.recordLimit);
    }
    if (device.profile.unit && sameUuid(characteristic.uuid, KS_CHARACTERISTIC_UUID)) this.answer(device);
    return Promise.resolve();
  }

  // ---- internals ----------------------------------------------------------------------------

  private answer(device: Device): void {
    if (performance.now() < this.silentUntilMs) return;
    if (this.acksToDrop > 0) {
      this.acksToDrop--;
      return;
    }
    const generation = device.link.generation;
    const latency = typeof this.ackLatencyMs === 'number' ? this.ackLatencyMs : this.ackLatencyMs();
    const answer = () => {
      if (device.link.generation === generation) this.notify(ACK, device.profile.id);
    };
    setTimeout(answer, latency);
    if (this.acksToDouble > 0) {
      this.acksToDouble--;
      setTimeout(answer, latency + 1);
    }
  }

  private tryLink(device: Device): void {
    const link = device.link;
    if (link.timer !== undefined || link.state.value === 'connected') return;
    if (!this.reachable(device)) return;
    link.timer = setTimeout(() => {
      link.timer = undefined;
      if (!link.wanted || !this.reachable(device)) return;
      link.generation++;
      this.staleServiceCache = false;
      this.setState(link, 'connected');
      link.waiters.splice(0).forEach((w) => w.resolve());
    }, this.connectLatencyMs);
  }

  private reachable(device: Device): boolean {
    return this.adapter.value === 'on' && device.inRange && device.profile.connectable;
  }

  private cancelTimer(link: Link): void {
    if (link.timer !== undefined) clearTimeout(link.timer);
    link.timer = undefined;
  }

  private setState(link: Link, state: ConnectionState): void {
    if (link.state.value !== state) link.state.next(state);
  }

  private device(deviceId: string): Device {
    const device = this.devicesById.get(deviceId);
    if (!device) throw new Error(`Unknown device ${deviceId}`);
    return device;
  }

  private connectedDevice(deviceId: string): Device {
    const device = this.devicesById.get(deviceId);
    if (!device || device.link.state.value !== 'connected') throw new NotConnectedError(deviceId);
    return device;
  }

  private characteristic(device: Device, characteristic: BleCharacteristic): VirtualCharacteristicProfile {
    const found = device.profile.services
      .filter((s) => sameUuid(s.uuid, characteristic.serviceUuid))
      .flatMap((s) => s.characteristics)
      .find((c) => sameUuid(c.uuid, characteristic.uuid));
    if (!found) throw new Error(`No characteristic ${characteristic.uuid} on ${device.profile.id}`);
    return found;
  }

  private firstUnitId(): string {
    for (const device of this.devicesById.values()) if (device.profile.unit) return device.profile.id;
    throw new Error('The scene has no unit');
  }
}

/** Runs `fn` inside a promise, so that what it throws becomes the rejection. */
function settle<T>(fn: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(fn()));
}

function textOf(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    return `<${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ')}>`;
  }
}
