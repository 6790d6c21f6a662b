import type { ComponentType } from 'react';
import { SplashScreen } from './pages/Splash';
import { Settings } from './pages/Settings';

/** The named routes. Only `initialRoute` is opened by name; every later screen is built and pushed directly. */
export const routes: Readonly<Record<string, ComponentType>> = {
  splash: SplashScreen,
  '/Settings': Settings,
};

export const initialRoute = 'splash';
