/*
 * Builds the root of the React tree: the platform and the stop courier go into contexts, and one
 * IonNav inside them shows the screens. attachNav hands that IonNav's element to the navigation
 * module, whose push, replace and pop act on it. The system back goes to onSystemBack.
 */
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { PlatformContext, StopCourierContext } from './PlatformContext';
import type { StopCourier } from '../engine/stopCourier';
import { debugPrint } from '../debugConsole';
import { asNavView, attachNav } from './navigation';
import { initialRoute, routes } from './routes';
import type { Platform } from '../platform/types';
import { onSystemBack } from './systemBack';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

/**
 * Made once at module level: asNavView returns a new function on each call, so a call during
 * render would hand IonNav a different root each time.
 */
const rootView = asNavView(routes[initialRoute]);

export function MyApp({ platform, courier }: { platform: Platform; courier: StopCourier }) {
  // What onBackButton returns becomes the effect's cleanup, run on unmount or when the platform
  // changes.
  useEffect(
    () =>
      platform.lifecycle.onBackButton(() => {
        onSystemBack(platform.lifecycle).catch((error: unknown) =>
          debugPrint(`System back failed: ${String(error)}`),
        );
      }),
    [platform],
  );
  return (
    <PlatformContext.Provider value={platform}>
      <StopCourierContext.Provider value={courier}>
        <IonApp className={platform.demo ? 'ks-demo' : undefined}>
          {platform.demo && (
            // A strip of its own above the screens, so that it covers none of their controls.
            <aside className="demo-mark" aria-label="Demo mode">
              <span className="demo-mark__badge" role="note" aria-label="Demo mode: simulated unit">
                Demo
              </span>
            </aside>
          )}
          <IonNav ref={attachNav} root={rootView} />
        </IonApp>
      </StopCourierContext.Provider>
    </PlatformContext.Provider>
  );
}
