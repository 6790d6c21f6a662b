import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../debugConsole';

/** The message a waiting worker of the built app takes as its cue to take over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** The parts of `navigator.serviceWorker` the registration uses. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;

/**
 * The offline service worker of the installable web app. Not in the native apps: they carry their
 * files with them, and a cache there could only serve an outdated copy.
 *
 * A new build's worker installs and then waits; it takes over only when this page tells it to,
 * after the page has all of its own code (every screen is loaded by then, see `loadLaterScreens`):
 * taking over deletes the files of the build that is running. Once it has, the next reload opens
 * the new build, and the open page is told through `onNewVersion`; it never reloads by itself, as
 * that could cut a running program short.
 *
 * Whether a new build is there is read from the page's controller: the worker that served this
 * page was noted when the page started, so a worker that took over at any moment, before the
 * registration or after it, is seen. The browser looks for a new worker on every navigation, on
 * its own; how that race with the splash ends decides nothing here.
 */
export function serviceWorkerUpdates(
  container: WorkerContainer,
  onNewVersion: () => void,
): { register(scriptUrl: string): Promise<void> } {
  const servedBy = container.controller;
  let told = false;
  const tellIfTakenOver = () => {
    // A page no worker served was loaded from the network: it is the newest there is.
    if (told || servedBy === null || container.controller === servedBy) return;
    told = true;
    onNewVersion();
  };
  return {
    async register(scriptUrl) {
      container.addEventListener('controllerchange', tellIfTakenOver);
      tellIfTakenOver();
      const registration = await container.register(scriptUrl, { scope: './' });
      const promote = (worker: ServiceWorker) => {
        // The very first worker takes over by itself: there is no build it would replace.
        if (registration.active !== null && worker !== registration.active) worker.postMessage(SKIP_WAITING);
      };
      const follow = (worker: ServiceWorker | null) => {
        if (worker === null) return;
        if (worker.state === 'installed') {
          promote(worker);
          return;
        }
        const onState = () => {
          if (worker.state !== 'installed') return;
          worker.removeEventListener('statechange', onState);
          promote(worker);
        };
        worker.addEventListener('statechange', onState);
      };
      follow(registration.waiting);
      follow(registration.installing);
      registration.addEventListener('updatefound', () => follow(registration.installing));
    },
  };
}

/**
 * Notes the worker that served this page, at start-up, and returns the registration to call once
 * the manual frequency screen is shown (at most once); a no-op where there is no worker to register.
 */
export function prepareServiceWorker(): (onNewVersion: () => void) => void {
  // The development server builds no worker.
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return () => undefined;
  }
  let tell: (() => void) | undefined;
  const updates = serviceWorkerUpdates(navigator.serviceWorker, () => tell?.());
  return (onNewVersion) => {
    if (tell !== undefined) return;
    tell = onNewVersion;
    updates
      .register('sw.js')
      .catch((error: unknown) => debugPrint(`Service worker registration failed: ${String(error)}`));
  };
}

/**
 * Calls `then` once the splash has left the screen stack (replaced by the manual frequency screen,
 * whose entry has finished) and the new screen has been painted. The service worker's precache
 * downloads the whole app again; started from here it never competes with start-up.
 */
export function afterSplashGone(doc: Document, then: () => void): void {
  const view = doc.defaultView;
  let changes = 0;
  const onChange = () => {
    // IonNav reports its first root, the splash, as a change too, before the splash has rendered.
    changes += 1;
    if (changes < 2 || doc.querySelector('ion-nav .ks-splash') !== null) return;
    doc.removeEventListener('ionNavDidChange', onChange, true);
    if (view === null) then();
    else view.requestAnimationFrame(() => view.requestAnimationFrame(then));
  };
  doc.addEventListener('ionNavDidChange', onChange, true);
}
