import type { Observable } from 'rxjs';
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

/** The app's Bluetooth LE client over a `BleSimulator`; behaves as the real clients do. */
export class SimulatedBleClient implements BleClient {
  readonly adapterState$: Observable<AdapterState>;
  readonly scanResults$: Observable<readonly ScanResult[]>;
  readonly isScanning$: Observable<boolean>;
  private readonly collector = new ScanResultCollector();

  constructor(private readonly simulator: BleSimulator) {
    this.adapterState$ = simulator.adapterState$;
    this.scanResults$ = this.collector.results$;
    this.isScanning$ = this.collector.isScanning$;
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
    return this.simulator.connect(device.id);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    return this.simulator.disconnect(device.id);
  }

  connectionState(device: DeviceHandle): Observable<ConnectionState> {
    return this.simulator.connectionState$(device.id);
  }

  discoverServices(device: DeviceHandle): Promise<BleService[]> {
    return this.simulator.discoverServices(device.id);
  }

  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this.simulator.setNotifyValue(characteristic, enabled);
  }

  value$(characteristic: BleCharacteristic): Observable<Uint8Array> {
    return this.simulator.value$(characteristic);
  }

  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
    return this.simulator.writeWithoutResponse(characteristic, value);
  }

  maxWriteBytes(): Promise<number> {
    return Promise.resolve(this.simulator.maxWriteBytes);
  }
}
