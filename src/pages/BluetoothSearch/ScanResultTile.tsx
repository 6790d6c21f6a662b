import { IonButton, IonItem, IonLabel } from '../../shell/ionicComponents';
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
      {connectable ? (
        <IonButton slot="end" onClick={onConnect}>
          Connect
        </IonButton>
      ) : (
        // The reason goes under the greyed button, so that a narrow row keeps its room for the name.
        <div slot="end" className="ks-scan-tile__end">
          <IonButton disabled>Connect</IonButton>
          <span className="ks-scan-tile__reason">{NOT_CONNECTABLE}</span>
        </div>
      )}
    </IonItem>
  );
}
