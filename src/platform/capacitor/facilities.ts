import { Subject, type Observable } from 'rxjs';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';
import { debugPrint } from '../../debugConsole';
import { errorText } from '../../errorText';
import { parseStoredInt } from '../storedInt';
import type {
  AndroidFacts,
  AppLifecycle,
  BluetoothPermission,
  DeviceFacts,
  IosFacts,
  Permissions,
  PermissionStatus,
  PreferenceStore,
  ScreenControl,
} from '../types';

/** Capacitor's generic permission request, which every native plugin answers for its own aliases. */
export interface PermissionRequester {
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

export interface CapacitorPermissionsOptions {
  readonly platform: 'android' | 'ios';
  /** The Android SDK level (ignored on iOS). */
  readonly sdkInt: () => Promise<number>;
  /** The Bluetooth LE plugin's own permission request (its aliases BLUETOOTH_CONNECT, BLUETOOTH_SCAN). */
  readonly requester: PermissionRequester;
  /** Initialises the Bluetooth LE client (again); rejects with the plugin's message when refused. */
  readonly initialize: () => Promise<void>;
  readonly openSettings: () => Promise<void>;
}

const ANDROID_ALIAS: Record<BluetoothPermission, string> = {
  bluetoothConnect: 'BLUETOOTH_CONNECT',
  bluetoothScan: 'BLUETOOTH_SCAN',
};

/**
 * Runtime permissions on Capacitor.
 *
 * Android 12 (SDK 31) and later: each permission is asked for on its own through the plugin's
 * permission aliases. Capacitor answers granted, prompt-with-rationale (refused, may be asked
 * again: denied), denied (refused for good: permanentlyDenied) or prompt (dismissed: denied).
 *
 * Android before 12 and iOS have no separate Bluetooth-connect and Bluetooth-scan answers: both
 * are derived from the plugin's initialisation, which asks for what the platform has (location on
 * old Android, the Bluetooth authorisation on iOS). Initialised: granted. Refused for want of
 * permission: denied on Android, permanentlyDenied on iOS (iOS never asks twice; a parental
 * restriction reads the same). Bluetooth LE unsupported: restricted.
 *
 * After an answer of granted, the Bluetooth LE client is initialised again, so that an adapter
 * state of unauthorized moves on.
 */
export class CapacitorPermissions implements Permissions {
  constructor(private readonly options: CapacitorPermissionsOptions) {}

  async request(permission: BluetoothPermission): Promise<PermissionStatus> {
    try {
      const { platform, sdkInt, requester, initialize } = this.options;
      if (platform === 'android' && (await sdkInt()) >= 31) {
        const alias = ANDROID_ALIAS[permission];
        const answer = await requester.requestPermissions({ permissions: [alias] });
        const status = androidStatus(answer[alias]);
        if (status === 'granted') void initialize().catch(() => undefined);
        return status;
      }
      await initialize();
      return 'granted';
    } catch (error) {
      return this.statusOfRefusal(error);
    }
  }

  openAppSettings(): Promise<void> {
    return this.options.openSettings();
  }

  private statusOfRefusal(error: unknown): PermissionStatus {
    const message = errorText(error);
    if (/not supported|unsupported|not available/i.test(message)) return 'restricted';
    if (/permission|unauthori[sz]ed/i.test(message)) {
      return this.options.platform === 'ios' ? 'permanentlyDenied' : 'denied';
    }
    debugPrint(`Permission request failed: ${message}`);
    return 'denied';
  }
}

/** Capacitor's Android permission state as one of the five statuses. */
export function androidStatus(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** The preference store on `@capacitor/preferences` (SharedPreferences, UserDefaults); values are stored as text. */
export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(
    private readonly preferences: Pick<PreferencesPlugin, 'get' | 'set'> &
      Partial<Pick<PreferencesPlugin, 'remove'>>,
  ) {}

  async getInt(key: string): Promise<number | undefined> {
    const { value } = await this.preferences.get({ key });
    return parseStoredInt(value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await this.preferences.set({ key, value: String(value) });
  }

  async getText(key: string): Promise<string | undefined> {
    const { value } = await this.preferences.get({ key });
    return value ?? undefined;
  }

  async setText(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.preferences.remove === undefined) throw new Error('This store cannot remove a key');
    await this.preferences.remove({ key });
  }

  /** The app's own store on the phone is never cleared to make room. */
  persist(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/**
 * Device facts on `@capacitor/device`. iOS: the system name is "iOS" (iPadOS included); since
 * iOS 16 the device's name is the generic model name unless the app holds Apple's user-assigned
 * name entitlement; the model is what the facility reports (for example "iPhone").
 */
export class CapacitorDeviceFacts implements DeviceFacts {
  private info: Promise<DeviceInfo> | undefined;

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly device: Pick<DevicePlugin, 'getInfo'>,
  ) {}

  async androidFacts(): Promise<AndroidFacts> {
    if (this.platform !== 'android') throw new Error('Not running on Android');
    const info = await this.getInfo();
    if (info.androidSDKVersion === undefined) throw new Error('The SDK level is not known');
    return {
      release: info.osVersion,
      sdkInt: info.androidSDKVersion,
      manufacturer: info.manufacturer,
      model: info.model,
    };
  }

  async iosFacts(): Promise<IosFacts> {
    if (this.platform !== 'ios') throw new Error('Not running on iOS');
    const info = await this.getInfo();
    return { systemName: 'iOS', systemVersion: info.osVersion, name: info.name ?? '', model: info.model };
  }

  /** The SDK level, for the permission requests; 0 off Android. */
  async sdkInt(): Promise<number> {
    return this.platform === 'android' ? ((await this.getInfo()).androidSDKVersion ?? 0) : 0;
  }

  private getInfo(): Promise<DeviceInfo> {
    this.info ??= this.device.getInfo();
    // a failure is not kept: the next call asks again
    this.info.catch(() => (this.info = undefined));
    return this.info;
  }
}

/**
 * Screen control on the community screen-brightness and keep-awake plugins. Brightness: on Android
 * the app window's own brightness; on iOS the system brightness (iOS has no per-app value).
 * Portrait, both ways up, is held by the native projects themselves (the Android manifest's
 * `sensorPortrait`, the iOS orientation lists): a lock at run time could only narrow it, since the
 * orientation plugins lock "portrait" as upright only.
 */
export class CapacitorScreen implements ScreenControl {
  constructor(
    private readonly plugins: {
      readonly brightness: Pick<ScreenBrightnessPlugin, 'setBrightness'>;
      readonly keepAwake: Pick<KeepAwakePlugin, 'keepAwake'>;
    },
  ) {}

  async setBrightness(value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`Not a brightness: ${value}`);
    await this.plugins.brightness.setBrightness({ brightness: Math.min(1, Math.max(0, value)) });
  }

  keepAwake(): Promise<void> {
    return this.plugins.keepAwake.keepAwake();
  }

  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The app lifecycle on `@capacitor/app`: "resumed" when the app comes to the foreground, "paused"
 * when it leaves it. The back button is Android's; while a handler is registered the system's
 * default back action does not run.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private readonly states = new Subject<string>();
  readonly state$: Observable<string> = this.states.asObservable();

  constructor(private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>) {
    void app
      .addListener('appStateChange', ({ isActive }) => this.states.next(isActive ? 'resumed' : 'paused'))
      .catch((error: unknown) => debugPrint(`App state listener failed: ${errorText(error)}`));
  }

  onBackButton(handler: () => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void this.app
      .addListener('backButton', () => handler())
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }
}
