import { IonApp, IonButton, IonContent } from '../ionicComponents';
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
          <svg
            className="ks-no-bluetooth__symbol"
            viewBox="0 0 24 24"
            width="96"
            height="96"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
            aria-hidden="true"
          >
            <polyline points="7,7 17,17 12,22 12,2 17,7 7,17" />
            <line x1="3.5" y1="3.5" x2="20.5" y2="20.5" strokeWidth="1.8" />
          </svg>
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
