/*
 * Joins the app's client interface to a simulated Bluetooth world. Scans run through a collector
 * fed by the simulator's scan driver, and links run through a supervisor that reaches the
 * simulator by the callbacks of one transport object. Notified bytes go the other way, from the
 * simulator into the supervisor and on to the subscribers of a characteristic. Collector and
 * supervisor share the simulator's clock, so scan timeouts and link timing move together.
 */
import type { Observable } from 'rxjs';
import { LinkSupervisor, newLink, type Link, type LinkTransport } from '../linkSupervisor';
import { ScanResultCollector } from '../scanResults';
import type {
  AdapterState,
  BleCharacteristic,
  BleClient,
  BleService,
  ConnectionState,
  DeviceHandle,
  ScanResult,
} from '../types';
import type { BleSimulator } from './BleSimulator';

/**
 * The app's Bluetooth LE client over a `BleSimulator`. The simulator plays the platform only:
 * connection states, reconnection and the restore of notifications come from the same
 * `LinkSupervisor` as on a phone and in Chrome, so demo mode and the tests run that link code.
 * The simulator's links are not bounded in time: an attempt waits until the device is reachable.
 */
export class SimulatedBleClient implements BleClient {
  readonly adapterState$: Observable<AdapterState>;
  readonly scanResults$: Observable<readonly ScanResult[]>;
  readonly isScanning$: Observable<boolean>;
  private readonly collector: ScanResultCollector;
  private readonly links: LinkSupervisor<Link>;

  constructor(private readonly simulator: BleSimulator) {
    this.adapterState$ = simulator.adapterState$;
    this.collector = new ScanResultCollector(simulator.clock);
    this.scanResults$ = this.collector.results$;
    this.isScanning$ = this.collector.isScanning$;
    // Calling transport() here works because the parameter property sets this.simulator before the
    // constructor body runs.
    this.links = new LinkSupervisor(this.transport(), 'Simulated Bluetooth', { clock: simulator.clock });
    simulator.attach({
      // The view keeps the value's own offset and length, because its buffer may be larger than
      // the value itself.
      deliver: (deviceId, characteristic, value) =>
        this.links.emit(
          deviceId,
          characteristic,
          new DataView(value.buffer, value.byteOffset, value.byteLength),
        ),
      // Looks the record up with get, not link(), so a question from the simulator creates no
      // record; an unknown device gives undefined.
      stateOf: (deviceId) => this.links.get(deviceId)?.state.value,
    });
    // Links dropped with the adapter come back through this call; without it they would stay down
    // after the adapter returned.
    simulator.adapterState$.subscribe((state) => {
      if (state === 'on') this.links.resume();
    });
  }

  startScan(timeoutMs: number): Promise<void> {
    return this.collector.run(timeoutMs, this.simulator.scanDriver());
  }

  stopScan(): Promise<void> {
    return this.collector.stop();
  }

  connectedDevices(): Promise<DeviceHandle[]> {
    return this.simulator.connectedDevices();
  }

  connect(device: DeviceHandle): Promise<void> {
    return this.links.connect(this.link(device.id));
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this.links.disconnect(this.link(device.id));
  }

  connectionState(device: DeviceHandle): Observable<ConnectionState> {
    return this.links.state$(this.link(device.id));
  }

  reconnectPromptly(device: DeviceHandle): () => void {
    return this.links.reconnectPromptly(this.link(device.id));
  }

  discoverServices(device: DeviceHandle): Promise<BleService[]> {
    try {
      // Throws when the link is not up. The catch turns that into a rejected promise, so callers
      // have one way of failing to handle.
      this.links.connected(device.id);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.simulator.discoverServices(device.id);
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this.links.setNotifyValue(characteristic, enabled);
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.links.value$(characteristic);
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    try {
      this.links.connected(characteristic.deviceId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.simulator.writeWithoutResponse(characteristic, value);
  }

  readonly writeLimitOfEveryLink = undefined;

  /**
   * Takes no device: one figure, read at the time of the call, answers for whichever link is asked
   * about.
   */
  maxWriteBytes(): Promise<number> {
    return Promise.resolve(this.simulator.maxWriteBytes);
  }

  private transport(): LinkTransport<Link> {
    const sim = this.simulator;
    return {
      refusal: (link) => sim.refusal(link.id),
      open: (link, onDrop) => sim.open(link.id, onDrop),
      close: (link) => sim.close(link.id),
      hangUp: (link) => sim.hangUp(link.id),
      notify: (link, target) => sim.setNotify(link.id, target, true),
      notifyOff: (link, target) => sim.setNotify(link.id, target, false),
      isUp: (link) => sim.isUp(link.id),
      unwatch: (link, onDrop) => sim.unwatch(link.id, onDrop),
      watch: (link, onDrop) => sim.watch(link.id, onDrop),
    };
  }

  /** The device's link record, made in its present state the first time it is asked for. */
  private link(id: string): Link {
    // Callers must share one record per device, or a state subscriber would miss what connect and
    // disconnect change. A unit the system already connected starts as 'connected', so connecting
    // to it joins the link.
    return (
      this.links.get(id) ??
      this.links.add(newLink(id, this.simulator.isUp(id) ? 'connected' : 'disconnected'))
    );
  }
}
