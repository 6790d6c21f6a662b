import type { Observable } from 'rxjs';

/**
 * The platform facilities that the app relies on, one small interface each. The engine and the
 * screens receive them from the composition root (`createPlatform`) and never import a plugin.
 * Every stream delivers on the UI event loop.
 */

/**
 * Time as the app sees it, injected so that tests drive it and a platform can keep it going while the
 * page is out of sight. The engine and the platform's timing (back-off, bounds, polls) take one.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Monotonic milliseconds. It may stand still while the device sleeps. */
  now(): number;
  /** The wall clock: stamps of the log, and the time a sleeping device did not count. */
  today(): Date;
}

/** Adapter states, in the order the Bluetooth stack knows them; the names are shown to the user as they stand. */
export const ADAPTER_STATES = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
] as const;
export type AdapterState = (typeof ADAPTER_STATES)[number];

export const CONNECTION_STATES = ['disconnected', 'connecting', 'connected', 'disconnecting'] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

/** A remote device. Two handles are the same device when their `id`s are equal. */
export interface DeviceHandle {
  /** The advertised name; empty when the device advertises none. Outside input: render as text only. */
  readonly name: string;
  /** The platform's identifier (a MAC address on Android, a UUID on iOS and in Chrome). */
  readonly id: string;
}

export interface ScanResult {
  readonly device: DeviceHandle;
  /** Whether the advertisement says the device accepts connections. */
  readonly connectable: boolean;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  /** The service this characteristic belongs to, 128-bit text form. */
  readonly serviceUuid: string;
  /** 128-bit text form, lower case. */
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A scan was asked for while another one runs. */
export class ScanInProgressError extends Error {
  override readonly name = 'ScanInProgressError';
  constructor() {
    super('A scan is already in progress');
  }
}

/** The platform refused to start a scan (adapter off, permission missing, user cancelled a chooser). */
export class ScanStartError extends Error {
  override readonly name = 'ScanStartError';
  /** The user closed the platform's device chooser without a choice: nothing to tell them. */
  readonly byUser: boolean;
  constructor(message: string, options?: { cause?: unknown; byUser?: boolean }) {
    super(message, options);
    this.byUser = options?.byUser ?? false;
  }
}

/** An operation that needs a connection was asked of a device that is not connected. */
export class NotConnectedError extends Error {
  override readonly name = 'NotConnectedError';
  constructor(deviceId: string) {
    super(`Device ${deviceId} is not connected`);
  }
}

/** A pending connect ended because the app asked to disconnect the device before the link was made. */
export class ConnectCancelledError extends Error {
  override readonly name = 'ConnectCancelledError';
  constructor(deviceId: string) {
    super(`Connecting ${deviceId} was cancelled by a disconnect`);
  }
}

/** A connect by id to a device the platform does not know (in a browser: one this page was never given). */
export class UnknownDeviceError extends Error {
  override readonly name = 'UnknownDeviceError';
  constructor(deviceId: string) {
    super(`Device ${deviceId} was not given to this page: pick it in a scan first`);
  }
}

/** A write was not handed over to the link. */
export class WriteFailedError extends Error {
  override readonly name = 'WriteFailedError';
}

/**
 * The Bluetooth LE central, one per process.
 *
 * The port is byte-level GATT: values go in and come out as bytes, and the clients only convert
 * between their platform's buffers and `Uint8Array`. What the bytes mean is the caller's. The run
 * engine writes each instruction as its UTF-8 bytes and decodes each notification itself, with the
 * helpers of `utf8.ts`: decoding is the first step of its acknowledgement handler, so a value that is
 * not UTF-8 fails that one handling (with a printed description) and the stream goes on delivering.
 *
 * Discovery reports UUIDs in their 128-bit text form, lower case; the caller picks the service and
 * characteristic it wants from the list, comparing UUIDs as 128-bit values (`sameUuid` of `uuid.ts`),
 * never as texts. The unit's own UUIDs are in `unitIdentity.ts`.
 */
export interface BleClient {
  /**
   * The adapter state: `unknown` until the platform's first report, then every change.
   * Replays the latest state to each new subscriber.
   */
  readonly adapterState$: Observable<AdapterState>;

  /**
   * The shared scan-result list of the process (see `ScanResultCollector` for its rule).
   * Replays the latest list to each new subscriber and delivers the whole list after every change.
   */
  readonly scanResults$: Observable<readonly ScanResult[]>;

  /** Whether a scan runs; false at start; replays its latest value. */
  readonly isScanning$: Observable<boolean>;

