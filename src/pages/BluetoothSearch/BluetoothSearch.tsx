import { IonPage } from '@ionic/react';

// Placeholder until the Bluetooth gate lands.
export function BluetoothSearch() {
  return <IonPage />;
}
