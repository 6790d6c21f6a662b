import { Capacitor } from '@capacitor/core';
import type { Clock, Platform } from './types';
import { createSimulatedPlatform } from './simulated';
import { LocalStoragePreferenceStore } from './web/LocalStoragePreferenceStore';
import { WebScreen } from './web/WebScreen';
import { WebFileExport } from './web/WebFileExport';
import { WebLinkShare } from './web/WebLinkShare';
import { exposeSimulator } from './simulated/windowHandle';
import { createCapacitorPlatform } from './capacitor';
import { createWebPlatform } from './web';
import { createWorkerClock } from './web/workerClock';

export type BleBackend = 'native' | 'web' | 'demo';

/** What start-up opens on: a Bluetooth side, or the screen that says this browser has no Bluetooth. */
export type StartChoice = BleBackend | 'unsupported';

export interface BackendFacts {
  /** Running inside the Android or iOS shell. */
  readonly native: boolean;
  /** The page's query string, for example "?ble=demo". */
  readonly search: string;
  /** The development server (`npm start`) rather than a production build. */
  readonly dev: boolean;
  /** The browser has Web Bluetooth (`navigator.bluetooth`). */
  readonly webBluetooth: boolean;
}

/**
 * Which Bluetooth side to use: the plugins on Android and iOS; in a browser `?ble=web` or
 * `?ble=demo` when given, else the simulator on the development server and Web Bluetooth in a
 * production build. Where Web Bluetooth is wanted but the browser has none, 'unsupported': the app
 * says so rather than run the simulator unasked, which a user could take for a real unit.
 */
export function chooseBackend(facts: BackendFacts): StartChoice {
  if (facts.native) return 'native';
  const asked = new URLSearchParams(facts.search).get('ble');
  if (asked === 'demo') return 'demo';
  if (asked !== 'web' && facts.dev) return 'demo';
  return facts.webBluetooth ? 'web' : 'unsupported';
}

/** The choice for this page, from the shell, the address, the build and the browser. */
export function chooseStart(): StartChoice {
  return chooseBackend({
    native: Capacitor.isNativePlatform(),
    search: window.location.search,
    dev: import.meta.env.DEV,
    webBluetooth: 'bluetooth' in navigator,
  });
}

/**
 * The one composition root: builds every platform facility of `backend` once, at start-up, all on
 * one clock, whose timers run in a worker that a hidden page does not throttle (page timers where
 * workers are missing).
 */
export function createPlatform(backend: BleBackend, clock: Clock = createWorkerClock()): Platform {
  switch (backend) {
    case 'native':
      return createCapacitorPlatform(clock);
    case 'web':
      return createWebPlatform(window, clock);
    case 'demo':
      return createBrowserDemo(clock);
  }
}

function createBrowserDemo(clock: Clock): Platform {
  const { platform, simulator, lifecycle } = createSimulatedPlatform({
    clock,
    preferences: new LocalStoragePreferenceStore(),
    screen: new WebScreen(document),
    files: new WebFileExport(document),
    links: new WebLinkShare(window),
    document,
  });
  exposeSimulator(window, simulator, lifecycle);
  return platform;
}