  /**
   * Starts a scan (low latency, no service filter, no repeated reports) that ends after `timeoutMs`
   * or on `stopScan`. Empties the result list first. Resolves when the scan ends.
   * @throws ScanInProgressError while another scan runs (nothing changes).
   * @throws ScanStartError when the platform refuses; the flag is back to false at once.
   * In Chrome the scan is the browser's device chooser: the chosen device enters the list.
   */
  startScan(timeoutMs: number): Promise<void>;

  /** Ends the running scan at once; the result list keeps its content. */
  stopScan(): Promise<void>;

  /**
   * The devices that the platform reports as connected, including ones the app did not connect.
   * @throws when the platform query fails.
   */
  connectedDevices(): Promise<DeviceHandle[]>;

  /**
   * Connects with automatic reconnection and no time limit: resolves when connected. After a
   * disconnection the app did not ask for, the client reconnects until `disconnect` is called.
   * Connecting a device that is already connected or connecting joins the existing link.
   * While the device is out of reach the request stays pending (state connecting).
   * @throws when the platform refuses the request.
   * @throws UnknownDeviceError when the platform cannot reach a device by its id alone (in Chrome, one
   *   this page was not given, or no longer has leave to use): a scan must find it first.
   * @throws ConnectCancelledError when `disconnect` is called before the link is made.
   */
  connect(device: DeviceHandle): Promise<void>;

  /** Disconnects and ends automatic reconnection for the device. */
  disconnect(device: DeviceHandle): Promise<void>;

  /**
   * Until the returned release is called, the automatic reconnection to the device tries again at
   * most 2 s apart rather than backing off further (a run is under way: the unit runs unattended
   * while the link is down). The release acts once.
   */
  reconnectPromptly(device: DeviceHandle): () => void;

  /**
   * The device's connection state: its present state on subscription, then every change. After a
   * reconnection, 'connected' comes only once the notifications switched on before (and not
   * switched off or ended by `disconnect` since) are confirmed on over the new link.
   */
  connectionState(device: DeviceHandle): Observable<ConnectionState>;

  /**
   * Discovers the device's services with their characteristics.
   * @throws NotConnectedError while the device is not connected.
   */
  discoverServices(device: DeviceHandle): Promise<BleService[]>;

