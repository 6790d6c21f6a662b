import type { ComponentType } from 'react';
import { BluetoothSearch } from './pages/BluetoothSearch/BluetoothSearch';
import { Settings } from './pages/Settings';
import { TestingNewKestovaDevice } from './pages/TestingNewKestovaDevice/TestingNewKestovaDevice';

/** The named routes after the splash. Only the splash opens one by name; every later screen is built and pushed directly. */
export const routes: Readonly<Record<string, ComponentType>> = {
  '/Settings': Settings,
  bluetooth_search: BluetoothSearch,
  run_treatment: TestingNewKestovaDevice,
};

/** The screen that replaces the splash. */
export const firstScreen: ComponentType = Settings;
