import { IonContent } from '../../ionicComponents';
import type { AdapterState } from '../../platform/types';
import './BluetoothSearch.css';

/** The Bluetooth rune, struck through. */
function BluetoothDisabledSymbol() {
  return (
    <svg
      className="ks-bt-off__symbol"
      viewBox="0 0 24 24"
      width="200"
      height="200"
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
  );
}

/** Shown by the gate while the adapter is not on; it names the state and changes only with it. */
export function BluetoothOffScreen({ adapterState }: { adapterState: Exclude<AdapterState, 'on'> }) {
  return (
    <IonContent className="ks-bt-off">
      <div className="ks-bt-off__body">
        <BluetoothDisabledSymbol />
        <p className="ks-bt-off__text">{'Bluetooth Adapter is ' + adapterState}</p>
      </div>
    </IonContent>
  );
}