  /**
   * Switches notifications on (or off) for the characteristic; on, they are kept on across
   * automatic reconnections. Switching on resolves once they are confirmed on: over the present
   * link, or, when it drops meanwhile, over the next one, by the time it is reported connected.
   * @throws NotConnectedError while the device is not connected.
   * @throws when the platform refuses on a link that stays up (then nothing is kept).
   * @throws ConnectCancelledError when `disconnect` is called before they are confirmed.
   */
  setNotifyValue(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;

  /** The value of each notification of the characteristic, as bytes. */
  value$(characteristic: BleCharacteristic): Observable<Uint8Array>;

  /**
   * Writes without response.
   * @throws WriteFailedError (or NotConnectedError) when the write is not handed over.
   */
  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;

  /**
   * The largest value, in bytes, that one write without response to the connected device carries
   * whole: a longer one is cut by Android's stack without a word, may be dropped on iOS, and is
   * refused by Chrome over 512. Never less than 20 (the default link's).
   */
  maxWriteBytes(device: DeviceHandle): Promise<number>;

  /**
   * The largest whole write of every link, where the platform fixes it before any link is made
   * (Web Bluetooth offers no MTU exchange: 20); undefined where each link has its own.
   */
  readonly writeLimitOfEveryLink: number | undefined;
}

export type BluetoothPermission = 'bluetoothConnect' | 'bluetoothScan';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** Asks for one runtime permission and answers with its status. Never throws. */
  request(permission: BluetoothPermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings, where the user can grant a refused permission. */
  openAppSettings(): Promise<void>;
}

/** A write refused because the store has no room left. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor(options?: { cause?: unknown }) {
    super('The store has no room left', options);
  }
}

export interface PreferenceStore {
  /** The integer under `key`, or undefined when nothing (or no integer) is stored. @throws when the store cannot be obtained. */
  getInt(key: string): Promise<number | undefined>;
  /** @throws when the store cannot be obtained or written. */
  setInt(key: string, value: number): Promise<void>;
  /** The text under `key`, or undefined when nothing is stored. @throws when the store cannot be obtained. */
  getText(key: string): Promise<string | undefined>;
  /**
   * Stores `value` under `key` in one write.
   * @throws StorageFullError when the store has no room for it; otherwise when it cannot be obtained or written.
   */
  setText(key: string, value: string): Promise<void>;
  /** Removes `key`; nothing happens when it is absent. @throws when the store cannot be written. */
  remove(key: string): Promise<void>;
  /**
   * Asks that what is stored be kept when the device runs short of space: a browser may otherwise
   * clear a site's storage. True when kept; a phone's own store always is. Never throws.
   */
  persist(): Promise<boolean>;
}

/** Files the user takes away. */
export interface FileExport {
  /**
   * Hands `text` to the user as a file named `fileName` (a download in a browser, the share sheet
   * on a phone). Resolves once handed over. @throws when the platform refuses.
   */
  exportFile(fileName: string, text: string): Promise<void>;
}

/** How a link was handed on. */
export type LinkShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Links the user hands on. */
export interface LinkShare {
  /**
   * The address of the web app, without a fragment, that a link to it starts from; undefined
   * where the app does not know it (a phone's build made without it).
   */
  readonly appAddress: string | undefined;
  /**
   * Hands `url` on: the system share sheet on a phone ('shared', or 'cancelled' when the user
   * closed it), the clipboard in a browser ('copied'). @throws when the platform refuses.
   */
  shareLink(title: string, url: string): Promise<LinkShareOutcome>;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface AndroidFacts {
  readonly release: string;
  readonly sdkInt: number;
  readonly manufacturer: string;
  readonly model: string;
}

export interface IosFacts {
  readonly systemName: string;
  readonly systemVersion: string;
  /** The name the owner gave the device. */
  readonly name: string;
  readonly model: string;
}

export interface DeviceFacts {
  readonly platform: PlatformName;
  /** @throws when the facility fails or the app does not run on Android. */
  androidFacts(): Promise<AndroidFacts>;
  /** @throws when the facility fails or the app does not run on iOS. */
  iosFacts(): Promise<IosFacts>;
}

export interface ScreenControl {
  /** Sets the app's screen brightness, 0 (darkest) to 1. @throws when the facility fails. */
  setBrightness(value: number): Promise<void>;
  /** Keeps the screen on. @throws when refused. */
  keepAwake(): Promise<void>;
  /** Restricts the app to portrait, upright and upside down (never upright only). @throws when refused. */
  lockPortrait(): Promise<void>;
}

export interface AppLifecycle {
  /** The name of each new lifecycle state of the app (for example "resumed", "paused"). */
  readonly state$: Observable<string>;
  /** Android's system back action: `handler` is called instead of the default; returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android); does nothing where a platform has no such notion. */
  exitApp(): Promise<void>;
}

/** What the keep-alive tells of a run. */
export interface RunStatus {
  /** The program, for the notification's title. Outside input: shown as text only. */
  readonly title: string;
  /** The program's time left, as the run screen shows it. */
  readonly timeLeft: string;
  /** When the step under way ends, by the wall clock (ms since the epoch); undefined while none runs. */
  readonly stepEndsAt: number | undefined;
}

/**
 * Keeps a run going with the app out of sight, as far as each platform lets it: on Android a
 * foreground service with an ongoing notification (program, time left, Stop); on iOS, where the
 * web view is suspended, a local notification at the end of the current step while the app is in
 * the background; in a browser nothing more than the screen wake lock, asked for again whenever the
 * page is shown (`ScreenControl.keepAwake`). Every member settles; none throws.
 */
export interface RunKeepAlive {
  /** Whether notifications need the user's leave (Android 13 and later, iOS) and do not have it yet. */
  notificationPermissionNeeded(): Promise<boolean>;
  /** Asks the user for notifications. */
  requestNotificationPermission(): Promise<void>;
  /** The run screen opened. `onStop` runs when the notification's Stop is pressed. */
  start(status: RunStatus, onStop: () => void): Promise<void>;
  /** The run has moved on; called every few seconds at most. */
  update(status: RunStatus): Promise<void>;
  /** The run screen closed: the service ends, a scheduled notification is cancelled. */
  stop(): Promise<void>;
}

/** Everything the app is given by its platform. */
export interface Platform {
  /** The app's one clock: the platform's own timing runs on it, and so do the run and the screens. */
  readonly clock: Clock;
  readonly ble: BleClient;
  readonly permissions: Permissions;
  readonly preferences: PreferenceStore;
  readonly files: FileExport;
  readonly links: LinkShare;
  readonly deviceFacts: DeviceFacts;
  readonly screen: ScreenControl;
  readonly lifecycle: AppLifecycle;
  readonly keepAlive: RunKeepAlive;
  /** True when the Bluetooth side is the simulator: the UI shows a "Demo" mark. */
  readonly demo: boolean;
}
