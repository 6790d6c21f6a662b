import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  ForegroundServicePlugin,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { debugPrint } from '../../debugConsole';
import type { RunKeepAlive, RunStatus } from '../types';

/** The one notification of a run, on either platform. */
export const NOTIFICATION_ID = 1849;
const STOP_BUTTON_ID = 1;

/** The status-bar icon of the run's notification: the launcher's foreground, as a silhouette. */
export const NOTIFICATION_ICON = 'ic_launcher_foreground';

/**
 * Android's `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`. The plugin's `ServiceType` enum
 * names only location and microphone, but hands the number to the platform as it is; the service
 * is declared with this type in the manifest, and Android 14 refuses to start a service whose
 * type is not declared.
 */
export const FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16 as ServiceType;

/** The body of the run's notification. */
export function runNotificationBody(status: RunStatus): string {
  return `Time left ${status.timeLeft}`;
}

function quietly(what: string): (error: unknown) => void {
  return (error) => debugPrint(`${what} failed: ${String(error)}`);
}

/**
 * Android: while a run screen is open, a foreground service of the connected-device type keeps
 * the process (its web view, its timers) and the Bluetooth link alive with the app in the
 * background or the screen off. Its ongoing notification names the program and the time left and
 * offers Stop.
 */
export class AndroidKeepAlive implements RunKeepAlive {
  private _stopListener: Promise<PluginListenerHandle> | undefined;
  private _running = false;

  constructor(
    private readonly plugin: Pick<
      ForegroundServicePlugin,
      | 'startForegroundService'
      | 'updateForegroundService'
      | 'stopForegroundService'
      | 'checkPermissions'
      | 'requestPermissions'
      | 'addListener'
    >,
  ) {}

  async notificationPermissionNeeded(): Promise<boolean> {
    try {
      return (await this.plugin.checkPermissions()).display !== 'granted';
    } catch {
      return false;
    }
  }

  async requestNotificationPermission(): Promise<void> {
    await this.plugin.requestPermissions().catch(quietly('Notification permission'));
  }

  async start(status: RunStatus, onStop: () => void): Promise<void> {
    this._running = true;
    this._stopListener = this.plugin.addListener('buttonClicked', ({ buttonId }) => {
      if (buttonId === STOP_BUTTON_ID) onStop();
    });
    this._stopListener.catch(quietly('Stop action listener'));
    await this.plugin.startForegroundService(this._options(status)).catch(quietly('Foreground service'));
  }

  async update(status: RunStatus): Promise<void> {
    if (!this._running) return;
    await this.plugin
      .updateForegroundService(this._options(status))
      .catch(quietly('Foreground service update'));
  }

  async stop(): Promise<void> {
    this._running = false;
    const listener = this._stopListener;
    this._stopListener = undefined;
    await listener?.then((handle) => handle.remove()).catch(quietly('Stop action listener'));
    await this.plugin.stopForegroundService().catch(quietly('Foreground service stop'));
  }

  private _options(status: RunStatus) {
    return {
      id: NOTIFICATION_ID,
      title: status.title,
      body: runNotificationBody(status),
      smallIcon: NOTIFICATION_ICON,
      buttons: [{ id: STOP_BUTTON_ID, title: 'Stop' }],
      serviceType: FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
      silent: true,
    };
  }
}

/** The text of the local notification at the end of a step, on iOS. */
export const RETURN_NOTICE = 'Return to Seravane to go on to the next step';

/**
 * iOS suspends the web view in the background: the Bluetooth link stays (bluetooth-central), but
 * nothing moves the run on. When the app leaves the foreground during a run, a local notification
 * is scheduled for the end of the current step; it is cancelled when the app returns.
 */
export class IosKeepAlive implements RunKeepAlive {
  private _status: RunStatus | undefined;
  private _scheduled = false;
  private _listener: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly notifications: Pick<
      LocalNotificationsPlugin,
      'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions'
    >,
    private readonly app: Pick<AppPlugin, 'addListener'>,
  ) {}

  async notificationPermissionNeeded(): Promise<boolean> {
    try {
      return (await this.notifications.checkPermissions()).display !== 'granted';
    } catch {
      return false;
    }
  }

  async requestNotificationPermission(): Promise<void> {
    await this.notifications.requestPermissions().catch(quietly('Notification permission'));
  }

  start(status: RunStatus): Promise<void> {
    this._status = status;
    this._listener = this.app.addListener('appStateChange', ({ isActive }) => {
      void (isActive ? this._cancel() : this._schedule());
    });
    this._listener.catch(quietly('App state listener'));
    return Promise.resolve();
  }

  update(status: RunStatus): Promise<void> {
    if (this._status !== undefined) this._status = status;
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this._status = undefined;
    const listener = this._listener;
    this._listener = undefined;
    await listener?.then((handle) => handle.remove()).catch(quietly('App state listener'));
    await this._cancel();
  }

  private async _schedule(): Promise<void> {
    const at = this._status?.stepEndsAt;
    if (at === undefined) return;
    this._scheduled = true;
    await this.notifications
      .schedule({
        notifications: [
          {
            id: NOTIFICATION_ID,
            title: this._status?.title ?? 'Seravane',
            body: RETURN_NOTICE,
            schedule: { at: new Date(at) },
          },
        ],
      })
      .catch(quietly('Step notification'));
  }

  private async _cancel(): Promise<void> {
    if (!this._scheduled) return;
    this._scheduled = false;
    await this.notifications
      .cancel({ notifications: [{ id: NOTIFICATION_ID }] })
      .catch(quietly('Step notification'));
  }
}
