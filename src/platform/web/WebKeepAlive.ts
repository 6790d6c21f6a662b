import type { RunKeepAlive } from '../types';

/**
 * A browser keeps a hidden page's timers going as it sees fit (once a second, later once a
 * minute) and offers a page no background service; the run's countdowns count the rest on the
 * page's return. The screen wake lock, released whenever the page is hidden, is asked for again on
 * every return to visible by `WebScreen`. Nothing is left to do here.
 */
export class WebKeepAlive implements RunKeepAlive {
  notificationPermissionNeeded(): Promise<boolean> {
    return Promise.resolve(false);
  }

  requestNotificationPermission(): Promise<void> {
    return Promise.resolve();
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  update(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
