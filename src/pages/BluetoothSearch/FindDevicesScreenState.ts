import type { Subscription } from 'rxjs';
import { debugPrint } from '../../debugConsole';
import { SingleTone } from '../../shell/singleton';
import type { BleClient, Clock, ConnectionState, DeviceHandle, TimerHandle } from '../../platform/types';

/** Between the finder's appearance and its first connected-device query, and between an answer and the next query. */
export const CONNECTED_DEVICES_POLL_MS = 2000;

/** One row of the connected-device list: the device and the last state its stream reported, if any. */
export interface ConnectedRow {
  readonly device: DeviceHandle;
  readonly state: ConnectionState | undefined;
}

/** The connected-device list as drawn: rows, or blank after a failed query. */
export type ConnectedList =
  { readonly kind: 'rows'; readonly rows: readonly ConnectedRow[] } | { readonly kind: 'blank' };

let nextFinderId = 1;

/**
 * The device finder's screen state. The gate builds a new one each time the adapter reports on, so
 * nothing of an earlier finder carries over.
 */
export class FindDevicesScreenState {
  /** Tells React that this is a finder of its own. */
  readonly id = nextFinderId++;
  /** A row has shown its device as connected since this finder was built or since the last Connect press. */
  deviceConnected = false;
  /** Devices that rows have shown as connected, by advertised name; the first device drawn under a name stays. */
  readonly devicesByName = new Map<string, DeviceHandle>();

  /**
   * A "Connect" press: forgets that a row showed a device as connected and tells whether a device of
   * this name was already shown as connected.
   */
  pressConnect(device: DeviceHandle): { readonly alreadyConnected: boolean } {
    this.deviceConnected = false;
    return { alreadyConnected: this.devicesByName.has(device.name) };
  }

  /** A "Disconnect" press: the name no longer stands for a connected device. */
  pressDisconnect(device: DeviceHandle): void {
    this.devicesByName.delete(device.name);
  }

  /**
   * What drawing a connected-device row for `state` implies. Run once per delivery that redraws the
   * row (each query answer, each report of the row's state), never from React's render.
   */
  showRow(device: DeviceHandle, state: ConnectionState): void {
    if (state === 'connected') {
      this.deviceConnected = true;
      SingleTone.instance().currentDevice = device;
      if (!this.devicesByName.has(device.name)) this.devicesByName.set(device.name, device);
    } else {
      this.devicesByName.delete(device.name);
    }
  }
}

/**
 * The connected-device list: asks the client for its connected devices 2 s after `start`, then 2 s
 * after each answer, so that queries never overlap; the 2 s are the app's clock's. Each row follows
 * its device's connection state.
 */
export class ConnectedDevicesPoll {
  private timer: TimerHandle | undefined;
  private stopped = false;
  /** While new rows subscribe, their replayed first states belong to the answer being drawn. */
  private subscribing = false;
  private list: ConnectedList = { kind: 'rows', rows: [] };
  private readonly rowStates = new Map<string, ConnectionState>();
  private readonly rowSubscriptions = new Map<string, Subscription>();

  constructor(
    private readonly ble: BleClient,
    private readonly finder: FindDevicesScreenState,
    private readonly onChange: (list: ConnectedList) => void,
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    for (const subscription of this.rowSubscriptions.values()) subscription.unsubscribe();
    this.rowSubscriptions.clear();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimeout(() => void this.query(), CONNECTED_DEVICES_POLL_MS);
  }

  private async query(): Promise<void> {
    try {
      const devices = await this.ble.connectedDevices();
      if (this.stopped) return;
      this.answer(devices);
    } catch (error) {
      if (this.stopped) return;
      debugPrint(`Connected devices query failed: ${String(error)}`);
      this.follow([]);
      this.publish({ kind: 'blank' });
    }
    this.schedule();
  }

  private answer(devices: readonly DeviceHandle[]): void {
    // New rows subscribe first, so that a state their stream replays at once is drawn with the
    // answer rather than as a second delivery. A row whose state is not known yet shows as
    // disconnected but changes nothing: an unknown state says nothing about the device's name.
    this.follow(devices);
    for (const device of devices) {
      const state = this.rowStates.get(device.id);
      if (state !== undefined) this.finder.showRow(device, state);
    }
    this.publish(this.rowsOf(devices));
  }

  /** Subscribes to the state of each device that got a row and drops those that lost theirs. */
  private follow(devices: readonly DeviceHandle[]): void {
    const ids = new Set(devices.map((d) => d.id));
    for (const [id, subscription] of this.rowSubscriptions) {
      if (ids.has(id)) continue;
      subscription.unsubscribe();
      this.rowSubscriptions.delete(id);
      this.rowStates.delete(id);
    }
    this.subscribing = true;
    for (const device of devices) {
      if (this.rowSubscriptions.has(device.id)) continue;
      const subscription = this.ble.connectionState(device).subscribe({
        next: (state) => this.report(device, state),
        error: (error: unknown) => debugPrint(`Connection state of ${device.id} failed: ${String(error)}`),
      });
      if (this.stopped) subscription.unsubscribe();
      else this.rowSubscriptions.set(device.id, subscription);
    }
    this.subscribing = false;
  }

  private report(device: DeviceHandle, state: ConnectionState): void {
    if (this.stopped) return;
    if (this.subscribing) {
      this.rowStates.set(device.id, state);
      return;
    }
    if (this.list.kind !== 'rows') return;
    const rows = this.list.rows;
    // The row's handle is the one from the latest answer; the report is about the same device.
    const row = rows.find((r) => r.device.id === device.id);
    if (row === undefined) return;
    this.rowStates.set(device.id, state);
    this.finder.showRow(row.device, state);
    this.publish({ kind: 'rows', rows: rows.map((r) => (r === row ? { device: r.device, state } : r)) });
  }

  private rowsOf(devices: readonly DeviceHandle[]): ConnectedList {
    return {
      kind: 'rows',
      rows: devices.map((device) => ({ device, state: this.rowStates.get(device.id) })),
    };
  }

  private publish(list: ConnectedList): void {
    this.list = list;
    this.onChange(list);
  }
}
