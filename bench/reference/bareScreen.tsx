/**
 * The second reference of the start-up benchmark: the manual screen's own Ionic controls, with the
 * props it gives them, in a bare Ionic React page: no screen stack, no splash, no app. What the
 * screen as it is drawn costs at the least before a field takes input, set beside the bare form.
 */
import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

function Field({ label, field }: { label: string; field: string }) {
  return (
    <div>
      <span>{label}</span>
      <IonInput
        fill="outline"
        label={field}
        labelPlacement="floating"
        placeholder={field}
        enterkeyhint="done"
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton>History</IonButton>
          </IonButtons>
          <IonTitle>Seravane</IonTitle>
          <IonButtons slot="end">
            <IonButton>Programs</IonButton>
          </IonButtons>
        </IonToolbar>
        {/* The screen's row for History on a window too narrow for the bar, not shown on a phone. */}
        <IonToolbar color="primary" style={{ display: 'none' }}>
          <IonButtons slot="start">
            <IonButton>History</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Field label="Frequency" field="Frequency" />
        <hr />
        <Field label="Time (Sec)" field="Time" />
        <hr />
        <div>
          <span>Carrier wave</span>
          <span>3.1Mhz</span>
        </div>
        <hr />
        <h2>Harmonic</h2>
        <IonRadioGroup value="dn">
          <IonRadio value="dn" labelPlacement="end" justify="start">
            Low
          </IonRadio>
          <IonRadio value="dy" labelPlacement="end" justify="start">
            High
          </IonRadio>
        </IonRadioGroup>
        <p>Version 1.0.0</p>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar>
          <IonButton expand="block">Run</IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  </IonApp>,
);
