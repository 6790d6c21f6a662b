import { BehaviorSubject, type Observable } from 'rxjs';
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
  type Clock,
  type ScanResult,
  type TimerHandle,
} from '../types';
import { pageClock } from '../pageClock';
import type { NotifyTarget } from '../linkSupervisor';
import type { ScanDriver } from '../scanResults';
import { canonicalUuid, sameUuid, uuid128 } from '../uuid';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import {
  defaultScene,
  type VirtualCharacteristicProfile,
  type VirtualDeviceProfile,
  type VirtualServiceProfile,
} from './virtualDevices';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../unitIdentity';
import { DEFAULT_ATT_MTU, maxWriteOfMtu } from '../writeLimit';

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
  /**
   * The ATT MTU of every link. Default 23, what serial modules like the unit's keep: a write longer
   * than the MTU less 3 bytes reaches the unit cut to that length, as Android's stack cuts it.
   */
  readonly mtu?: number;
  /** The timers of every delay of the world (answers, links, faults); default the page's. */
  readonly clock?: Clock;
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

/** A connect attempt of the central that waits for the device to be reachable. */
interface Opening {
  resolve(): void;
  reject(error: Error): void;
}

/** The radio side of one device's link, as the central's platform would see it. */
interface Radio {
  /** The platform holds a link (its loss may not be reported yet, see `lossUnreported`). */
  up: boolean;
  /** A disconnect the central asked for is under way. */
  hangingUp: boolean;
  /** The central's attempt to link, pending until the device is reachable. */
  opening: Opening | undefined;
  /** Where the loss of the present link is reported. */
  onDrop: (() => void) | undefined;
  /** Characteristics (128-bit hex) with notifications on over the present link; a new link has none. */
  readonly notifying: Set<string>;
  /** Bumped whenever a link comes up or goes down, so that late timers of an old link do nothing. */
  generation: number;
  timer: TimerHandle | undefined;
}

interface Device {
  profile: VirtualDeviceProfile;
  inRange: boolean;
  readonly radio: Radio;
  /** The present link came up without the unit's service (`comeBackWithoutService`). */
  serviceMissing: boolean;
  /** The link is gone but its loss is not reported yet (`reportLossesLate`). */
  lossUnreported: boolean;
  /** The last value notified on each characteristic (128-bit hex), for `replayLastValueOnSubscribe`. */
  readonly lastValues: Map<string, Uint8Array>;
}

/** The central over the simulator (`SimulatedBleClient`): where notifications go, and its link states. */
export interface SimulatedCentral {
  deliver(deviceId: string, characteristic: string, value: Uint8Array): void;
  stateOf(deviceId: string): ConnectionState | undefined;
}

const ACK = 'k';

/**
 * A simulated Bluetooth world: an adapter, virtual devices with their radio links, and virtual
 * Kestova units that answer every write with "k". Only its clock's `setTimeout` drives it, so it
 * is deterministic under fake timers. It plays the platform beneath `SimulatedBleClient`, whose
 * `LinkSupervisor` makes the links, follows their drops and switches notifications on again, as
 * on a phone or in Chrome: a new link starts with notifications off. The public verbs below are
 * the test's and the demo user's: faults, range, adapter, and the record of what each unit received.
 */
export class BleSimulator {
  private readonly devicesById = new Map<string, Device>();
  private readonly adapter: BehaviorSubject<AdapterState>;
  private central: SimulatedCentral | undefined;
  private readonly log: ReceivedInstruction[] = [];
  private readonly recordLimit: number;
  private readonly clock: Clock;
  private readonly t0: number;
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
  private writesToLose = 0;
  /** The loss length of each next switch-on of notifications that drops the link. */
  private readonly subscribeDrops: number[] = [];
  private linksWithoutService = 0;
  private readonly discoveryDelays: number[] = [];
  /** Every discovery answers this late once the counted ones are spent (`delayDiscovery`, Infinity). */
  private lastingDiscoveryDelayMs: number | undefined;
  /** `hideServicesUntilRelink`: links come without the service until the app closes one. */
  private servicesHiddenUntilRelink = false;
  /** The name of the error a discovery without the unit's service fails with; none: an empty list. */
  private missingServiceError: string | undefined;
  private readonly lossReportDelays: number[] = [];
  private readonly subscribeReplays: number[] = [];
  private mtu: number;

