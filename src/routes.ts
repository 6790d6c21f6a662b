import type { ComponentType } from 'react';
import { SplashScreen } from './pages/Splash';
import { Settings } from './pages/Settings';
import { BluetoothSearch } from './pages/BluetoothSearch/BluetoothSearch';
import { TestingNewKestovaDevice } from './pages/TestingNewKestovaDevice/TestingNewKestovaDevice';
import { ProgramsRoute } from './pages/Programs/entry';

/** The named routes. Only `initialRoute` is opened by name; every later screen is built and pushed directly. */
export const routes: Readonly<Record<string, ComponentType>> = {
  splash: SplashScreen,
  '/Settings': Settings,
  bluetooth_search: BluetoothSearch,
  run_treatment: TestingNewKestovaDevice,
  programs: ProgramsRoute,
};

export const initialRoute = 'splash';
