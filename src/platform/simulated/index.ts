import { pageClock } from '../pageClock';
import type {
  Clock,
  FileExport,
  LinkShare,
  Platform,
  PlatformName,
  PreferenceStore,
  ScreenControl,
} from '../types';
import { BleSimulator, type SimulatorOptions } from './BleSimulator';
import { SimulatedBleClient } from './SimulatedBleClient';
import {
  MemoryPreferenceStore,
  RecordingFileExport,
  RecordingLinkShare,
  RecordingKeepAlive,
  RecordingScreen,
  SimulatedDeviceFacts,
  SimulatedLifecycle,
  SimulatedPermissions,
} from './facilities';

export { BleSimulator, type ReceivedInstruction, type SimulatorOptions } from './BleSimulator';
export { SimulatedBleClient } from './SimulatedBleClient';
export * from './facilities';
export * from './virtualDevices';

export interface SimulatedPlatformOptions extends SimulatorOptions {
  /** Platform of the device facts; default 'web'. */
  readonly platform?: PlatformName;
  /** Values already stored, for example `{ defaultAmplitude: 1 }`. Ignored when `preferences` is given. */
  readonly storedPreferences?: Record<string, number | string>;
  /** A store to use instead of the in-memory one (the browser demo passes localStorage). */
  readonly preferences?: PreferenceStore;
  /** Where the recording screen passes its calls on (the browser demo dims the page). */
  readonly screen?: ScreenControl;
  /** Where exported files go besides the record (the browser demo downloads them). */
  readonly files?: FileExport;
  /** Where shared links go besides the record (the browser demo copies them). */
  readonly links?: LinkShare;
  /** Emits "resumed"/"paused" on the document's visibility changes. */
  readonly document?: Document;
}

export interface SimulatedPlatform {
  readonly platform: Platform;
  readonly simulator: BleSimulator;
  readonly permissions: SimulatedPermissions;
  readonly preferences: PreferenceStore;
  readonly files: RecordingFileExport;
  readonly links: RecordingLinkShare;
  readonly deviceFacts: SimulatedDeviceFacts;
  readonly screen: RecordingScreen;
  readonly lifecycle: SimulatedLifecycle;
  readonly keepAlive: RecordingKeepAlive;
}

/**
 * A whole platform over the simulator, on `clock` (default the page's), deterministic on a fake one: the default scene, every
 * permission granted, an in-memory preference store, 'web' device facts, a recording screen and a
 * hand-driven lifecycle. Each piece is returned beside the platform so that a test can drive it.
 */
export function createSimulatedPlatform(options: SimulatedPlatformOptions = {}): SimulatedPlatform {
  const clock: Clock = options.clock ?? pageClock;
  const simulator = new BleSimulator({ ...options, clock });
  const permissions = new SimulatedPermissions();
  const preferences = options.preferences ?? new MemoryPreferenceStore(options.storedPreferences);
  const files = new RecordingFileExport(options.files);
  const links = new RecordingLinkShare(options.links);
  const deviceFacts = new SimulatedDeviceFacts(options.platform);
  const screen = new RecordingScreen(options.screen);
  const lifecycle = new SimulatedLifecycle(options.document);
  const keepAlive = new RecordingKeepAlive();
  const platform: Platform = {
    clock: simulator.clock,
    ble: new SimulatedBleClient(simulator),
    permissions,
    preferences,
    files,
    links,
    deviceFacts,
    screen,
    lifecycle,
    keepAlive,
    demo: true,
  };
  return {
    platform,
    simulator,
    permissions,
    preferences,
    files,
    links,
    deviceFacts,
    screen,
    lifecycle,
    keepAlive,
  };
}
