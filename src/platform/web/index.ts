import { Subject, type Observable } from 'rxjs';
import type {
  AndroidFacts,
  AppLifecycle,
  DeviceFacts,
  IosFacts,
  Permissions,
  PermissionStatus,
  Clock,
  Platform,
} from '../types';
import { LocalStoragePreferenceStore } from './LocalStoragePreferenceStore';
import { WebBleClient } from './WebBleClient';
import { WebFileExport } from './WebFileExport';
import { WebKeepAlive } from './WebKeepAlive';
import { WebScreen } from './WebScreen';
import type { WebBluetooth } from './webBluetoothTypes';

/**
 * Permissions in a browser: there are no runtime Bluetooth permissions to ask for, because the
 * device chooser of each scan is the user's consent. Granted where the browser has Web Bluetooth,
 * restricted where it has none.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly hasBluetooth: boolean) {}

  request(): Promise<PermissionStatus> {
    return Promise.resolve(this.hasBluetooth ? 'granted' : 'restricted');
  }

  /** A page cannot open the browser's site settings; nothing happens. */
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/** Device facts in a browser: platform 'web'; there are no Android or iOS facts. */
export class WebDeviceFacts implements DeviceFacts {
  readonly platform = 'web' as const;

  androidFacts(): Promise<AndroidFacts> {
    return Promise.reject(new Error('Not running on Android'));
  }

  iosFacts(): Promise<IosFacts> {
    return Promise.reject(new Error('Not running on iOS'));
  }
}

/**
 * The lifecycle of a page: "resumed" when it becomes visible or thaws after the browser froze it,
 * "paused" when it is hidden. A
 * browser has no system back action for the app to take over and no way to leave the app, so
 * `onBackButton` handlers are kept but never called and `exitApp` does nothing.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly states = new Subject<string>();
  readonly state$: Observable<string> = this.states.asObservable();

  constructor(doc: Document) {
    doc.addEventListener('visibilitychange', () => {
      this.states.next(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
    // A frozen page's timers stood still; its countdowns re-read the clocks when it thaws.
    doc.addEventListener('resume', () => this.states.next('resumed'));
  }

  onBackButton(): () => void {
    return () => undefined;
  }

  exitApp(): Promise<void> {
    return Promise.resolve();
  }
}

/** Every facility of a browser with (or without) Web Bluetooth. */
export function createWebPlatform(win: Window, clock: Clock): Platform {
  const bluetooth = (win.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return {
    ble: new WebBleClient({ bluetooth }),
    permissions: new WebPermissions(bluetooth !== undefined),
    preferences: new LocalStoragePreferenceStore(
      () => win.localStorage,
      undefined,
      () => win.navigator.storage,
    ),
    files: new WebFileExport(win.document),
    deviceFacts: new WebDeviceFacts(),
    screen: new WebScreen(win.document),
    lifecycle: new WebLifecycle(win.document),
    keepAlive: new WebKeepAlive(),
    clock,
    demo: false,
  };
}
