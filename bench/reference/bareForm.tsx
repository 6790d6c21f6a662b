/**
 * The reference of the start-up benchmark: the least an Ionic React page with two text fields costs
 * before a field takes input.
 */
import { IonApp, IonContent, IonInput, IonItem, IonList, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonList>
          <IonItem>
            <IonInput label="Frequency" inputmode="numeric" />
          </IonItem>
          <IonItem>
            <IonInput label="Time" inputmode="numeric" />
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  </IonApp>,
);
