import { IonContent } from '../../shell/ionicComponents';
import type { AdapterState } from '../../platform/types';
import { BluetoothOffSymbol } from '../BluetoothOffSymbol';
import './BluetoothSearch.css';

/** Shown by the gate while the adapter is not on; it names the state and changes only with it. */
export function BluetoothOffScreen({ adapterState }: { adapterState: Exclude<AdapterState, 'on'> }) {
  return (
    <IonContent className="ks-bt-off">
      <div className="ks-bt-off__body">
        <BluetoothOffSymbol className="ks-bt-off__symbol" size={200} />
        <p className="ks-bt-off__text">{'Bluetooth Adapter is ' + adapterState}</p>
      </div>
    </IonContent>
  );
}
