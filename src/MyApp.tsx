/*
 * Mounts the interface as one Ionic navigation stack and hands the platform to the screens through
 * context. A system back press runs outside React's rendering: it asks Ionic's overlay controllers
 * first, then the shared navigation object, and exits only when neither has anything to close.
 */
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { alertController, loadingController, modalController } from '@ionic/core/components';
import { useEffect } from 'react';
import { PlatformContext } from './PlatformContext';
import { debugPrint } from './debugConsole';
import { asNavView, attachNav, navigation } from './navigation';
import { initialRoute, routes } from './routes';
import type { AppLifecycle, Platform } from './platform/types';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

/**
 * Built once at module level, so re-rendering passes IonNav the same root.
 */
const rootView = asNavView(routes[initialRoute]);

/**
 * Android's system back: closes an open dialog first, else the top screen; on the bottom screen
 * (the manual frequency screen) it leaves the app.
 */
async function onSystemBack(lifecycle: AppLifecycle): Promise<void> {
  const overlays = await Promise.all([
    alertController.getTop(),
    loadingController.getTop(),
    modalController.getTop(),
  ]);
  const open = overlays.filter((o) => o !== undefined);
  if (open.length > 0) {
    // Each controller reports only its own topmost overlay, so the kinds are compared by z-index:
    // with an alert at 20001 and a modal at 20002, the modal closes. A tie keeps the earlier in
    // the list.
    const top = open.reduce((a, b) =>
      Number(getComputedStyle(b).zIndex) > Number(getComputedStyle(a).zIndex) ? b : a,
    );
    await top.dismiss(undefined, 'cancel');
  } else if (await navigation.canGoBack()) {
    await navigation.pop();
  } else {
    await lifecycle.exitApp();
  }
}

export function MyApp({ platform }: { platform: Platform }) {
  // The arrow returns onBackButton's result to React as the effect's cleanup; braces without a
  // return would lose it.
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
      <IonApp>
        <IonNav ref={attachNav} root={rootView} />
        {platform.demo && (
          <div className="demo-mark" role="note" aria-label="Demo mode: simulated unit">
            Demo
          </div>
        )}
      </IonApp>
    </PlatformContext.Provider>
  );
}