  constructor(options: SimulatorOptions = {}) {
    this.clock = options.clock ?? pageClock;
    this.t0 = this.clock.now();
    this.ackLatencyMs = options.ackLatencyMs ?? 60;
    this.recordLimit = options.recordLimit ?? 10_000;
    this.mtu = options.mtu ?? DEFAULT_ATT_MTU;
    this.connectLatencyMs = options.connectLatencyMs ?? 120;
    this.disconnectLatencyMs = options.disconnectLatencyMs ?? 40;
    const first = options.adapterState ?? 'on';
    const delay = options.adapterReportDelayMs ?? 0;
    this.adapter = new BehaviorSubject<AdapterState>(delay > 0 ? 'unknown' : first);
    if (delay > 0) this.clock.setTimeout(() => this.setAdapterState(first), delay);
    for (const profile of options.devices ?? defaultScene()) {
      this.devicesById.set(profile.id, {
        profile,
        inRange: profile.inRange ?? true,
        radio: {
          up: profile.connectedBySystem === true,
          hangingUp: false,
          opening: undefined,
          onDrop: undefined,
          notifying: new Set(),
          generation: 0,
          timer: undefined,
        },
        serviceMissing: false,
        lossUnreported: false,
        lastValues: new Map(),
      });
    }
  }

  // ---- verbs -------------------------------------------------------------------------------

  /** Links from now on have an ATT MTU of `mtu` (at least 23): longer writes reach the unit cut. */
  setMtu(mtu: number): void {
    this.mtu = Math.max(DEFAULT_ATT_MTU, Math.trunc(mtu));
  }

  /** The largest write that reaches a unit whole. */
  get maxWriteBytes(): number {
    return maxWriteOfMtu(this.mtu);
  }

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
    this.silentUntilMs = this.clock.now() + ms;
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
   * The next `count` writes are handed over (the write resolves) but never reach the unit: not
   * recorded, not answered, as a write without response lost on the air.
   */
  loseNextWrite(count = 1): void {
    this.writesToLose += count;
  }

  /**
   * The next time notifications are switched on (at each call, the next one after those asked
   * before), the link drops at that moment, before they are on, and the device is back in range
   * `downMs` later.
   */
  dropLinkOnNextSubscribe(downMs = 200): void {
    this.subscribeDrops.push(downMs);
  }

  /**
   * The next `links` links to a unit come up without its service: discovery lists none of it,
   * and switching its notifications on or writing to it fails, until a link comes up with it.
   * Where notifications were on, the client cannot switch them on again over such a link: it
   * closes it and makes it anew after its back-off, and never reports it connected.
   */
  comeBackWithoutService(links = 1): void {
    this.linksWithoutService += links;
  }

  /** The next `count` service discoveries answer `ms` later (or fail then, if the link is gone). */
  delayDiscovery(ms: number, count = 1): void {
    if (count === Number.POSITIVE_INFINITY) this.lastingDiscoveryDelayMs = ms;
    else for (let i = 0; i < count; i++) this.discoveryDelays.push(ms);
  }

  /**
   * Every link to a unit comes up without its service (as `comeBackWithoutService`) until the app
   * closes a link and makes it again, across automatic reconnections. Discovery then answers an
   * empty list, or fails with an error named `discoveryError` (Web Bluetooth's "NotFoundError").
   */
  hideServicesUntilRelink(discoveryError?: string): void {
    this.servicesHiddenUntilRelink = true;
    this.missingServiceError = discoveryError;
  }

  /**
   * The next `count` link losses (`dropLink`, the adapter leaving 'on') are reported `ms` late:
   * meanwhile the state stays connected, writes are handed over but lost, no notification
   * arrives, and discovery and switching notifications on fail.
   */
  reportLossesLate(ms: number, count = 1): void {
    for (let i = 0; i < count; i++) this.lossReportDelays.push(ms);
  }

  /**
   * The next `count` times notifications are switched on, the last value notified on that
   * characteristic (if any) is delivered again `afterMs` later, as a stack that replays its cache.
   */
  replayLastValueOnSubscribe(count = 1, afterMs = 1): void {
    for (let i = 0; i < count; i++) this.subscribeReplays.push(afterMs);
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
    if (!this.linkWorks(device) || !device.radio.notifying.has(key) || !this.central) return false;
    device.lastValues.set(key, bytes);
    this.central.deliver(deviceId, key, bytes);
    return true;
  }

  /**
   * The device goes out of range (the first unit by default): its link drops at once (disconnected)
   * and it does not advertise. A link the app asked for comes back by itself once it is in range.
   */
  dropLink(deviceId = this.firstUnitId()): void {
    const device = this.device(deviceId);
    device.inRange = false;
    this.loseLink(device);
  }

