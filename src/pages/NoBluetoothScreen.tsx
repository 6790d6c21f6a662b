import { IonApp, IonButton, IonContent } from '../shell/ionicComponents';
import { BluetoothOffSymbol } from './BluetoothOffSymbol';
import './NoBluetoothScreen.css';

interface NoBluetoothScreenProps {
  /**
   * Whether the page was opened on a secure address (HTTPS or localhost): elsewhere no browser offers
   * Web Bluetooth, not even Chrome, so naming browsers alone would mislead.
   */
  readonly secureContext: boolean;
  readonly onContinueWithDemo: () => void;
}

/**
 * The first screen in a browser without Web Bluetooth: it says so, names the browsers that have it
 * and offers the demo unit instead, so that nobody takes the simulator for a real unit.
 */
export function NoBluetoothScreen({ secureContext, onContinueWithDemo }: NoBluetoothScreenProps) {
  return (
    <IonApp>
      <IonContent className="ks-no-bluetooth">
        <main className="ks-no-bluetooth__body">
          <BluetoothOffSymbol className="ks-no-bluetooth__symbol" size={96} />
          <h1 className="ks-no-bluetooth__title">This browser cannot reach Bluetooth</h1>
          <p className="ks-no-bluetooth__text">
            Seravane talks to the KS unit through Web Bluetooth, which this browser does not offer. Open it in
            Chrome or Edge, on a desktop computer or an Android phone.
          </p>
          {!secureContext && (
            <p className="ks-no-bluetooth__text">
              This address is not secure, and browsers offer Bluetooth only on secure ones: open the app over
              HTTPS, or on localhost.
            </p>
          )}
          <IonButton className="ks-no-bluetooth__demo" onClick={onContinueWithDemo}>
            Continue with the demo unit
          </IonButton>
          <p className="ks-no-bluetooth__note">The demo unit is simulated: no real unit is driven.</p>
        </main>
      </IonContent>
    </IonApp>
  );
}
