import type { ComponentType } from 'react';
import { SplashScreen } from './pages/Splash';

/** The screen the app opens on, by name. It is all the entry chunk carries, so that it paints at once. */
export const initialRoute = 'splash';

export const routes: Readonly<Record<typeof initialRoute, ComponentType>> = { splash: SplashScreen };

/**
 * Every later screen, in a chunk of its own that the splash starts loading as soon as it shows.
 * All of them come in one go: once a page has its code, a new build that takes over cannot leave
 * it without a screen it has still to load.
 */
export const loadLaterScreens = (): Promise<typeof import('./laterScreens')> => import('./laterScreens');
