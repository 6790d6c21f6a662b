import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { PlatformContext } from './PlatformContext';
import { asNavView, attachNav } from './navigation';
import { initialRoute, routes } from './routes';
import type { Platform } from './platform/types';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

const rootView = asNavView(routes[initialRoute]);

export function MyApp({ platform }: { platform: Platform }) {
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