  /** The device is in range again; a link the app still wants comes up after the connect latency. */
  comeBackInRange(deviceId = this.firstUnitId()): void {
    const device = this.device(deviceId);
    device.inRange = true;
    this.tryLink(device);
  }

  /** Reports a new adapter state; every link drops while it is not on and comes back when it is on. */
  setAdapterState(state: AdapterState): void {
    if (this.adapter.value === state) return;
    this.adapter.next(state);
    for (const device of this.devicesById.values()) {
      if (state !== 'on') this.loseLink(device);
      else this.tryLink(device);
    }
  }

  get adapterStateNow(): AdapterState {
    return this.adapter.value;
  }

  /** The device advertises `name` from now on (the first unit by default): a very long name, say. */
  renameDevice(name: string, deviceId = this.firstUnitId()): void {
    const device = this.device(deviceId);
    device.profile = { ...device.profile, name };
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
    return this.clock.now() - this.t0;
  }

  /** Forgets the record of received instructions. */
  clearReceived(): void {
    this.log.length = 0;
  }

  /** The present link state of a device, as the app sees it. */
  connectionStateOf(deviceId = this.firstUnitId()): ConnectionState {
    const device = this.device(deviceId);
    return this.central?.stateOf(deviceId) ?? (device.radio.up ? 'connected' : 'disconnected');
  }

  /** The virtual devices, in scene order. */
  get devices(): readonly VirtualDeviceProfile[] {
    return [...this.devicesById.values()].map((d) => d.profile);
  }

  // ---- the platform's side, beneath SimulatedBleClient ---------------------------------------

  /** The central that receives the notifications; one per simulator. */
  attach(central: SimulatedCentral): void {
    this.central = central;
  }

  get adapterState$(): Observable<AdapterState> {
    return this.adapter.asObservable();
  }

  scanDriver(): ScanDriver {
    const timers: TimerHandle[] = [];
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
            this.clock.setTimeout(() => {
              // connected devices stop advertising
              if (!device.inRange || this.adapter.value !== 'on' || device.radio.up) return;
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
        timers.forEach((timer) => this.clock.clearTimeout(timer));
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
        .filter((d) => d.radio.up && !d.radio.hangingUp)
        .map((d) => ({ id: d.profile.id, name: d.profile.name })),
    );
  }

  /** Why a connect request is refused now, or undefined when it may go ahead. */
  refusal(deviceId: string): Error | undefined {
    if (!this.devicesById.has(deviceId)) return new Error(`Unknown device ${deviceId}`);
    if (this.connectsToRefuse > 0) {
      this.connectsToRefuse--;
      return new Error('The platform refused the connection request');
    }
    if (this.adapter.value !== 'on') return new Error(`Bluetooth is ${this.adapter.value}`);
    return undefined;
  }

  /**
   * One connect attempt: resolves when the link is up, after the connect latency once the device
   * is reachable; stays pending while it is not. A link already up (the system's) is joined.
   * `onDrop` hears the loss of the link so made.
   */
  open(deviceId: string, onDrop: () => void): Promise<void> {
    const device = this.device(deviceId);
    const radio = device.radio;
    radio.opening?.reject(new ConnectCancelledError(deviceId));
    radio.onDrop = onDrop;
    if (radio.up && !radio.hangingUp && !device.lossUnreported) {
      radio.opening = undefined;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      radio.opening = { resolve, reject };
      this.tryLink(device);
    });
  }

  /** Follows the drops of a link already up; false when there is none. */
  watch(deviceId: string, onDrop: () => void): boolean {
    const radio = this.device(deviceId).radio;
    if (!radio.up || radio.hangingUp) return false;
    radio.onDrop = onDrop;
    return true;
  }

  /** Stops reporting drops to `onDrop`. */
  unwatch(deviceId: string, onDrop: () => void): void {
    const radio = this.device(deviceId).radio;
    if (radio.onDrop === onDrop) radio.onDrop = undefined;
  }

  /** Ends a pending attempt or a link at once, without a report: the central closes it itself. */
  close(deviceId: string): void {
    const device = this.device(deviceId);
    const radio = device.radio;
    this.endServicesHiddenUntilRelink(device);
    this.cancelTimer(radio);
    radio.opening?.reject(new ConnectCancelledError(deviceId));
    radio.opening = undefined;
    radio.onDrop = undefined;
    if (radio.up) this.linkDown(device);
  }

