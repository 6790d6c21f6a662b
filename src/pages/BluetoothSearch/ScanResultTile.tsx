import { IonButton, IonItem, IonLabel } from '../../ionicComponents';
import type { ScanResult } from '../../platform/types';

/** One row of the scan result list; "Connect" works only when the advertisement says connectable. */
export function ScanResultTile({ scanResult, onConnect }: { scanResult: ScanResult; onConnect: () => void }) {
  const { device, connectable } = scanResult;
  return (
    <IonItem className="ks-scan-tile" lines="full">
      <IonLabel className="ion-text-wrap">
        <h2 className="ks-scan-tile__name">{device.name}</h2>
        <p>{device.id}</p>
      </IonLabel>
      <IonButton slot="end" disabled={!connectable} onClick={onConnect}>
        Connect
      </IonButton>
    </IonItem>
  );
}
