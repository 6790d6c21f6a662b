import type { ScreenControl } from '../types';

interface WakeLockSentinelLike {
  readonly released: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface OrientationLockable {
  lock?(orientation: string): Promise<void>;
}

/**
 * Screen control in a browser. A page cannot set the display's brightness, so the app dims itself
 * with a CSS brightness filter on the document root. The wake lock is the Screen Wake Lock API; the
 * browser releases it whenever the page is hidden, so it is asked for again when the page is shown.
 * The orientation lock works only where the browser allows it (mostly in full screen); a refusal
 * is ignored, as the app does not depend on it.
 */
export class WebScreen implements ScreenControl {
  private wantAwake = false;
  private sentinel: WakeLockSentinelLike | undefined;

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      if (this.wantAwake && doc.visibilityState === 'visible') void this.acquire().catch(() => undefined);
    });
  }

  setBrightness(value: number): Promise<void> {
    return new Promise((resolve) => {
      if (!Number.isFinite(value)) throw new RangeError(`Not a brightness: ${value}`);
      const level = Math.min(1, Math.max(0, value));
      this.doc.documentElement.style.filter = level >= 1 ? '' : `brightness(${level})`;
      resolve();
    });
  }

  async keepAwake(): Promise<void> {
    this.wantAwake = true;
    await this.acquire();
  }

  async lockPortrait(): Promise<void> {
    const orientation = (this.doc.defaultView?.screen as { orientation?: OrientationLockable } | undefined)
      ?.orientation;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // refused outside full screen and on desktops: the app works in any orientation
    }
  }

  private async acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return;
    const wakeLock = (this.doc.defaultView?.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!wakeLock) throw new Error('This browser has no screen wake lock');
    this.sentinel = await wakeLock.request('screen');
  }
}
