/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the offline service worker of the installable web app. Not in the native apps: they
 * carry their files with them, and a cache there could only serve an outdated copy.
 *
 * A new build takes over as soon as it is installed, so the next reload opens it; the page that is
 * open keeps the code it has loaded (one bundle) and is only told, through `onNewVersion`. It never
 * reloads by itself: that could cut a running program short.
 */
export function registerServiceWorker(onNewVersion: () => void): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  void registerSW({ immediate: true, onNeedReload: onNewVersion });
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
