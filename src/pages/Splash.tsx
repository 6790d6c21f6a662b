import { IonPage } from '@ionic/react';
import { useEffect, useRef, type ComponentType } from 'react';
import { debugPrint } from '../debugConsole';
import { navigation } from '../shell/navigation';
import { usePlatform } from '../shell/PlatformContext';
import type { ScreenControl } from '../platform/types';
import { loadLaterScreens } from '../shell/loadLaterScreens';
import { openPendingLink } from '../shell/sharedLink';
import { SingleTone } from '../shell/singleton';

/** How long the splash screen stays before the manual frequency screen replaces it. */
export const SPLASH_DURATION_MS = 2000;

/** What the splash screen needs from its surroundings. */
export interface SplashPorts {
  /** The platform's screen facilities; may be missing while the platform is not fully there. */
  readonly screen?: Partial<ScreenControl>;
  /** Replaces the whole screen stack with `screen`. */
  replace(screen: ComponentType): Promise<boolean>;
  /** Loads the manual frequency screen, whose code is not in the entry chunk. */
  nextScreen(): Promise<ComponentType>;
  /**
   * How long the user has already seen the splash when this screen starts: the page paints a static
   * copy of it before any script runs. None when missing.
   */
  shownForMs?(): number;
  /** Called once the next screen is in place (a program link the page was opened with opens then). */
  afterNext?(): void;
}

/**
 * How long ago the page first painted its content (the static splash), by the page's paint timing;
 * 0 where the browser reports no such paint (yet).
 */
export function splashShownForMs(): number {
  const paint = globalThis.performance
    ?.getEntriesByType?.('paint')
    .find((e) => e.name === 'first-contentful-paint');
  return paint === undefined ? 0 : performance.now() - paint.startTime;
}

/**
 * The splash screen's logic: portrait lock, a one-shot timer until the splash has been seen for 2 s,
 * then the manual frequency screen.
 */
export class _SplashScreenState {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _next: Promise<ComponentType> | undefined;
  private _disposed = false;

  constructor(private readonly _ports: SplashPorts) {}

  /** State start: starts loading the next screen, locks the orientation to portrait, then starts the timer. */
  start(): void {
    // Loaded while the splash shows, so that it is there when the two seconds are up.
    this._next = this._ports.nextScreen();
    this._next.catch(() => undefined);
    try {
      const lock = this._ports.screen?.lockPortrait?.();
      lock?.catch((error: unknown) => debugPrint(`Portrait lock failed: ${String(error)}`));
    } catch (error) {
      debugPrint(`Portrait lock failed: ${String(error)}`);
    }
    this.startTime();
  }

  /** The two seconds count from when the splash was first seen, so what was shown already is taken off. */
  startTime(): void {
    const shown = this._ports.shownForMs?.() ?? 0;
    // A reading that makes no sense leaves the full wait; the wait is never below 0 nor above 2 s.
    const wait = Number.isFinite(shown)
      ? SPLASH_DURATION_MS - Math.min(Math.max(shown, 0), SPLASH_DURATION_MS)
      : SPLASH_DURATION_MS;
    this._timer = setTimeout(() => this.navigationPage(), wait);
  }

  /** Makes sure the shared app data exists, then moves on. */
  navigationPage(): void {
    this._timer = undefined;
    SingleTone.instance();
    this._moveToNextScreen();
  }

  /** Replaces the splash screen, so that back on the next screen never returns here. */
  _moveToNextScreen(): void {
    (this._next ?? this._ports.nextScreen())
      .then((next) => (this._disposed ? false : this._ports.replace(next)))
      .then((replaced) => {
        if (replaced) this._ports.afterNext?.();
      })
      .catch((error: unknown) => debugPrint(`Opening Settings failed: ${String(error)}`));
  }

  /** Stops the timer when the screen goes before it fired. */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** Calls `then` once `element` is shown: IonNav keeps a new page invisible until its entry is done. */
function whenShown(element: HTMLElement, then: () => void): () => void {
  let frame = 0;
  const check = () => {
    frame = requestAnimationFrame(() => {
      if (element.closest('.ion-page-invisible') === null) {
        // One more frame, so that the shown page has been painted.
        frame = requestAnimationFrame(then);
      } else {
        check();
      }
    });
  };
  check();
  return () => cancelAnimationFrame(frame);
}

/** The first screen: the splash image with a white busy indicator, for two seconds. */
export function SplashScreen() {
  const platform = usePlatform();
  const splash = useRef<HTMLDivElement>(null);
  const spinner = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const state = new _SplashScreenState({
      screen: platform.screen,
      replace: (s) => navigation.replace(s),
      nextScreen: () => loadLaterScreens().then((screens) => screens.Settings),
      shownForMs: splashShownForMs,
      afterNext: () =>
        openPendingLink((payload) => {
          loadLaterScreens()
            .then(({ SharedProgramScreen }) => navigation.push(SharedProgramScreen, { payload }))
            .catch((error: unknown) => debugPrint(`Opening the shared program failed: ${String(error)}`));
        }),
    });
    state.start();
    return () => state.dispose();
  }, [platform]);

  useEffect(() => {
    const staticSplash = document.getElementById('static-splash');
    if (staticSplash === null || splash.current === null) return;
    // Carry the static spinner's turn over, so that the takeover shows no jump.
    const turn = staticSplash.querySelector('.ks-splash__spinner')?.getAnimations?.()[0]?.currentTime;
    if (typeof turn === 'number' && spinner.current !== null) {
      spinner.current.style.animationDelay = `${-turn}ms`;
    }
    return whenShown(splash.current, () => staticSplash.remove());
  }, []);

  return (
    <IonPage>
      <div className="ks-splash" ref={splash}>
        <img className="ks-splash__image" src="assets/splash.png" alt="" />
        <div className="ks-splash__spinner-box">
          <div className="ks-splash__spinner" ref={spinner} role="progressbar" aria-label="Loading" />
        </div>
      </div>
    </IonPage>
  );
}
