import { IonPage } from '@ionic/react';

// Placeholder until the run screen lands.
export function TestingNewKestovaDevice() {
  return <IonPage />;
}
