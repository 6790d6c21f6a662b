import { IonPage } from '../../shell/ionicComponents';
import { useEffect, useState } from 'react';
import { debugPrint } from '../../debugConsole';
import { usePlatform } from '../../shell/PlatformContext';
import type { AdapterState } from '../../platform/types';
import { BluetoothOffScreen } from './BluetoothOffScreen';
import { FindDevicesScreen } from './FindDevicesScreen';
import { FindDevicesScreenState } from './FindDevicesScreenState';

type GateBody =
  | { readonly kind: 'off'; readonly state: Exclude<AdapterState, 'on'> }
  | { readonly kind: 'finder'; readonly finder: FindDevicesScreenState };

/**
 * The Bluetooth gate: the device finder while the adapter is on, otherwise the adapter-off screen
 * naming the state. Every report of on builds a new finder, so nothing of an earlier one survives.
 */
export function BluetoothSearch() {
  const { ble } = usePlatform();
  const [body, setBody] = useState<GateBody>({ kind: 'off', state: 'unknown' });

  useEffect(() => {
    const subscription = ble.adapterState$.subscribe({
      next: (state) =>
        setBody(
          state === 'on' ? { kind: 'finder', finder: new FindDevicesScreenState() } : { kind: 'off', state },
        ),
      // Without a state to go by the gate cannot tell whether Bluetooth is usable.
      error: (error: unknown) => {
        debugPrint(`Adapter state failed: ${String(error)}`);
        setBody({ kind: 'off', state: 'unknown' });
      },
    });
    return () => subscription.unsubscribe();
  }, [ble]);

  return (
    <IonPage className="ks-bluetooth-search">
      {body.kind === 'finder' ? (
        <FindDevicesScreen key={body.finder.id} finder={body.finder} />
      ) : (
        <BluetoothOffScreen adapterState={body.state} />
      )}
    </IonPage>
  );
}