  /** Ends the link on the app's request: gone after the disconnect latency when it was up. */
  hangUp(deviceId: string): Promise<void> {
    const device = this.device(deviceId);
    const radio = device.radio;
    this.endServicesHiddenUntilRelink(device);
    this.cancelTimer(radio);
    radio.opening?.reject(new ConnectCancelledError(deviceId));
    radio.opening = undefined;
    radio.onDrop = undefined;
    if (!radio.up || radio.hangingUp) return Promise.resolve();
    radio.hangingUp = true;
    const generation = radio.generation;
    return new Promise<void>((resolve) => {
      this.clock.setTimeout(() => {
        radio.hangingUp = false;
        if (radio.generation === generation && radio.up) this.linkDown(device);
        // a connect asked for meanwhile starts its link now
        this.tryLink(device);
        resolve();
      }, this.disconnectLatencyMs);
    });
  }

  /** The platform holds a link to the device (its loss may not be reported yet). */
  isUp(deviceId: string): boolean {
    const radio = this.devicesById.get(deviceId)?.radio;
    return radio !== undefined && radio.up && !radio.hangingUp;
  }

  discoverServices(deviceId: string): Promise<BleService[]> {
    const delayMs = this.devicesById.get(deviceId)?.profile.unit
      ? (this.discoveryDelays.shift() ?? this.lastingDiscoveryDelayMs)
      : undefined;
    const answer = () =>
      settle(() => {
        const device = this.workingDevice(deviceId);
        if (device.serviceMissing && this.missingServiceError !== undefined) {
          const error = new Error('No Services matching UUID found in Device.');
          error.name = this.missingServiceError;
          throw error;
        }
        return this.presentServices(device)
          .filter(() => !this.staleServiceCache)
          .map((service) => ({
            uuid: canonicalUuid(service.uuid),
            characteristics: service.characteristics.map((c) => ({
              deviceId,
              serviceUuid: canonicalUuid(service.uuid),
              uuid: canonicalUuid(c.uuid),
            })),
          }));
      });
    if (delayMs === undefined) return answer();
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, delayMs)).then(answer);
  }

  /** Switches notifications of a characteristic on or off over the present link. */
  setNotify(deviceId: string, target: NotifyTarget, enabled: boolean): Promise<void> {
    return settle(() => {
      const device = this.workingDevice(deviceId);
      const downMs = enabled && device.profile.unit ? this.subscribeDrops.shift() : undefined;
      if (downMs !== undefined) {
        this.dropLink(deviceId);
        this.clock.setTimeout(() => this.comeBackInRange(deviceId), downMs);
        throw new NotConnectedError(deviceId);
      }
      const profile = this.characteristic(device, target);
      if (!profile.properties.includes('notify')) {
        throw new Error(`Characteristic ${target.characteristic} does not notify`);
      }
      const key = uuid128(target.characteristic);
      const radio = device.radio;
      if (!enabled) {
        radio.notifying.delete(key);
        return;
      }
      radio.notifying.add(key);
      const replayAfterMs = device.profile.unit ? this.subscribeReplays.shift() : undefined;
      const last = device.lastValues.get(key);
      if (replayAfterMs !== undefined && last) {
        const generation = radio.generation;
        this.clock.setTimeout(() => {
          if (radio.generation === generation && this.linkWorks(device) && radio.notifying.has(key))
            this.central?.deliver(deviceId, key, last);
        }, replayAfterMs);
      }
    });
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    let device: Device;
    try {
      device = this.connectedDevice(characteristic.deviceId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // the platform does not know yet that the link is gone: the write is handed over into the void
    if (device.lossUnreported) return Promise.resolve();
    const profile = this.presentServices(device)
      .filter((s) => sameUuid(s.uuid, characteristic.serviceUuid))
      .flatMap((s) => s.characteristics)
      .find((c) => sameUuid(c.uuid, characteristic.uuid));
    if (!profile?.properties.includes('writeWithoutResponse')) {
      return Promise.reject(
        new WriteFailedError(`Characteristic ${characteristic.uuid} takes no write without response`),
      );
    }
    if (this.writesToFail > 0) {
      this.writesToFail--;
      return Promise.reject(new WriteFailedError('The write was not handed over (simulated fault)'));
    }
    if (this.writesToLose > 0) {
      this.writesToLose--;
      return Promise.resolve();
    }
    // Android hands a longer write without response over cut to the packet, and says nothing.
    const bytes = Uint8Array.from(value.subarray(0, this.maxWriteBytes));
    this.log.push({
      atMs: this.clock.now() - this.t0,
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
    if (this.clock.now() < this.silentUntilMs) return;
    if (this.acksToDrop > 0) {
      this.acksToDrop--;
      return;
    }
    const generation = device.radio.generation;
    const latency = typeof this.ackLatencyMs === 'number' ? this.ackLatencyMs : this.ackLatencyMs();
    const answer = () => {
      if (device.radio.generation === generation) this.notify(ACK, device.profile.id);
    };
    this.clock.setTimeout(answer, latency);
    if (this.acksToDouble > 0) {
      this.acksToDouble--;
      this.clock.setTimeout(answer, latency + 1);
    }
  }

  /** Starts the link of a pending attempt once the device is reachable. */
  private tryLink(device: Device): void {
    const radio = device.radio;
    if (radio.timer !== undefined || !radio.opening || radio.up || !this.reachable(device)) return;
    radio.timer = this.clock.setTimeout(() => {
      radio.timer = undefined;
      const opening = radio.opening;
      if (!opening || radio.up || !this.reachable(device)) return;
      radio.opening = undefined;
      radio.generation++;
      radio.up = true;
      this.staleServiceCache = false;
      device.serviceMissing =
        device.profile.unit && (this.servicesHiddenUntilRelink || this.linksWithoutService > 0);
      if (device.serviceMissing && !this.servicesHiddenUntilRelink) this.linksWithoutService--;
      opening.resolve();
    }, this.connectLatencyMs);
  }

  /** The link drops; its loss is reported at once, or late when `reportLossesLate` asked for it. */
  private loseLink(device: Device): void {
    const radio = device.radio;
    this.cancelTimer(radio);
    if (device.lossUnreported || !radio.up) return;
    const lateMs = device.profile.unit && !radio.hangingUp ? this.lossReportDelays.shift() : undefined;
    if (lateMs === undefined) {
      this.reportLoss(device);
      return;
    }
    radio.generation++;
    device.lossUnreported = true;
    this.clock.setTimeout(() => {
      device.lossUnreported = false;
      if (radio.up) this.reportLoss(device);
    }, lateMs);
  }

  private reportLoss(device: Device): void {
    const radio = device.radio;
    const onDrop = radio.onDrop;
    radio.onDrop = undefined;
    this.linkDown(device);
    onDrop?.();
    this.tryLink(device);
  }

  private linkDown(device: Device): void {
    const radio = device.radio;
    radio.up = false;
    radio.hangingUp = false;
    radio.generation++;
    radio.notifying.clear();
    device.lossUnreported = false;
  }

  /** Up, as the platform reports it, and the link really there. */
  private linkWorks(device: Device): boolean {
    return device.radio.up && !device.radio.hangingUp && !device.lossUnreported;
  }

  /** The services that the present link offers. */
  private presentServices(device: Device): readonly VirtualServiceProfile[] {
    return device.serviceMissing
      ? device.profile.services.filter((s) => !sameUuid(s.uuid, KS_SERVICE_UUID))
      : device.profile.services;
  }

  /** @throws NotConnectedError without a link; a GATT failure while the loss is not yet reported. */
  private endServicesHiddenUntilRelink(device: Device): void {
    if (!device.profile.unit) return;
    this.servicesHiddenUntilRelink = false;
    this.missingServiceError = undefined;
  }

  private workingDevice(deviceId: string): Device {
    const device = this.connectedDevice(deviceId);
    if (device.lossUnreported) throw new Error(`GATT operation on ${deviceId} failed: the link is gone`);
    return device;
  }

  private reachable(device: Device): boolean {
    return this.adapter.value === 'on' && device.inRange && device.profile.connectable;
  }

  private cancelTimer(radio: Radio): void {
    if (radio.timer !== undefined) this.clock.clearTimeout(radio.timer);
    radio.timer = undefined;
  }

  private device(deviceId: string): Device {
    const device = this.devicesById.get(deviceId);
    if (!device) throw new Error(`Unknown device ${deviceId}`);
    return device;
  }

  private connectedDevice(deviceId: string): Device {
    const device = this.devicesById.get(deviceId);
    if (!device?.radio.up || device.radio.hangingUp) throw new NotConnectedError(deviceId);
    return device;
  }

  private characteristic(device: Device, target: NotifyTarget): VirtualCharacteristicProfile {
    const found = this.presentServices(device)
      .filter((s) => sameUuid(s.uuid, target.service))
      .flatMap((s) => s.characteristics)
      .find((c) => sameUuid(c.uuid, target.characteristic));
    if (!found) throw new Error(`No characteristic ${target.characteristic} on ${device.profile.id}`);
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
