import { IonButton, IonItem, IonLabel } from '../../ionicComponents';
import type { ScanResult } from '../../platform/types';

/** The reason beside a greyed Connect. */
export const NOT_CONNECTABLE = 'Not connectable';

/**
 * One row of the scan result list; "Connect" works only when the advertisement says connectable,
 * and says why beside it when it does not.
 */
export function ScanResultTile({ scanResult, onConnect }: { scanResult: ScanResult; onConnect: () => void }) {
  const { device, connectable } = scanResult;
  return (
    <IonItem className="ks-scan-tile" lines="full">
      <IonLabel className="ion-text-wrap">
        <h2 className="ks-scan-tile__name">{device.name}</h2>
        <p>{device.id}</p>
      </IonLabel>
      {!connectable && (
        <span slot="end" className="ks-scan-tile__reason">
          {NOT_CONNECTABLE}
        </span>
      )}
      <IonButton slot="end" disabled={!connectable} onClick={onConnect}>
        Connect
      </IonButton>
    </IonItem>
  );
}
