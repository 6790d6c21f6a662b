import type { AdapterState } from '../types';
import type { BleSimulator, ReceivedInstruction } from './BleSimulator';
import type { SimulatedLifecycle } from './facilities';

/** What the demo page offers as `window.ksSimulator`: the wire as the unit saw it, and the fault verbs. */
export interface KsSimulatorHandle {
  /** The instructions that the first unit received, in order. */
  received(): string[];
  /** The same, with the time of each (milliseconds since the page started). */
  receivedTimed(): ReceivedInstruction[];
  /** Now, on the clock of `receivedTimed`. */
  clockMs(): number;
  clearReceived(): void;
  dropAcks(count?: number): void;
  failNextWrite(count?: number): void;
  setAckLatency(ms: number): void;
  loseNextWrite(count?: number): void;
  dropLinkOnNextSubscribe(downMs?: number): void;
  comeBackWithoutService(links?: number): void;
  delayDiscovery(ms: number, count?: number): void;
  reportLossesLate(ms: number, count?: number): void;
  replayLastValueOnSubscribe(count?: number, afterMs?: number): void;
  /** Links take this ATT MTU from now on (default 23): longer writes reach the unit cut. */
  setMtu(mtu: number): void;
  /** A notification from the first unit: text, or bytes as an array of numbers. */
  notify(value: string | number[]): boolean;
  dropLink(deviceId?: string): void;
  comeBackInRange(deviceId?: string): void;
  setAdapterState(state: AdapterState): void;
  /** The device advertises `name` from now on. */
  renameDevice(name: string, deviceId?: string): void;
  refuseNextScan(count?: number): void;
  refuseNextConnect(count?: number): void;
  failNextConnectedDevicesQuery(count?: number): void;
  connectionState(deviceId?: string): string;
  devices(): { id: string; name: string; connectable: boolean; unit: boolean }[];
  /** Android's system back action; false when nothing handles it. */
  pressBack(): boolean;
  /** Whether the app asked to leave (system back on the bottom screen). */
  exited(): boolean;
}

declare global {
  interface Window {
    ksSimulator?: KsSimulatorHandle;
  }
}

/** Builds the page handle of a simulator; every member is bound, so it can be passed around. */
export function simulatorHandle(simulator: BleSimulator, lifecycle: SimulatedLifecycle): KsSimulatorHandle {
  return {
    received: () => simulator.received(),
    receivedTimed: () => simulator.receivedTimed(),
    clockMs: () => simulator.clockMs(),
    clearReceived: () => simulator.clearReceived(),
    dropAcks: (count) => simulator.dropAcks(count),
    failNextWrite: (count) => simulator.failNextWrite(count),
    setAckLatency: (ms) => simulator.setAckLatency(ms),
    loseNextWrite: (count) => simulator.loseNextWrite(count),
    dropLinkOnNextSubscribe: (downMs) => simulator.dropLinkOnNextSubscribe(downMs),
    comeBackWithoutService: (links) => simulator.comeBackWithoutService(links),
    delayDiscovery: (ms, count) => simulator.delayDiscovery(ms, count),
    reportLossesLate: (ms, count) => simulator.reportLossesLate(ms, count),
    replayLastValueOnSubscribe: (count, afterMs) => simulator.replayLastValueOnSubscribe(count, afterMs),
    setMtu: (mtu) => simulator.setMtu(mtu),
    notify: (value) => simulator.notify(value),
    dropLink: (deviceId) => simulator.dropLink(deviceId),
    comeBackInRange: (deviceId) => simulator.comeBackInRange(deviceId),
    setAdapterState: (state) => simulator.setAdapterState(state),
    renameDevice: (name, deviceId) => simulator.renameDevice(name, deviceId),
    refuseNextScan: (count) => simulator.refuseNextScan(count),
    refuseNextConnect: (count) => simulator.refuseNextConnect(count),
    failNextConnectedDevicesQuery: (count) => simulator.failNextConnectedDevicesQuery(count),
    connectionState: (deviceId) => simulator.connectionStateOf(deviceId),
    devices: () =>
      simulator.devices.map((d) => ({ id: d.id, name: d.name, connectable: d.connectable, unit: d.unit })),
    pressBack: () => lifecycle.pressBack(),
    exited: () => lifecycle.exited,
  };
}

export function exposeSimulator(
  target: Window,
  simulator: BleSimulator,
  lifecycle: SimulatedLifecycle,
): void {
  target.ksSimulator = simulatorHandle(simulator, lifecycle);
}
