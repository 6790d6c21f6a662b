import { lazy, type ComponentType } from 'react';
import { loadLaterScreens } from './loadLaterScreens';
import { SplashScreen } from '../pages/Splash';

/** A screen of the later chunk, under its route name; it is there once the splash has moved on. */
const later = (pick: (screens: Awaited<ReturnType<typeof loadLaterScreens>>) => ComponentType) =>
  lazy(() => loadLaterScreens().then((screens) => ({ default: pick(screens) })));

/**
 * The named routes. Only `initialRoute` is opened by name, and it is the only screen in the entry
 * chunk, so that it paints at once; every later screen is built and pushed directly.
 */
export const routes: Readonly<Record<string, ComponentType>> = {
  splash: SplashScreen,
  '/Settings': later((screens) => screens.Settings),
  bluetooth_search: later((screens) => screens.BluetoothSearch),
  run_treatment: later((screens) => screens.TestingNewKestovaDevice),
  programs: later((screens) => screens.ProgramsScreen),
  history: later((screens) => screens.HistoryScreen),
};

export const initialRoute = 'splash';
