import { arrowBack } from 'ionicons/icons';
import { IonButton, IonButtons, IonIcon } from '../shell/ionicComponents';

/** The back arrow at the start of a screen's title bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
