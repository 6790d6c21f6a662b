import type { KestovaDevicePageState } from '../../engine/KestovaDevicePageState';
import type { Platform, RunStatus, TimerHandle } from '../../platform/types';
import { debugPrint } from '../../debugConsole';

/** How often the keep-alive's notification is brought up to date, at most. */
export const KEEP_ALIVE_UPDATE_MS = 5000;

/** Set once the first run has asked for notifications. */
export const NOTIFICATIONS_ASKED_KEY = 'runNotificationsAsked';

/** Why the first run asks for notifications. */
export const NOTIFICATIONS_REASON =
  'While a program runs, Seravane shows a notification so that the phone keeps the link to the unit open when the screen is off or another app is in front. Please allow notifications on the next screen.';

/** What the keep-alive shows of the run at `now`, by the wall clock (ms since the epoch). */
export function runStatus(engine: KestovaDevicePageState, now: number): RunStatus {
  const left = engine.stepTimer?.isActive === true ? engine.stepTimer.msLeft : undefined;
  const title = engine.runningTitle.split('\n').filter((part) => part !== '');
  return {
    title: title.length > 0 ? title.join(' – ') : 'Seravane',
    timeLeft: engine.timerString,
    stepEndsAt: left === undefined ? undefined : now + left,
  };
}

/**
 * The keep-alive of one opening of the run screen: started when the screen opens, brought up to
 * date every few seconds, stopped when it closes. The first run asks for notifications, with a
 * sentence of why.
 */
export class RunKeepAliveSession {
  private _interval: TimerHandle | undefined;
  private _last = '';
  private _stopped = false;

  constructor(
    private readonly platform: Pick<Platform, 'clock' | 'keepAlive' | 'preferences'>,
    private readonly engine: KestovaDevicePageState,
    private readonly onStop: () => void,
    private readonly showAlert: (message: string, onOk: () => void) => void,
  ) {}

  start(): void {
    const keepAlive = this.platform.keepAlive;
    const status = this._status();
    this._last = shownOf(status);
    keepAlive.start(status, this.onStop).catch(failed('Keep-alive'));
    this._interval = this.platform.clock.setInterval(() => this._update(), KEEP_ALIVE_UPDATE_MS);
    void this._askForNotificationsOnce();
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this.platform.clock.clearInterval(this._interval);
    this.platform.keepAlive.stop().catch(failed('Keep-alive'));
  }

  private _status(): RunStatus {
    return runStatus(this.engine, this.platform.clock.today().getTime());
  }

  private _update(): void {
    const status = this._status();
    const shown = shownOf(status);
    if (shown === this._last) return;
    this._last = shown;
    this.platform.keepAlive.update(status).catch(failed('Keep-alive'));
  }

  private async _askForNotificationsOnce(): Promise<void> {
    try {
      const { keepAlive, preferences } = this.platform;
      if ((await preferences.getInt(NOTIFICATIONS_ASKED_KEY)) === 1) return;
      if (!(await keepAlive.notificationPermissionNeeded()) || this._stopped) return;
      this.showAlert(NOTIFICATIONS_REASON, () => {
        void preferences.setInt(NOTIFICATIONS_ASKED_KEY, 1).catch(failed('Keep-alive'));
        void keepAlive.requestNotificationPermission();
      });
    } catch (e) {
      failed('Notification question')(e);
    }
  }
}

// The step's end is read off the clock; only whether a step runs changes what is shown.
function shownOf(status: RunStatus): string {
  return JSON.stringify([status.title, status.timeLeft, status.stepEndsAt === undefined]);
}

function failed(what: string): (error: unknown) => void {
  return (error) => debugPrint(`${what} failed: ${String(error)}`);
}
